/*
 * Checks the in-memory bridge used when there is no device. Each test builds its own bridge around
 * a spy in place of window.open, then looks at what the bridge stores or which address it passes
 * to the spy. Refused addresses must reject the returned promise and never reach the spy.
 */
import { describe, expect, test, vi } from "vitest";
import { createPreviewBridge } from "./previewBridge";

const PLATFORM = "https://platform.example";

/**
 * Every call gives a new spy and a bridge with its own vault variable, so no text or call count
 * carries over.
 */
function setup() {
  const openWindow = vi.fn();
  return { openWindow, bridge: createPreviewBridge({ platformUrl: PLATFORM, openWindow }) };
}

describe("preview bridge", () => {
  test("carries the preview identity", () => {
    expect(setup().bridge).toMatchObject({
      platform: "android-preview",
      platformUrl: PLATFORM,
      identityMode: "account",
    });
  });

  test("keeps the vault in memory, initially null", async () => {
    const { bridge } = setup();
    await expect(bridge.loadVault()).resolves.toBeNull();
    await bridge.saveVault("first");
    await bridge.saveVault("second");
    await expect(bridge.loadVault()).resolves.toBe("second");
    // A second bridge starts at null although the first holds "second": the vault belongs to the
    // bridge instance, not to the module.
    await expect(setup().bridge.loadVault()).resolves.toBeNull();
  });

  test("opens account pages in a new window without opener or referrer", async () => {
    const { bridge, openWindow } = setup();
    await bridge.openAccount(`${PLATFORM}/account?device=1`);
    expect(openWindow).toHaveBeenCalledExactlyOnceWith(
      `${PLATFORM}/account?device=1`,
      "_blank",
      "noopener,noreferrer",
    );
  });

  // Regression: the preview used to open any address it was handed.
  test.each([
    "https://evil.example/account",
    "http://platform.example/account",
    "https://platform.example.evil.example/account",
    "https://user@evil.example/",
    "javascript:alert(1)",
    "data:text/html,hi",
    "/account",
  ])("refuses %s with the destination error and opens nothing", async (url) => {
    const { bridge, openWindow } = setup();
    // The address check throws inside the promise executor, which turns it into a rejection before
    // openWindow is reached.
    await expect(bridge.openAccount(url)).rejects.toThrow("Unexpected account destination");
    expect(openWindow).not.toHaveBeenCalled();
  });
});

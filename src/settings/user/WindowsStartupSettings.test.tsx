// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { createFakeDesktopHost } from "../../../test/fakeDesktopHost";
import { deferred } from "../../../test/fakeShellClient";
import type { HostBridge, StartupState } from "../../core/host/hostBridge";
import {
  STARTUP_READ_FAILED,
  STARTUP_SAVE_FAILED,
  WindowsStartupSettings,
} from "./WindowsStartupSettings";

/**
 * Waits one timer turn inside act, so host promises and the renders they cause are finished before
 * the next assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const BOX = "Start with Windows, minimized";
const box = () => screen.getByRole("checkbox", { name: BOX });
const status = () => screen.getByRole("status").textContent;

/**
 * By default the host supports start-up and has it on, so a click on the box turns it off.
 */
async function setup(supported = true, enabled = true) {
  const host = createFakeDesktopHost({
    platform: "win32",
    startup: { state: { supported, enabled } },
  });
  render(<WindowsStartupSettings bridge={host.bridge} />);
  await settle();
  return host;
}

describe("WindowsStartupSettings", () => {
  // An empty bridge is treated like an unsupported host, and the status line stays empty instead
  // of claiming that start-up is off.
  test("without a start-up member the box is disabled and unchecked", () => {
    render(<WindowsStartupSettings bridge={{}} />);
    expect(box()).toHaveProperty("disabled", true);
    expect(box()).toHaveProperty("checked", false);
    expect(screen.getByText("Available in the installed Windows app.")).toBeTruthy();
    expect(status()).toBe("");
  });

  test("shows the host's state and turns start-up off and on", async () => {
    const host = await setup();
    expect(box()).toHaveProperty("checked", true);
    expect(status()).toBe("Quillmarrow will start minimized when you sign in.");
    fireEvent.click(box());
    // Checked before settling, while the save is still pending; the disabled box prevents a second
    // change in that time.
    expect(status()).toBe("Saving…");
    expect(box()).toHaveProperty("disabled", true);
    await settle();
    // One read on mount and one save: the new state is shown without another read after the save.
    expect(host.startup.calls).toEqual(["get", "set:false"]);
    expect(box()).toHaveProperty("checked", false);
    expect(status()).toBe("Automatic startup is off.");
  });

  test("a failed save says so and leaves the shown state", async () => {
    const host = await setup();
    host.startup.failNext("set");
    fireEvent.click(box());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(STARTUP_SAVE_FAILED);
    // The box keeps the last confirmed state, and it is enabled again so the user can retry.
    expect(box()).toHaveProperty("checked", true);
    expect(box()).toHaveProperty("disabled", false);
  });

  test("re-reads on window focus; a failed read says so and the next clears it", async () => {
    const host = await setup();
    // The host changes without telling the component, so only a new read can reveal it. The first
    // focus read fails and leaves the alert; the second succeeds, clears it and unchecks the box.
    host.startup.set({ supported: true, enabled: false });
    host.startup.failNext("get");
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(STARTUP_READ_FAILED);
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(box()).toHaveProperty("checked", false);
  });

  // Read 0 fills the box on mount and read 1, started by the focus event, stays pending. The click
  // then saves false, after which read 1 answers with the outdated true. That answer must be
  // dropped.
  test("a read that a save overtook does not put back the old state", async () => {
    const reads: ReturnType<typeof deferred<StartupState>>[] = [];
    const bridge: Pick<HostBridge, "startup"> = {
      startup: {
        // Each read stays open until the test resolves it, and its index in the list is the order
        // in which it was asked for.
        getState: () => {
          const read = deferred<StartupState>();
          reads.push(read);
          return read.promise;
        },
        // Saves resolve at once with the requested value, so they finish ahead of the pending
        // read.
        setEnabled: (enabled) => Promise.resolve({ supported: true, enabled }),
      },
    };
    render(<WindowsStartupSettings bridge={bridge} />);
    await act(async () => {
      reads[0]?.resolve({ supported: true, enabled: true });
      await Promise.resolve();
    });
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    fireEvent.click(box());
    await settle();
    expect(box()).toHaveProperty("checked", false);
    await act(async () => {
      reads[1]?.resolve({ supported: true, enabled: true });
      await Promise.resolve();
    });
    // The same check passed before the late read; repeating it here proves that the read changed
    // nothing.
    expect(box()).toHaveProperty("checked", false);
  });

  test("an unsupported host disables the box", async () => {
    await setup(false, false);
    expect(box()).toHaveProperty("disabled", true);
    expect(screen.getByText("Available in the installed Windows app.")).toBeTruthy();
  });
});

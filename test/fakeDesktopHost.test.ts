/*
 * Checks how the fake desktop host answers and what it records. Each case builds its own host from
 * an options object, acts through `bridge` as an app would, and then reads the recording side,
 * such as `vault.saves` or `updates.calls`. The cases cover absent members, a failed save, update
 * states that arrive out of order, and scripted answers along with a failing probe.
 */
import { describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../src/core/host/hostBridge";
import { createFakeDesktopHost } from "./fakeDesktopHost";

const state = (revision: number, status: UpdateState["status"]): UpdateState => ({
  revision,
  status,
});

describe("fake desktop host", () => {
  test("only the members asked for are present", () => {
    const { bridge } = createFakeDesktopHost({ notifications: false });
    expect(bridge.platform).toBe("linux");
    expect(bridge.platformUrl).toBeUndefined();
    expect(bridge.identityMode).toBeUndefined();
    expect(bridge.notifications).toBeUndefined();
    expect(bridge.updates).toBeUndefined();
    expect(bridge.links).toBeUndefined();
    expect(bridge.communityHealth).toBeUndefined();
  });

  test("a failed save leaves the stored vault and blocks no later save", async () => {
    const host = createFakeDesktopHost({ vault: "v0" });
    host.vault.failNextSave();
    await expect(host.bridge.saveVault("v1")).rejects.toThrow("The vault could not be saved.");
    expect(host.vault.text()).toBe("v0");
    await host.bridge.saveVault("v2");
    expect(host.vault.text()).toBe("v2");
    // `saves` lists attempts, so the failed `v1` is there although it was never stored.
    expect(host.vault.saves).toEqual(["v1", "v2"]);
  });

  test("updates push scripted states; the held one follows the newest revision", async () => {
    const host = createFakeDesktopHost({
      updates: {
        state: state(1, "idle"),
        check: [state(3, "available"), state(2, "checking")],
      },
    });
    const seen = vi.fn();
    host.bridge.updates?.subscribe(seen);
    await expect(host.bridge.updates?.check()).resolves.toEqual(state(3, "available"));
    // The subscriber gets the states in script order, but the check resolved to revision 3: the
    // late revision 2 is passed on without replacing the newer held state.
    expect(seen.mock.calls).toEqual([[state(3, "available")], [state(2, "checking")]]);
    // An equal revision does replace the held state, so `downloading` takes over from `available`
    // at revision 3.
    host.updates.push(state(3, "downloading"));
    await expect(host.bridge.updates?.getState()).resolves.toEqual(state(3, "downloading"));
    await host.bridge.updates?.install("vault");
    // Reading the state leaves no entry: `getState` ran between these two calls and is not listed.
    expect(host.updates.calls).toEqual(["check", "install"]);
    expect(host.updates.installed).toEqual(["vault"]);
  });

  test("notifications, links and probes answer from the script and record", async () => {
    const host = createFakeDesktopHost({
      links: { previews: { "https://a.example/": { title: "A" } } },
      probes: { health: { "https://c.example": true }, failing: ["https://down.example"] },
    });
    const target = vi.fn();
    host.bridge.notifications?.subscribe?.(target);
    host.notifications.deliver({ accountId: "a", roomId: "r" });
    expect(target).toHaveBeenCalledExactlyOnceWith({ accountId: "a", roomId: "r" });
    // An address without a scripted preview is left out, so two addresses give one entry.
    await expect(
      host.bridge.links?.previews(["https://a.example/", "https://b.example/"]),
    ).resolves.toEqual([{ title: "A" }]);
    await host.bridge.links?.open("https://b.example/");
    expect(host.links.opened).toEqual(["https://b.example/"]);
    await expect(host.bridge.communityHealth?.("https://c.example", "id")).resolves.toBe(true);
    // Artwork that was not scripted resolves to `null`, whereas an address listed under `failing`
    // rejects.
    await expect(host.bridge.communityArtwork?.("https://c.example", "id")).resolves.toBeNull();
    await expect(host.bridge.communityHealth?.("https://down.example", "id")).rejects.toThrow();
    // One health, one artwork and one failing probe, so a rejected call is recorded too.
    expect(host.probeCalls).toHaveLength(3);
  });
});

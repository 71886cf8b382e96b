/*
 * Builds the Android bridge on a fake native plugin and fake phone services and checks what it
 * asks of them, mostly by comparing the recorded calls. Each test gets its own fakes from setup,
 * together with two sides of the same object: the bridge that the client uses, and the outer
 * handle through which foreground state, notification targets and resumes come in. The groups
 * cover the plain members, then remembering and delivering notification targets, then the resume
 * routine.
 */
import { describe, expect, test, vi } from "vitest";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import { createAndroidBridge, type AndroidBridgeExtras } from "./androidBridge";
import type { ChatNotification, HostVideo, NotificationTarget } from "../host/hostBridge";

const PLATFORM = "https://platform.example";

const video: HostVideo = {
  open: () => Promise.resolve({ id: "v", url: "https://localhost/v" }),
  subscribe: () => () => {},
  reply: () => Promise.resolve(),
  close: () => Promise.resolve(),
};
/**
 * Shared by the four probe names, since no test calls a probe.
 */
const probe = () => Promise.resolve(true);
const extras: AndroidBridgeExtras = {
  video,
  approval: { approve: () => Promise.resolve("approved"), cancel: () => Promise.resolve() },
  probes: {
    communityHealth: probe,
    communityArtwork: probe,
    communityPasswordSupport: probe,
    communityDiagnostics: probe,
  },
};

/**
 * Every option has a default, so a test names only what it varies: the notification permission,
 * the reconciliation, or the plugin's answers by step. Reconciliation is wrapped in a mock so a
 * test can also prove that it was not called.
 */
function setup(
  options: { display?: string; reconcile?: () => Promise<void>; answers?: object } = {},
) {
  const native = createFakeNativePlugin({ answers: options.answers });
  const phone = createFakePhoneServices({ display: options.display });
  const reconcile = vi.fn(options.reconcile ?? (() => Promise.resolve()));
  const android = createAndroidBridge({
    plugin: native.plugin,
    phone: phone.phone,
    platformUrl: PLATFORM,
    reconcileNativeSockets: reconcile,
  });
  return { native, phone, android, reconcile, bridge: android.bridge(extras) };
}

const target = (roomId: string): NotificationTarget => ({ accountId: "acct", roomId });
/**
 * A zero timeout runs after the promise callbacks already queued, so "not called" after a flush
 * means more than "not yet".
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Android bridge members", () => {
  test("carries the Android identity and the pieces built elsewhere", async () => {
    const { bridge, android } = setup();
    expect(bridge).toMatchObject({
      platform: "android",
      platformUrl: PLATFORM,
      identityMode: "account",
      video,
      ...extras.probes,
    });
    // The stub ignores its request; "approved" is its own answer coming back through the bridge.
    await expect(bridge.approveAccount?.({} as never)).resolves.toBe("approved");
    // The bridge starts in the background until told otherwise, which is why the resume tests set
    // the foreground first.
    expect(bridge.isForeground?.()).toBe(false);
    android.setForeground(true);
    expect(bridge.isForeground?.()).toBe(true);
    // There is no badge setter here, so callers have to allow for its absence.
    expect(bridge.notifications?.setBadge).toBeUndefined();
  });

  test("vault goes through the plugin", async () => {
    // The outer value is what the fake answers with; the inner one is the field of the plugin's
    // reply that the bridge unwraps.
    const { bridge, native } = setup({ answers: { loadVault: { value: { value: "{}" } } } });
    await expect(bridge.loadVault()).resolves.toBe("{}");
    await bridge.saveVault("text");
    expect(native.calls).toEqual([
      { step: "plugin.loadVault" },
      { step: "plugin.saveVault", arg: { value: "text" } },
    ]);
  });

  // A null value and a missing one both mean that no vault is stored, and the caller gets the same
  // null for either.
  test.each([[{ value: null }], [{}]])("an empty vault answer %j yields null", async (answer) => {
    const { bridge } = setup({ answers: { loadVault: { value: answer } } });
    await expect(bridge.loadVault()).resolves.toBeNull();
  });

  // A number where text belongs must reject, so the caller can't mistake it for a vault or for an
  // empty store.
  test("a malformed vault answer fails instead of passing through", async () => {
    const { bridge } = setup({ answers: { loadVault: { value: { value: 42 } } } });
    await expect(bridge.loadVault()).rejects.toThrow();
  });

  test("openAccount opens platform pages in the in-app browser with the toolbar colour", async () => {
    const { bridge, phone } = setup();
    // Path and query have to reach the browser unchanged.
    await bridge.openAccount(`${PLATFORM}/account?x=1`);
    expect(phone.calls).toEqual([
      {
        step: "phone.browser.open",
        arg: { url: `${PLATFORM}/account?x=1`, toolbarColor: "#141418" },
      },
    ]);
  });

  // The addresses differ from the platform in host, scheme or port, and the last one does not
  // parse at all. The fourth begins with the full platform address as text, so a mere prefix
  // comparison would let it through; the origin as a whole has to match.
  test.each([
    "https://evil.example/account",
    "http://platform.example/account",
    "https://platform.example:8443/account",
    "https://platform.example.evil.example/",
    "javascript:alert(1)",
    "not a url",
  ])("openAccount refuses %s and opens nothing", async (url) => {
    const { bridge, phone } = setup();
    // Unparsable text gives the same message as a foreign address, so no separate parsing error
    // reaches the caller.
    await expect(bridge.openAccount(url)).rejects.toThrow("Unexpected account destination");
    expect(phone.calls).toEqual([]);
  });

  test("files stream through saveStart, base64 chunks and saveFinish", async () => {
    const { bridge, native } = setup();
    const id = await bridge.files?.start("photo.png", 3);
    expect(id).toBe("save-1");
    // Three bytes make four base64 characters without padding: 0, 255, 16 split into the six-bit
    // values 0, 15, 60, 16, which are written A, P, 8, Q.
    await bridge.files?.chunk("save-1", new Uint8Array([0, 255, 16]));
    // A save that is given up still has to be finished; the false travels on as the commit flag.
    await bridge.files?.finish("save-1", false);
    expect(native.calls).toEqual([
      { step: "plugin.saveStart", arg: { name: "photo.png", size: 3 } },
      { step: "plugin.saveChunk", arg: { id: "save-1", data: "AP8Q" } },
      { step: "plugin.saveFinish", arg: { id: "save-1", commit: false } },
    ]);
  });

  // A null id is the plugin's way of saying that no file was chosen. The bridge passes it on as
  // null rather than failing, so the caller must stop before sending chunks.
  test("a cancelled save dialog yields null", async () => {
    const { bridge } = setup({ answers: { saveStart: { value: { id: null } } } });
    await expect(bridge.files?.start("a", 1)).resolves.toBeNull();
  });

  test("clipboard writes through the phone's clipboard", async () => {
    const { bridge, phone } = setup();
    await bridge.clipboard?.writeText("copied");
    expect(phone.calls).toEqual([{ step: "phone.clipboard.write", arg: { string: "copied" } }]);
  });
});

describe("Android notifications", () => {
  // Keep this exact id: the schedule test expects the number 1 for it. The word is known for its
  // 31-based string hash, which in 32-bit arithmetic is -2147483648, a value with no positive
  // counterpart in that range.
  const notification: ChatNotification = {
    id: "polygenelubricants",
    accountId: "acct",
    roomId: "room",
    serverId: "srv",
    title: "Ada",
    body: "Hello",
  };

  test("show schedules one notification on the messages channel", async () => {
    const { bridge, phone } = setup();
    await expect(bridge.notifications?.show?.(notification)).resolves.toBe(true);
    // Permission is checked before anything is scheduled. The whole notification travels along in
    // extra, with its id repeated as messageId.
    expect(phone.calls).toEqual([
      { step: "phone.notifications.checkPermissions" },
      {
        step: "phone.notifications.schedule",
        arg: [
          {
            id: 1,
            title: "Ada",
            body: "Hello",
            channelId: "messages",
            extra: {
              id: "polygenelubricants",
              accountId: "acct",
              roomId: "room",
              serverId: "srv",
              title: "Ada",
              body: "Hello",
              messageId: "polygenelubricants",
            },
          },
        ],
      },
    ]);
  });

  // An undecided permission counts as a refusal: show answers false and does not ask the user, as
  // the single recorded step proves.
  test.each(["denied", "prompt"])(
    "show without permission (%s) schedules nothing",
    async (display) => {
      const { bridge, phone } = setup({ display });
      await expect(bridge.notifications?.show?.(notification)).resolves.toBe(false);
      expect(phone.calls.map((call) => call.step)).toEqual([
        "phone.notifications.checkPermissions",
      ]);
    },
  );

  test("clear removes every delivered notification", async () => {
    const { bridge, phone } = setup();
    await bridge.notifications?.clear?.();
    expect(phone.calls).toEqual([{ step: "phone.notifications.removeAllDelivered" }]);
  });

  test("a remembered target reaches every late subscriber once, asynchronously", async () => {
    const { bridge, android } = setup();
    // Nobody is listening yet, so the target has to be remembered for whoever subscribes later.
    android.deliverTarget(target("r1"));
    const first = vi.fn();
    const second = vi.fn();
    bridge.notifications?.subscribe?.(first);
    // The hand-over must not happen inside subscribe, where the caller does not yet hold its
    // unsubscribe function.
    expect(first).not.toHaveBeenCalled();
    await flush();
    expect(first).toHaveBeenCalledExactlyOnceWith(target("r1"));
    bridge.notifications?.subscribe?.(second);
    await flush();
    // The first hand-over did not use the target up, and the second one did not repeat it to the
    // first listener.
    expect(second).toHaveBeenCalledExactlyOnceWith(target("r1"));
    expect(first).toHaveBeenCalledTimes(1);
  });

  test("delivering calls every listener in order and later subscribers get the newest", async () => {
    const { bridge, android } = setup();
    const order: string[] = [];
    bridge.notifications?.subscribe?.((t) => order.push(`a ${t.roomId}`));
    bridge.notifications?.subscribe?.((t) => order.push(`b ${t.roomId}`));
    android.deliverTarget(target("r1"));
    android.deliverTarget(target("r2"));
    // Checked without a flush: listeners already subscribed are called within deliverTarget
    // itself.
    expect(order).toEqual(["a r1", "b r1", "a r2", "b r2"]);
    const late = vi.fn();
    bridge.notifications?.subscribe?.(late);
    await flush();
    // Only the newest target is remembered, so a late subscriber gets r2 and no backlog.
    expect(late).toHaveBeenCalledExactlyOnceWith(target("r2"));
  });

  test("without a remembered target a subscriber receives nothing", async () => {
    const { bridge } = setup();
    const listener = vi.fn();
    bridge.notifications?.subscribe?.(listener);
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  test("unsubscribing stops delivery, also of the pending hand-over", async () => {
    const { bridge, android } = setup();
    android.deliverTarget(target("r1"));
    const listener = vi.fn();
    const unsubscribe = bridge.notifications?.subscribe?.(listener);
    // Comes before the flush, while the remembered target is still on its way. The one check at
    // the end covers both that hand-over and the later direct delivery.
    unsubscribe?.();
    await flush();
    android.deliverTarget(target("r2"));
    expect(listener).not.toHaveBeenCalled();
  });

  test("a target delivered before the hand-over is not followed by the older one", async () => {
    const { bridge, android } = setup();
    android.deliverTarget(target("old"));
    const listener = vi.fn();
    bridge.notifications?.subscribe?.(listener);
    // Arrives directly while the older target is still waiting to be handed over. If the waiting
    // one followed, the listener would end up on the outdated room.
    android.deliverTarget(target("new"));
    await flush();
    expect(listener.mock.calls).toEqual([[target("new")]]);
  });

  test("a failing listener does not keep the others from the target", () => {
    const { bridge, android } = setup();
    const after = vi.fn();
    bridge.notifications?.subscribe?.(() => {
      throw new Error("boom");
    });
    bridge.notifications?.subscribe?.(after);
    // Must not throw either: the first listener's error stays inside the delivery.
    android.deliverTarget(target("r1"));
    expect(after).toHaveBeenCalledOnce();
  });

  test("the launch target replaces what was remembered, none included", async () => {
    const { bridge, android } = setup();
    android.deliverTarget(target("push"));
    // Overrides the target remembered from the earlier delivery; only this one is handed over.
    android.rememberLaunchTarget(target("launch"));
    const listener = vi.fn();
    bridge.notifications?.subscribe?.(listener);
    await flush();
    expect(listener.mock.calls).toEqual([[target("launch")]]);
    // Undefined is a real value here: it clears what was remembered instead of leaving the launch
    // target in place.
    android.rememberLaunchTarget(undefined);
    const later = vi.fn();
    bridge.notifications?.subscribe?.(later);
    await flush();
    expect(later).not.toHaveBeenCalled();
  });
});

describe("resume routine", () => {
  test("in the foreground: reconcile, then every resume function in insertion order", async () => {
    const order: string[] = [];
    const { bridge, android } = setup({
      reconcile: () => {
        order.push("reconcile");
        return Promise.resolve();
      },
    });
    android.setForeground(true);
    bridge.onResume?.(() => order.push("first"));
    // Sits between the other two, so removing it also shows that the remaining order is kept.
    const unsubscribe = bridge.onResume?.(() => order.push("removed"));
    bridge.onResume?.(() => order.push("second"));
    unsubscribe?.();
    await android.resume();
    expect(order).toEqual(["reconcile", "first", "second"]);
  });

  test("in the background nothing happens", async () => {
    // The foreground is never set, and the bridge starts without it, so resume should stop before
    // reconciling.
    const { bridge, android, reconcile } = setup();
    const run = vi.fn();
    bridge.onResume?.(run);
    await android.resume();
    expect(reconcile).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
  });

  test("going to the background during reconciliation skips the resume functions", async () => {
    // Replaced by the real resolver once reconciliation starts. Resume therefore has to call it
    // before its first wait; otherwise the empty function would be called below and the test would
    // hang.
    let finish = () => {};
    const { bridge, android } = setup({
      reconcile: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    android.setForeground(true);
    const run = vi.fn();
    bridge.onResume?.(run);
    const resumed = android.resume();
    // The foreground was there when resume began, so checking it only at the start is not enough;
    // it has to be checked again once reconciliation is done.
    android.setForeground(false);
    finish();
    await resumed;
    expect(run).not.toHaveBeenCalled();
  });

  test("a failed reconciliation is ignored and the resume functions still run", async () => {
    // Two failures in one run: the rejected reconciliation must not stop the resume functions, and
    // the one that throws must not stop those after it.
    const { bridge, android } = setup({ reconcile: () => Promise.reject(new Error("lost")) });
    android.setForeground(true);
    const run = vi.fn();
    const after = vi.fn();
    bridge.onResume?.(run);
    bridge.onResume?.(() => {
      throw new Error("boom");
    });
    bridge.onResume?.(after);
    // Neither failure reaches whoever called resume.
    await expect(android.resume()).resolves.toBeUndefined();
    // The empty argument list is part of the check: resume functions are called without arguments.
    expect(run).toHaveBeenCalledExactlyOnceWith();
    expect(after).toHaveBeenCalledOnce();
  });
});

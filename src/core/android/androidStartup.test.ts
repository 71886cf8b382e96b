// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import type { RecordedCall } from "../../../test/fakeListeners";
import {
  createFakeNativePlugin,
  type FakeNativePlugin,
  type FakeNativePluginOptions,
} from "../../../test/fakeNativePlugin";
import {
  createFakePhoneServices,
  type FakePhoneServicesOptions,
} from "../../../test/fakePhoneServices";
import type { AndroidSeams } from "./androidStartup";
import type { HostBridge, NotificationTarget } from "../host/hostBridge";
import type { HostSlot } from "../host/hostGlobal";
import type { NativePlugin } from "./nativePlugin";
import { START_FAILURE_TEXT, startApp } from "../host/startApp";

const PLATFORM = "https://platform.example";

/**
 * The getter reads the same object that publish writes to, so a test can look at host.bridge
 * directly. It stays undefined until start-up publishes, which the failing-step test relies on.
 */
function memorySlot(log: RecordedCall[]): HostSlot & { bridge?: HostBridge } {
  const slot: HostSlot & { bridge?: HostBridge } = {
    get: () => slot.bridge,
    publish(bridge) {
      log.push({ step: "host.publish" });
      slot.bridge = bridge;
    },
  };
  return slot;
}

/**
 * Each logged seam writes its entry before it returns its promise, so the shared log records when
 * a step began. With slow set, the two install seams also log a settled mark one timer turn later;
 * a start-up that did not await them would log its next step before that mark.
 */
function fakeSeams(log: RecordedCall[], reconcile?: () => Promise<void>, slow = false) {
  const settle = async (step: string) => {
    if (!slow) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    log.push({ step: `${step} settled` });
  };
  // The cast is enough because the stream is compared by identity alone and its media methods stay
  // unused.
  const stream = { id: "native-stream" } as unknown as MediaStream;
  const seams: AndroidSeams = {
    installNativeFetch: () => {
      log.push({ step: "seam.installNativeFetch" });
      return settle("seam.installNativeFetch");
    },
    installNativeSockets: () => {
      log.push({ step: "seam.installNativeSockets" });
      return settle("seam.installNativeSockets");
    },
    // The entry is logged before the test's own promise is made, so a call counts even while its
    // reconciliation is still pending.
    reconcileNativeSockets: () => {
      log.push({ step: "seam.reconcileNativeSockets" });
      return reconcile ? reconcile() : Promise.resolve();
    },
    // Approval passes the verification URL straight to the opener that start-up supplied. The
    // browser call seen by a test therefore shows which toolbar colour that opener adds.
    createAccountApproval: (_plugin, opener) => {
      log.push({ step: "seam.createAccountApproval" });
      return {
        approve: (request) => opener(request.verificationUrl),
        cancel: () => Promise.resolve(),
      };
    },
    createVideoBridge: () => {
      log.push({ step: "seam.createVideoBridge" });
      return Promise.resolve({
        open: () => Promise.resolve({ id: "v", url: "u" }),
        subscribe: () => () => {},
        reply: () => Promise.resolve(),
        close: () => Promise.resolve(),
      });
    },
    nativeDisplayMedia: vi.fn((_plugin: NativePlugin) => Promise.resolve(stream)),
    createCommunityProbe: (platformUrl) => {
      log.push({ step: "seam.createCommunityProbe", arg: platformUrl });
      const probe = () => Promise.resolve(null);
      return {
        communityHealth: probe,
        communityArtwork: probe,
        communityPasswordSupport: probe,
        communityDiagnostics: probe,
      };
    },
  };
  return { seams, stream };
}

interface StartOptions {
  plugin?: FakeNativePluginOptions;
  phone?: FakePhoneServicesOptions;
  reconcile?: () => Promise<void>;
  loadMain?: () => Promise<unknown>;
  onPlugin?: (fake: FakeNativePlugin) => void;
}

/**
 * Runs the whole startApp with fakes that share one log, so the order of plugin, phone, seam and
 * page steps can be compared in a single list. It returns once startApp settles; a failed step
 * does not reject here, because startApp shows the failure text instead.
 */
async function startAndroid(options: StartOptions = {}) {
  const log: RecordedCall[] = [];
  const native = createFakeNativePlugin({ ...options.plugin, log });
  // Called before start-up begins, so a test can keep the fake and emit events while a step is
  // still waiting for its answer.
  options.onPlugin?.(native);
  const phone = createFakePhoneServices({ ...options.phone, log });
  const host = memorySlot(log);
  const { seams, stream } = fakeSeams(log, options.reconcile, options.plugin?.slow);
  const mediaDevices = {};
  // A setter stands in for the property so that the assignment made by start-up leaves a log
  // entry. It then redefines itself as a plain value, which lets a test read back the installed
  // function. Without configurable, that second definition would throw.
  Object.defineProperty(mediaDevices, "getDisplayMedia", {
    set: (value: unknown) => {
      log.push({ step: "page.replace getDisplayMedia" });
      Object.defineProperty(mediaDevices, "getDisplayMedia", { value });
    },
    configurable: true,
  });
  // Every run in this file shares one window, so the property must stay configurable; otherwise
  // the second start-up could not define it again.
  Object.defineProperty(window.navigator, "mediaDevices", {
    value: mediaDevices,
    configurable: true,
  });
  // Taken before the spy is set up, so the mock can still register the listener and a click in a
  // test reaches the handler.
  const addEventListener = document.addEventListener.bind(document);
  vi.spyOn(document, "addEventListener").mockImplementation((type, listener, opts) => {
    if (type === "click") {
      log.push({ step: "page.on click" });
      installed.push(listener);
    }
    addEventListener(type, listener, opts);
  });
  await startApp({
    loadMain:
      options.loadMain ??
      (() => {
        log.push({ step: "loadMain" });
        return Promise.resolve();
      }),
    host,
    page: { document, window },
    platformUrl: () => PLATFORM,
    native: () => ({ plugin: native.plugin, phone: phone.phone }),
    androidSeams: () => seams,
  });
  return { log, native, phone, host, seams, stream, mediaDevices };
}

/**
 * A timer callback runs after the microtasks already queued. Waiting for it lets a deferred target
 * handover, or a resume whose reconciliation has resolved, finish first.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const target = (roomId: string): NotificationTarget => ({ accountId: "acct", roomId });

// Click handlers a start-up installed; removed after each test so runs stay apart.
const installed: EventListenerOrEventListenerObject[] = [];

// The document outlives each test, so a handler left behind would also react to clicks in later
// ones. Calling splice(0) empties the list while it is walked, so no handler is carried over to
// the next clean-up.
afterEach(() => {
  for (const listener of installed.splice(0)) document.removeEventListener("click", listener);
  document.body.innerHTML = "";
});

describe("Android start-up", () => {
  test("runs every step in order, each after the previous one", async () => {
    const { log, host } = await startAndroid();
    // The list is compared whole, so a missing, added or moved step fails. Two places matter most:
    // the push listener comes before the launch target is asked, so a push in between is not lost,
    // and getState comes before the appStateChange listener, so an older answer cannot overwrite a
    // newer event.
    expect(log.map((call) => call.step)).toEqual([
      "seam.installNativeFetch",
      "seam.installNativeSockets",
      "plugin.on pushNavigation",
      "plugin.notificationTarget",
      "phone.app.getState",
      "phone.notifications.on localNotificationActionPerformed",
      "phone.app.on appStateChange",
      "plugin.on network",
      "phone.app.on backButton",
      "seam.createAccountApproval",
      "seam.createVideoBridge",
      "seam.createCommunityProbe",
      "host.publish",
      "page.replace getDisplayMedia",
      "phone.notifications.createChannel",
      "page.on click",
      "loadMain",
    ]);
    expect(log.find((call) => call.step === "seam.createCommunityProbe")?.arg).toBe(PLATFORM);
    // The id must equal the channel the bridge names when it schedules a notification, because
    // Android does not show one whose channel does not exist.
    expect(log.find((call) => call.step === "phone.notifications.createChannel")?.arg).toEqual({
      id: "messages",
      name: "Messages",
      importance: 4,
      visibility: 0,
    });
    expect(host.bridge).toMatchObject({
      platform: "android",
      platformUrl: PLATFORM,
      identityMode: "account",
    });
  });

  test("each step completes before the next begins", async () => {
    const { log } = await startAndroid({ plugin: { slow: true }, phone: { slow: true } });
    const steps = log.map((call) => call.step);
    // Picks the start entries that have a settled mark: three plugin steps, five phone steps and
    // two install seams, which makes the ten expected below. The settled marks themselves are
    // filtered out.
    const slowSteps = steps.filter(
      (step) =>
        (step.startsWith("plugin.") ||
          step.startsWith("phone.") ||
          step.startsWith("seam.install")) &&
        !step.endsWith(" settled"),
    );
    expect(slowSteps).toHaveLength(10);
    // The mark must directly follow its start. If a step were not awaited, the entry of the next
    // one would stand between them. Each name occurs once in the log, so indexOf finds the right
    // place.
    for (const step of slowSteps) {
      expect(steps[steps.indexOf(step) + 1]).toBe(`${step} settled`);
    }
  });

  test("a failing step stops the start-up and shows the failure text", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const { log, host } = await startAndroid({
      plugin: {
        answers: {
          notificationTarget: () => {
            throw new Error("native side gone");
          },
        },
      },
    });
    // The failing call is the last entry, so nothing after it ran: no state query, no publishing
    // and no loadMain.
    expect(log.map((call) => call.step).at(-1)).toBe("plugin.notificationTarget");
    expect(host.bridge).toBeUndefined();
    expect(document.getElementById("root")?.textContent).toBe(START_FAILURE_TEXT);
  });

  test("the launch target replaces a push target delivered while it was asked", async () => {
    // The fake plugin is returned only after start-up, yet the push must be sent during it. The
    // holder is filled through onPlugin and read inside the launch answer.
    const holder: { emit?: (target: NotificationTarget) => void } = {};
    const { host, native } = await startAndroid({
      plugin: {
        answers: {
          notificationTarget: () => {
            // The push listener is already registered here, so "pushed" is remembered first. The
            // launch answer then overwrites it, and a later subscriber receives "launch" alone.
            holder.emit?.(target("pushed"));
            return { target: target("launch") };
          },
        },
      },
      onPlugin: (fake) => {
        holder.emit = (pushed) => fake.emit("pushNavigation", pushed);
      },
    });
    expect(native.listenerCount("pushNavigation")).toBe(1);
    const listener = vi.fn();
    host.bridge?.notifications?.subscribe?.(listener);
    await flush();
    expect(listener.mock.calls).toEqual([[target("launch")]]);
  });

  // The string "junk" is not an object, so the launch schema rejects it. A null target or one
  // without an account passes that schema but yields no target from the parser. Either way
  // undefined is remembered, and subscribing schedules no handover.
  test.each([[{ target: null }], [{}], [{ target: { roomId: "no account" } }], ["junk"]])(
    "a launch answer %j without a usable target leaves none remembered",
    async (answer) => {
      const { host } = await startAndroid({
        plugin: { answers: { notificationTarget: { value: answer } } },
      });
      const listener = vi.fn();
      host.bridge?.notifications?.subscribe?.(listener);
      await flush();
      expect(listener).not.toHaveBeenCalled();
    },
  );

  test("push navigations and local notification taps become targets", async () => {
    const { host, native, phone } = await startAndroid();
    const listener = vi.fn();
    host.bridge?.notifications?.subscribe?.(listener);
    // Of the six events below, two carry both an account and a room and reach the listener. The
    // stray field is dropped, as are the title and body that the bridge copies into a
    // notification's extra data, while messageId is kept. An empty roomId counts as missing.
    native.emit("pushNavigation", { ...target("pushed"), messageId: "m1", stray: 1 });
    phone.emit("localNotificationActionPerformed", {
      notification: { extra: { ...target("tapped"), title: "t", body: "b", messageId: "m2" } },
    });
    phone.emit("localNotificationActionPerformed", {
      notification: { extra: { accountId: "acct", roomId: "" } },
    });
    phone.emit("localNotificationActionPerformed", { notification: { extra: { roomId: "r" } } });
    phone.emit("localNotificationActionPerformed", { notification: {} });
    native.emit("pushNavigation", { roomId: "no account" });
    expect(listener.mock.calls).toEqual([
      [{ ...target("pushed"), messageId: "m1" }],
      [{ ...target("tapped"), messageId: "m2" }],
    ]);
  });

  test("app state changes follow the foreground flag, dispatch visibility and resume when active", async () => {
    const { host, phone, log } = await startAndroid({ phone: { isActive: false } });
    const visibility = vi.fn();
    window.addEventListener("quillmarrow-visibility", visibility);
    const resumed = vi.fn();
    host.bridge?.onResume?.(resumed);
    expect(host.bridge?.isForeground?.()).toBe(false);
    // Drops the start-up entries, so the final check covers the two state changes alone.
    log.length = 0;

    phone.emit("appStateChange", { isActive: true });
    expect(host.bridge?.isForeground?.()).toBe(true);
    await flush();
    expect(resumed).toHaveBeenCalledTimes(1);

    // Going to the background dispatches the visibility event as well but does not resume. That
    // leaves two visibility events against one reconciliation and one resume call.
    phone.emit("appStateChange", { isActive: false });
    await flush();
    expect(host.bridge?.isForeground?.()).toBe(false);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(visibility).toHaveBeenCalledTimes(2);
    expect(log.map((call) => call.step)).toEqual(["seam.reconcileNativeSockets"]);
    window.removeEventListener("quillmarrow-visibility", visibility);
  });

  test("the network coming back runs the resume routine; going away does not", async () => {
    // The default phone has to report an active app, because resume returns at once while the
    // foreground flag is false.
    const { host, native } = await startAndroid();
    const resumed = vi.fn();
    host.bridge?.onResume?.(resumed);
    native.emit("network", { online: false });
    // An event without a boolean online field fails the schema and is treated like no news, not
    // like a return of the network.
    native.emit("network", { nonsense: true });
    await flush();
    expect(resumed).not.toHaveBeenCalled();
    native.emit("network", { online: true });
    await flush();
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  test("app activation and the network both resume, each after its own reconciliation", async () => {
    const pending: (() => void)[] = [];
    const { host, native, phone } = await startAndroid({
      reconcile: () => new Promise<void>((resolve) => pending.push(resolve)),
    });
    const resumed = vi.fn();
    host.bridge?.onResume?.(resumed);
    phone.emit("appStateChange", { isActive: true });
    native.emit("network", { online: true });
    // Both handlers run up to their reconciliation as soon as the event is emitted, so two
    // promises are pending without a flush. The resumes are not merged: releasing the first gives
    // one call, releasing the second gives another.
    expect(pending).toHaveLength(2);
    await flush();
    expect(resumed).not.toHaveBeenCalled();
    pending[0]?.();
    await flush();
    expect(resumed).toHaveBeenCalledTimes(1);
    pending[1]?.();
    await flush();
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  test("the back button dispatches quillmarrow-back", async () => {
    const { phone } = await startAndroid();
    const back = vi.fn();
    // The event name is written out instead of taken from the exported constant, so changing the
    // constant alone makes this test fail.
    window.addEventListener("quillmarrow-back", back);
    phone.emit("backButton");
    expect(back).toHaveBeenCalledOnce();
    window.removeEventListener("quillmarrow-back", back);
  });

  test("account approval opens the in-app browser with the toolbar colour", async () => {
    const { host, phone } = await startAndroid();
    // Start-up already made phone calls; clearing them leaves the browser call as the one entry to
    // compare.
    phone.calls.length = 0;
    await host.bridge?.approveAccount?.({
      verificationUrl: `${PLATFORM}/authorize`,
      deviceCode: "d",
      signature: "s",
      timeoutMs: 1,
    });
    expect(phone.calls).toEqual([
      {
        step: "phone.browser.open",
        arg: { url: `${PLATFORM}/authorize`, toolbarColor: "#141418" },
      },
    ]);
  });

  test("display capture goes through the native projection", async () => {
    const { mediaDevices, seams, stream, native } = await startAndroid();
    // The function is called without its object, which works because start-up installs an arrow
    // function that does not use this.
    const getDisplayMedia = Reflect.get(mediaDevices, "getDisplayMedia") as () => Promise<unknown>;
    await expect(getDisplayMedia()).resolves.toBe(stream);
    expect(seams.nativeDisplayMedia).toHaveBeenCalledWith(native.plugin);
  });

  test("external https links open in the in-app browser without a toolbar colour", async () => {
    const { phone } = await startAndroid();
    document.body.innerHTML =
      '<a id="out" href="https://elsewhere.example/page"><span>go</span></a>';
    phone.calls.length = 0;
    // The click lands on the span inside the link and bubbles up to the document, so the handler
    // has to find the enclosing anchor itself. Unlike account approval, the expected call carries
    // no colour.
    document.querySelector("span")?.click();
    expect(phone.calls).toEqual([
      { step: "phone.browser.open", arg: { url: "https://elsewhere.example/page" } },
    ]);
  });
});

/*
 * Exercises startPushRegistration directly, without React, against a fake native plugin, a mocked
 * platform call and a private EventTarget. The world helper starts one run and hands back the
 * recorded plugin calls, the reported status texts and the means to trigger, cancel or switch
 * account. A test scripts the answers, starts a run, lets the pending promises finish with settle,
 * and then compares what reached the phone, the platform and the status event. Runs made with
 * started are cancelled after each test; tests that cancel for themselves use world.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeNativePlugin, type ScriptedAnswer } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import { PUSH_REFRESH_EVENT, PUSH_STATUS_EVENT, PUSH_TEXTS } from "../widgets/pushEvents";
import { PUSH_DEVICE_PATH, startPushRegistration } from "./pushRegistration";

const ACCOUNT = `qm_${"a".repeat(64)}`;
/**
 * A zero timeout fires only after the queued promise callbacks have run, so one call carries a
 * registration through the phone's answer, the platform's answer and the report, as long as none
 * of them waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function world(
  options: {
    register?: ScriptedAnswer;
    /**
     * Receives the signal as unknown, so a test that needs it has to narrow it first.
     */
    api?: (path: string, body: unknown, method: unknown, signal: unknown) => Promise<unknown>;
    userId?: string | undefined;
    enabled?: boolean;
  } = {},
) {
  const native = createFakeNativePlugin({
    answers: options.register ? { pushRegister: options.register } : {},
  });
  const phone = createFakePhoneServices();
  // The default answer leads to the connected status, so a test that scripts nothing takes the
  // successful path.
  const api = vi.fn(options.api ?? (() => Promise.resolve({ deliveryConfigured: true })));
  const events = new EventTarget();
  const statuses: unknown[] = [];
  // Listens before the run starts, so no report can be missed. An event without a detail would be
  // stored as undefined and still fail an exact comparison.
  events.addEventListener(PUSH_STATUS_EVENT, (event) => {
    statuses.push(event instanceof CustomEvent ? event.detail : undefined);
  });
  const resumes = new Set<() => void>();
  // The in check keeps an explicit undefined, which means signed out, apart from an omitted
  // option: an empty options object gives ACCOUNT, while userId: undefined stays undefined. A ??
  // default would merge the two.
  let currentUser = "userId" in options ? options.userId : ACCOUNT;
  const stop = startPushRegistration({
    native: { plugin: native.plugin, phone: phone.phone },
    api,
    // Read at call time, so switchUser changes this answer while the userId option below keeps the
    // account the run began with.
    currentUserId: () => currentUser,
    onResume: (run) => {
      resumes.add(run);
      // Removing the callback on cancel lets a test read resumes.size as the number of resume
      // triggers still armed.
      return () => resumes.delete(run);
    },
    events,
    userId: currentUser,
    enabled: options.enabled ?? true,
  });
  const steps = (name: string) => native.calls.filter((call) => call.step === `plugin.${name}`);
  return {
    native,
    api,
    events,
    statuses,
    resumes,
    stop,
    steps,
    switchUser: (id: string | undefined) => (currentUser = id),
  };
}

/**
 * Holds the cancel function of the current test's run, so that its listeners and late answers do
 * not outlive the test.
 */
let running: (() => void) | undefined;
afterEach(() => {
  running?.();
  running = undefined;
});

function started(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  running = w.stop;
  return w;
}

describe("push registration", () => {
  // Only the boolean true counts as configured: a missing field and the string "true" both end in
  // senderInactive. The run has enabled false on purpose, since that flag is merely passed to the
  // phone; whether the platform gets a PUT depends on the token the phone returns.
  test.each([
    [{ deliveryConfigured: true }, PUSH_TEXTS.connected],
    [{ deliveryConfigured: false }, PUSH_TEXTS.senderInactive],
    [{}, PUSH_TEXTS.senderInactive],
    [{ deliveryConfigured: "true" }, PUSH_TEXTS.senderInactive],
  ])("a token is sent to the platform; answer %j reports %s", async (answer, text) => {
    const w = started({ api: () => Promise.resolve(answer), enabled: false });
    await settle();
    expect(w.steps("pushRegister")).toEqual([
      { step: "plugin.pushRegister", arg: { accountId: ACCOUNT, enabled: false } },
    ]);
    expect(w.api).toHaveBeenCalledWith(
      PUSH_DEVICE_PATH,
      { token: "push-token-1" },
      "PUT",
      expect.any(AbortSignal),
    );
    expect(w.statuses).toEqual([text]);
  });

  // A missing, null or empty token all become the empty string in registerOnce, which chooses
  // DELETE. The single call also proves that no PUT went out beside it.
  test.each([[{}], [{ token: null }], [{ token: "" }]])(
    "without a token (%j) the platform registration is deleted",
    async (answer) => {
      const w = started({ register: { value: answer } });
      await settle();
      expect(w.api).toHaveBeenCalledTimes(1);
      expect(w.api).toHaveBeenCalledWith(
        PUSH_DEVICE_PATH,
        undefined,
        "DELETE",
        expect.any(AbortSignal),
      );
      expect(w.statuses).toEqual([PUSH_TEXTS.off]);
    },
  );

  // registerOnce resolves to undefined on this path, and register reports only a defined text.
  test("signed out, the phone unregisters and nothing is reported", async () => {
    const w = started({ userId: undefined });
    await settle();
    expect(w.steps("pushUnregister")).toHaveLength(1);
    expect(w.steps("pushRegister")).toHaveLength(0);
    expect(w.api).not.toHaveBeenCalled();
    expect(w.statuses).toEqual([]);
  });

  // Calls startPushRegistration itself because world can script pushRegister but not
  // pushUnregister. Leaving out onResume also covers a client that has no resume hook.
  test("a failed unregistration while signed out reports nothing", async () => {
    const native = createFakeNativePlugin({
      answers: { pushUnregister: () => Promise.reject(new Error("no service")) },
    });
    const events = new EventTarget();
    const seen = vi.fn();
    events.addEventListener(PUSH_STATUS_EVENT, seen);
    running = startPushRegistration({
      native: { plugin: native.plugin, phone: createFakePhoneServices().phone },
      api: vi.fn(),
      currentUserId: () => undefined,
      events,
      userId: undefined,
      enabled: true,
    });
    await settle();
    expect(seen).not.toHaveBeenCalled();
  });

  // Rejections and answers that fail their schema meet in the same rejection handler. For example,
  // the token 42 is not a string, so parsing throws before the platform is called, while "ok"
  // fails only when the device answer is parsed.
  test.each([
    ["the phone refuses", { register: () => Promise.reject(new Error("no play services")) }],
    ["the phone answers nonsense", { register: { value: { token: 42 } } }],
    ["the phone answers nothing", { register: { value: null } }],
    ["the platform fails", { api: () => Promise.reject(new Error("offline")) }],
    ["the platform answers nonsense", { api: () => Promise.resolve("ok") }],
  ])("%s: the failure is reported", async (_name, options) => {
    const w = started(options);
    await settle();
    expect(w.statuses).toEqual([PUSH_TEXTS.failed]);
  });

  // One registration at the start plus three triggers makes four. The triggers fire in the same
  // turn and are not merged, so each yields its own status. The payload "new" is not used as the
  // token; the phone is asked again instead.
  test("registers again on resume, on a token change and on a refresh request", async () => {
    const w = started();
    await settle();
    expect(w.native.listenerCount("pushToken")).toBe(1);
    for (const run of w.resumes) run();
    w.native.emit("pushToken", { token: "new" });
    w.events.dispatchEvent(new Event(PUSH_REFRESH_EVENT));
    await settle();
    expect(w.steps("pushRegister")).toHaveLength(4);
    expect(w.statuses).toEqual(Array(4).fill(PUSH_TEXTS.connected));
  });

  test("a cancelled run removes its triggers and never reports", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The phone's answer is held back, so that the cancel falls between the request to the phone
    // and the call to the platform.
    const w = world({ register: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    w.stop();
    // Resolving after the cancel runs the rest of registerOnce, where the aborted signal must stop
    // it before the platform call.
    answer({ token: "late" });
    await settle();
    expect(w.api).not.toHaveBeenCalled();
    expect(w.statuses).toEqual([]);
    expect(w.native.listenerCount("pushToken")).toBe(0);
    expect(w.resumes.size).toBe(0);
    // Fires the remaining triggers after the cancel; the count below stays at the one registration
    // made at the start.
    w.events.dispatchEvent(new Event(PUSH_REFRESH_EVENT));
    w.native.emit("pushToken");
    await settle();
    expect(w.steps("pushRegister")).toHaveLength(1);
  });

  test("a cancel while the platform answers aborts the request and reports nothing", async () => {
    let seenSignal: AbortSignal | undefined;
    const w = world({
      api: (_path, _body, _method, signal) => {
        seenSignal = signal instanceof AbortSignal ? signal : undefined;
        // Rejects on abort as fetch does. That rejection reaches the failure handler with an
        // account set, so only the aborted check inside report keeps the failed status from
        // showing.
        return new Promise((_resolve, reject) =>
          seenSignal?.addEventListener("abort", () =>
            reject(new DOMException("gone", "AbortError")),
          ),
        );
      },
    });
    await settle();
    w.stop();
    await settle();
    expect(seenSignal?.aborted).toBe(true);
    expect(w.statuses).toEqual([]);
  });

  test("a registration whose account changed meanwhile reports nothing", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const w = started({ register: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    // The run itself is not cancelled here, so its signal stays live. The comparison of
    // currentUserId with the run's own userId is what drops the answer and keeps one account's
    // token from being registered under another.
    w.switchUser(`qm_${"b".repeat(64)}`);
    answer({ token: "for-a" });
    await settle();
    expect(w.api).not.toHaveBeenCalled();
    expect(w.statuses).toEqual([]);
  });
});

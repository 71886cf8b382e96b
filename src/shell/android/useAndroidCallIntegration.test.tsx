// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { FakeCallClient, fakeCallVoice, fakeStream } from "../../../test/fakeAndroidCall";
import { createFakeNativePlugin, type ScriptedAnswer } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import type { NativeShell } from "../../core/android/nativeShell";
import { CALL_TEXTS } from "./androidCallActions";
import { useAndroidCallIntegration } from "./useAndroidCallIntegration";

/**
 * Waits one timer turn inside act, so that promise callbacks, such as the handler of a refused
 * report, and the renders they cause are finished before the assertions.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

function world(
  options: {
    nativeApp?: boolean;
    answers?: { setCallState?: ScriptedAnswer; callActionResult?: ScriptedAnswer };
  } = {},
) {
  const fake = createFakeNativePlugin({ answers: options.answers ?? {} });
  const native: NativeShell = {
    plugin: fake.plugin,
    phone: createFakePhoneServices({ nativeApp: options.nativeApp ?? true }).phone,
  };
  // Starts idle with an empty session id, so mounting the hook has no call to report.
  const client = new FakeCallClient(fakeCallVoice({ status: "idle", sessionId: "" }));
  const hook = renderHook(() => useAndroidCallIntegration(client, native));
  // Reads the recorded calls anew each time, so a test can compare the full history of reports at
  // several points.
  const states = () =>
    fake.calls.filter((call) => call.step === "plugin.setCallState").map((call) => call.arg);
  const results = () =>
    fake.calls.filter((call) => call.step === "plugin.callActionResult").map((call) => call.arg);
  const change = async (edit: (client: FakeCallClient) => void) => {
    // The synchronous act flushes the render and the effect that sends the report; settle then
    // lets the plugin's answer arrive.
    act(() => client.change(edit));
    await settle();
  };
  // Replaces the whole voice object, so state set on an earlier call does not carry over into the
  // next one.
  const join = (sessionId: string) =>
    change((c) => {
      c.voice = fakeCallVoice({ sessionId, room: { name: "Lounge" } });
    });
  // Clears the session id and the room as well. The closing report therefore has to take its id
  // from what the hook remembered, and its name from the fallback.
  const leave = () =>
    change((c) => {
      c.voice = fakeCallVoice({ status: "idle", sessionId: "", room: undefined });
    });
  // Takes unknown so that malformed events can be sent too.
  const action = async (event: unknown) => {
    act(() => fake.emit("callAction", event));
    await settle();
  };
  return { fake, client, hook, states, results, change, join, leave, action };
}

afterEach(cleanup);

/**
 * The complete report expected for a plain joined call; a test names only the fields that differ.
 * The comparisons use toEqual on whole lists, so an extra or repeated report fails as well.
 */
const state = (sessionId: string, fields: Record<string, unknown> = {}) => ({
  sessionId,
  active: true,
  camera: false,
  video: false,
  muted: false,
  held: false,
  name: "Lounge",
  ...fields,
});

describe("call service state", () => {
  // On joining, the hook remembers "call-1". On leaving, it sends that id with active false and
  // forgets it, so the id is empty until the next call and nothing more goes out. The empty
  // changes re-render with equal values and must not send a report.
  test("nothing is reported while idle; a call reports its changes, then one inactive report", async () => {
    const w = world();
    await settle();
    expect(w.states()).toEqual([]);
    await w.join("call-1");
    await w.change((c) => {
      // Changes the voice in place. The hook still notices because its effect depends on the
      // single values it reads, not on the identity of the voice object.
      if (c.voice) c.voice.microphoneMuted = true;
    });
    await w.change(() => undefined);
    await w.leave();
    await w.change(() => undefined);
    expect(w.states()).toEqual([
      state("call-1"),
      state("call-1", { muted: true }),
      state("call-1", { active: false, name: "Quillmarrow" }),
    ]);
    await w.join("call-2");
    expect(w.states().at(-1)).toEqual(state("call-2"));
  });

  // The camera field follows the own camera alone, while video is true for any stream, including
  // one found by asking for each peer by user id. Since active returns false here, the streams
  // themselves must decide.
  test.each([
    ["own camera", { camera: fakeStream("cam") }, { camera: true, video: true }],
    ["own screen", { screen: fakeStream("screen") }, { video: true }],
    ["a peer's stream", { remote: () => fakeStream("remote") }, { video: true }],
  ])("%s is reported", async (_name, video, fields) => {
    const w = world();
    await w.change((c) => {
      c.voice = fakeCallVoice({
        sessionId: "call-1",
        systemHeld: true,
        peers: new Map([["u2", { participant: { userId: "u2" } }]]),
        video: { active: () => false, ...video },
      });
    });
    expect(w.states()).toEqual([state("call-1", { held: true, ...fields })]);
  });

  // The rejection handler looks at the voice as it is by then, and writes the notice only if the
  // same call is still joined. The notice's own emit changes none of the reported values, so a
  // refusal does not set off another report.
  test("a refused report while the call runs sets the background notice; after the call it is ignored", async () => {
    const w = world({ answers: { setCallState: () => Promise.reject(new Error("no service")) } });
    await w.join("call-1");
    await settle();
    expect(w.client.notice).toBe(CALL_TEXTS.backgroundUnavailable);
    expect(w.client.emitted).toHaveBeenCalledTimes(1);
    // Empties the notice before leaving, so that a notice written by the refused closing report
    // would be seen.
    await w.change((c) => (c.notice = ""));
    await w.leave();
    await settle();
    expect(w.client.notice).toBe("");
  });

  // Without a phone both effects return before they touch the plugin, even though a call is
  // joined.
  test("off the phone nothing is reported or listened to", async () => {
    const w = world({ nativeApp: false });
    await w.join("call-1");
    await settle();
    expect(w.fake.calls).toEqual([]);
  });
});

describe("system call actions", () => {
  test("an action for the current call is applied and answered", async () => {
    const w = world();
    await w.join("call-1");
    await settle();
    // The fake call starts unmuted, so the toggle asks for true. The answer repeats the session
    // and request ids, which tie it to the system's request.
    await w.action({ sessionId: "call-1", requestId: "r1", action: "toggle-mute" });
    expect(w.client.voice?.setMuted).toHaveBeenCalledWith(true);
    expect(w.results()).toEqual([{ sessionId: "call-1", requestId: "r1", applied: true }]);
  });

  // The release is the same action with a falsy value: it first clears the hold and then resumes
  // media. Neither event has a requestId, so no answer is due.
  test("a hold holds; its release resumes media", async () => {
    const w = world();
    await w.join("call-1");
    await settle();
    await w.action({ sessionId: "call-1", action: "hold", value: true });
    expect(w.client.voice?.setSystemHeld).toHaveBeenLastCalledWith(true);
    expect(w.client.voice?.resumeMedia).not.toHaveBeenCalled();
    await w.action({ sessionId: "call-1", action: "hold", value: false });
    expect(w.client.voice?.setSystemHeld).toHaveBeenLastCalledWith(false);
    expect(w.client.voice?.resumeMedia).toHaveBeenCalledTimes(1);
  });

  // applyCallAction has no case for these actions and returns false, which becomes the applied
  // value. handleCallAction sets the notice separately, after sending the answer.
  test.each([
    ["telecom-unavailable", CALL_TEXTS.telecomUnavailable],
    ["background-unavailable", CALL_TEXTS.backgroundUnavailable],
  ])("%s is answered not applied and shows its notice", async (action, notice) => {
    const w = world();
    await w.join("call-1");
    await settle();
    await w.action({ sessionId: "call-1", requestId: "r2", action });
    expect(w.results()).toEqual([{ sessionId: "call-1", requestId: "r2", applied: false }]);
    expect(w.client.notice).toBe(notice);
    expect(w.client.emitted).toHaveBeenCalled();
  });

  // The action is applied before the answer is sent, so leave has run whatever becomes of the
  // answer. Without the catch, the rejection would go unhandled and Vitest would report it as an
  // error.
  test("a failed answer is ignored", async () => {
    const w = world({ answers: { callActionResult: () => Promise.reject(new Error("gone")) } });
    await w.join("call-1");
    await settle();
    await w.action({ sessionId: "call-1", requestId: "r3", action: "leave" });
    expect(w.client.voice?.leave).toHaveBeenCalledTimes(1);
  });

  // The first event is well formed and would set a notice if it named call-1, so it proves that
  // the session check comes before every effect. The other two fail the schema: 5 is not a string
  // and null is not an object.
  test.each([
    [
      "an earlier call's action",
      { sessionId: "call-0", requestId: "r4", action: "telecom-unavailable" },
    ],
    ["a malformed action", { sessionId: 5, action: "leave" }],
    ["no action at all", null],
  ])("%s is ignored entirely", async (_name, event) => {
    const w = world();
    await w.join("call-1");
    await settle();
    await w.action(event);
    expect(w.results()).toEqual([]);
    expect(w.client.notice).toBe("");
    expect(w.client.voice?.leave).not.toHaveBeenCalled();
  });

  test("the call returning to the foreground resumes media", async () => {
    const w = world();
    await w.join("call-1");
    await settle();
    // The handler calls resumeMedia synchronously, so the assertion needs no settle.
    act(() => w.fake.emit("callForeground"));
    expect(w.client.voice?.resumeMedia).toHaveBeenCalledTimes(1);
  });

  test("unmounting removes the listeners", async () => {
    const w = world();
    await settle();
    // The listeners exist although no call is joined: they belong to the mounted hook and look up
    // the voice when an event arrives.
    expect(w.fake.listenerCount("callAction")).toBe(1);
    expect(w.fake.listenerCount("callForeground")).toBe(1);
    w.hook.unmount();
    await settle();
    expect(w.fake.listenerCount("callAction")).toBe(0);
    expect(w.fake.listenerCount("callForeground")).toBe(0);
  });
});

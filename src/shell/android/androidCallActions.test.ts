/*
 * Checks how system call actions reach the voice session and when a call counts as having video.
 * applyCallAction is run against fake voices, and both its boolean result and the session methods
 * it calls are compared.
 */
import { describe, expect, expectTypeOf, test } from "vitest";
import { fakeCallVoice, fakeStream } from "../../../test/fakeAndroidCall";
import type { VoiceSession } from "../../calls/session/voiceSession";
import { applyCallAction, callHasVideo, type AndroidCallVoice } from "./androidCallActions";

describe("applyCallAction", () => {
  // A check of types alone: it fails in type checking, not when the test runs.
  test("the voice session is what these pieces expect", () => {
    expectTypeOf<VoiceSession>().toExtend<AndroidCallVoice>();
  });

  // Each row gives the action, its value, the method expected and its arguments. The value 0 has
  // to arrive as false, so the session gets a real boolean.
  test.each([
    ["leave", undefined, "leave", []],
    ["system-mute", true, "setSystemMuted", [true]],
    ["system-mute", 0, "setSystemMuted", [false]],
    ["hold", true, "setSystemHeld", [true]],
    ["hold", false, "setSystemHeld", [false]],
  ] as const)("%s (value %s) calls %s%j", (action, value, member, args) => {
    const voice = fakeCallVoice();
    expect(applyCallAction(voice, { sessionId: "call-1", action, value })).toBe(true);
    expect(voice[member]).toHaveBeenCalledWith(...args);
  });

  // The new state comes from the voice's own muted flag; the event carries no value.
  test.each([true, false])("toggle-mute with muted %s flips it", (muted) => {
    const voice = fakeCallVoice({ muted });
    expect(applyCallAction(voice, { sessionId: "call-1", action: "toggle-mute" })).toBe(true);
    expect(voice.setMuted).toHaveBeenCalledWith(!muted);
  });

  // Matching ids are not enough: two empty ones are refused, and so is a call still joining. The
  // two unavailable actions return false even for the joined call.
  test.each([
    ["another call", fakeCallVoice(), { sessionId: "call-0", action: "leave" }],
    ["no session id", fakeCallVoice({ sessionId: "" }), { sessionId: "", action: "leave" }],
    [
      "a call not yet joined",
      fakeCallVoice({ status: "joining" }),
      { sessionId: "call-1", action: "leave" },
    ],
    [
      "telecom-unavailable",
      fakeCallVoice(),
      { sessionId: "call-1", action: "telecom-unavailable" },
    ],
    [
      "background-unavailable",
      fakeCallVoice(),
      { sessionId: "call-1", action: "background-unavailable" },
    ],
    ["an unknown action", fakeCallVoice(), { sessionId: "call-1", action: "explode" }],
  ])("%s is not applied", (_name, voice, event) => {
    expect(applyCallAction(voice, event)).toBe(false);
    for (const member of ["leave", "setMuted", "setSystemMuted", "setSystemHeld"] as const) {
      expect(voice[member]).not.toHaveBeenCalled();
    }
  });
});

describe("callHasVideo", () => {
  const stream = fakeStream("stream");
  const peers = new Map([["u2", { participant: { userId: "u2" } }]]);

  test.each([
    ["nothing", {}, false],
    ["the own camera", { camera: stream }, true],
    ["the own screen", { screen: stream }, true],
    [
      "a peer's screen",
      {
        // Answers for u2's screen alone, so both the peer's id and the source must be passed
        // correctly.
        remote: (id: string, source: string) =>
          id === "u2" && source === "screen" ? stream : undefined,
      },
      true,
    ],
    [
      "a peer's camera",
      { remote: (_id: string, source: string) => (source === "camera" ? stream : null) },
      true,
    ],
  ])("%s: %s", (_name, video, expected) => {
    // The row's fields are laid over a video without any streams, so each case adds a single
    // source.
    expect(callHasVideo(fakeCallVoice({ peers, video: { active: () => false, ...video } }))).toBe(
      expected,
    );
  });
});

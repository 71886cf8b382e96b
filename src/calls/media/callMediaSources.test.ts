/*
 * Checks two helpers that stand between the call media and the platform. One group builds a fake
 * host and verifies that its stream operations are forwarded with unchanged arguments, or refused
 * as a set. The other feeds failures of several kinds through the error text and compares the
 * exact sentence shown to the user.
 */
import { describe, expect, test } from "vitest";
import type { HostNativeCapture } from "../../core/host/hostBridge";
import { captureErrorText, nativeStreamHost } from "./callMediaSources";

/**
 * The base object has none of the four stream operations; a test adds them through members, which
 * are spread last and so win.
 */
function capture(members: Partial<HostNativeCapture> = {}): HostNativeCapture {
  return {
    supported: true,
    prepare: () => Promise.resolve("capture-1"),
    start: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    renew: () => Promise.resolve(),
    subscribe: () => () => undefined,
    ...members,
  };
}

describe("the host's native stream operations", () => {
  test("are used only when all four are present, and called on the host object", async () => {
    const calls: unknown[][] = [];
    const host = capture({
      // The operations are written as methods, not arrow functions, so that "this" is whatever
      // object they are called on. Each call records whether that was the host, which would be
      // false if the wrapper passed them on unbound.
      startStream(...args: unknown[]) {
        calls.push([this === host, "start", ...args]);
        return Promise.resolve(true);
      },
      streamEvents() {
        calls.push([this === host, "events"]);
        return () => undefined;
      },
      signalStream(...args: unknown[]) {
        calls.push([this === host, "signal", ...args]);
        return Promise.resolve();
      },
      stopStream(...args: unknown[]) {
        calls.push([this === host, "stop", ...args]);
        return Promise.resolve();
      },
    });
    const native = nativeStreamHost(host);
    expect(native).toBeDefined();
    const options = { height: 720, fps: 30, bitrate: 800, iceServers: [], relayOnly: true };
    await native?.startStream("capture-1", "stream-1", options);
    native?.streamEvents(() => undefined);
    await native?.signalStream("stream-1", { type: "answer", sdp: "v=0" });
    await native?.stopStream("stream-1");
    expect(calls).toEqual([
      [true, "start", "capture-1", "stream-1", options],
      [true, "events"],
      [true, "signal", "stream-1", { type: "answer", sdp: "v=0" }],
      [true, "stop", "stream-1"],
    ]);

    // The copy keeps three of the four operations, and that must give undefined, not a host with a
    // gap.
    const { stopStream: _dropped, ...partial } = host;
    void _dropped;
    expect(nativeStreamHost(partial)).toBeUndefined();
    expect(nativeStreamHost(undefined)).toBeUndefined();
  });
});

describe("capture failures in the user's words", () => {
  // Assigning the name gives the error an own property that hides the inherited "Error", which is
  // what the text is chosen by.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  test.each([
    [
      named("BackgroundError", "Camera background could not start."),
      "Camera background could not start.",
    ],
    [
      new DOMException("", "NotAllowedError"),
      "Access was declined. Allow access when prompted, and check Windows privacy settings.",
    ],
    [
      named("PermissionDeniedError"),
      "Access was declined. Allow access when prompted, and check Windows privacy settings.",
    ],
    [
      new DOMException("", "OverconstrainedError"),
      "The selected device is unavailable. Reconnect it or choose another device.",
    ],
    [
      new DOMException("", "AbortError"),
      "The device could not start. Close other apps using it and try again.",
    ],
    [new Error("Capture ended"), "The preview could not start. Check your device and try again."],
    ["not an error", "The preview could not start. Check your device and try again."],
  ])("%s", (failure, text) => {
    // Only a BackgroundError shows its own message. A plain Error falls to the default text, so
    // "Capture ended" is dropped, and a thrown string counts as having no name.
    expect(captureErrorText(failure)).toBe(text);
  });
});

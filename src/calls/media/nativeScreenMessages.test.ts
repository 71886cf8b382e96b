/*
 * Exercises the message parser of the native screen path and the step that raises the H.264 level
 * of an answer. The parser cases pass in plain objects and expect either undefined or a copy
 * holding just the declared fields. The level cases build small SDP texts, inject a fake decoding
 * query and compare the whole result, so a stray edit to another line would fail them.
 */
import { describe, expect, test, vi } from "vitest";
import { isUuidLike, parseNativeScreenMessage, raiseH264Level } from "./nativeScreenMessages";

const ID = "0f0e0d0c-0b0a-4908-8706-050403020100";

describe("native screen messages", () => {
  test.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [`${ID}0`, false],
    ["0f0e0d0c/0b0a-4908-8706-050403020100", false],
    [42, false],
  ])("stream id %s is accepted: %s", (id, accepted) => {
    expect(isUuidLike(id)).toBe(accepted);
  });

  // Sizes sit just past or well past the schema's bounds: an sdp may have 65,536 characters, so
  // 65,537 is the first refused length, and a candidate line may have 2048.
  test.each([
    ["an unknown action", { type: "native-screen", id: ID, action: "restart" }],
    ["another type", { type: "screen", id: ID, action: "stop" }],
    ["an offer without text", { type: "native-screen", id: ID, action: "offer", sdp: 5 }],
    [
      "an oversized answer",
      { type: "native-screen", id: ID, action: "answer", sdp: "a".repeat(65_537) },
    ],
    ["a candidate that is no record", { type: "native-screen", id: ID, action: "candidate" }],
    [
      "a candidate with an oversized line",
      {
        type: "native-screen",
        id: ID,
        action: "candidate",
        candidate: { candidate: "c".repeat(3000) },
      },
    ],
  ])("refuses %s", (_name, message) => {
    expect(parseNativeScreenMessage(message)).toBeUndefined();
  });

  test("keeps only the known fields of a candidate", () => {
    expect(
      parseNativeScreenMessage({
        type: "native-screen",
        id: ID,
        action: "candidate",
        candidate: { candidate: "candidate:1", sdpMLineIndex: 0, extra: "dropped" },
        extra: true,
      }),
    ).toEqual({
      type: "native-screen",
      id: ID,
      action: "candidate",
      candidate: { candidate: "candidate:1", sdpMLineIndex: 0 },
    });
  });
});

describe("the H.264 level of a native answer", () => {
  const offer = (level: string) =>
    `v=0\r\nm=video 9 UDP 102 103\r\na=fmtp:102 level-asymmetry-allowed=1;profile-level-id=6400${level};packetization-mode=1\r\na=fmtp:103 profile-level-id=42e0${level}\r\n`;
  const answer =
    "v=0\r\nm=video 9 UDP 102 103\r\na=fmtp:102 profile-level-id=64001f;packetization-mode=1\r\na=fmtp:103 profile-level-id=42E01F\r\n";

  // The offer's upper-case 2A still matches because the pattern ignores case. Only the two level
  // digits are replaced, so 42E01F becomes 42E02a with its prefix as the answer wrote it.
  test("raises both profiles to level 4.2 when the device decodes 1080p60 smoothly", async () => {
    const smooth = vi.fn(() => Promise.resolve(true));
    const raised = await raiseH264Level(answer, offer("2A"), smooth);
    expect(raised).toBe(
      "v=0\r\nm=video 9 UDP 102 103\r\na=fmtp:102 profile-level-id=64002a;packetization-mode=1\r\na=fmtp:103 profile-level-id=42E02a\r\n",
    );
    // The query runs once per matching profile; this checks the call for 6400, and the one for
    // 42e0 differs only in its contentType.
    expect(smooth).toHaveBeenCalledWith({
      type: "webrtc",
      video: {
        contentType: "video/H264;profile-level-id=64002a;packetization-mode=1",
        width: 1920,
        height: 1080,
        framerate: 60,
        bitrate: 12_000_000,
      },
    });
  });

  // Each row breaks one condition for raising. A rejected query counts as not smooth, so the
  // promise still resolves, with the answer unchanged.
  test.each([
    ["the offer asks for another level", offer("1f"), () => Promise.resolve(true)],
    ["decoding is not smooth", offer("2a"), () => Promise.resolve(false)],
    ["the query fails", offer("2a"), () => Promise.reject(new Error("No capabilities"))],
  ])("keeps the answer when %s", async (_name, offered, smooth) => {
    expect(await raiseH264Level(answer, offered, smooth)).toBe(answer);
  });

  test("without an answer or a capability query nothing changes", async () => {
    expect(
      await raiseH264Level(undefined, offer("2a"), () => Promise.resolve(true)),
    ).toBeUndefined();
    expect(await raiseH264Level(answer, offer("2a"), undefined)).toBe(answer);
  });
});

/*
 * Pins the cue table, the mapping from cues to sound files and the guard for cue ids. The cue ids
 * are written out here by hand, so adding, renaming or reordering a cue fails until this list is
 * changed too.
 */
import { describe, expect, test } from "vitest";
import { SOUND_CUES, SOUND_CUE_IDS, isSoundCueId, soundFile } from "./soundCues";

describe("sound cue table", () => {
  test("lists the fourteen cues in settings order, with the table's labels", () => {
    expect(SOUND_CUE_IDS).toEqual([
      "message",
      "mention",
      "join",
      "leave",
      "voice-join",
      "voice-leave",
      "screen-share",
      "mute",
      "unmute",
      "success",
      "error",
      "disconnect",
      "incoming-call",
      "outgoing-call",
    ]);
    // String keys keep their insertion order, so this also ties the order of the label table to
    // that of the id list.
    expect(Object.keys(SOUND_CUES)).toEqual(SOUND_CUE_IDS);
    expect(SOUND_CUES["voice-join"]).toBe("Voice channel joined / participant joined");
    expect(SOUND_CUES.error).toBe("Action needs attention");
  });

  test.each([
    ["voice-join", "join"],
    ["voice-leave", "leave"],
    ["screen-share", "success"],
    ["message", "message"],
    ["incoming-call", "incoming-call"],
    ["disconnect", "disconnect"],
  ] as const)("soundFile(%s) is %s", (cue, file) => {
    expect(soundFile(cue)).toBe(file);
  });

  test("every cue maps to one of the shipped files", () => {
    // Fourteen cues give eleven files, because three cues borrow the file of another. Both sides
    // are sorted since only membership matters.
    const files = new Set(SOUND_CUE_IDS.map(soundFile));
    expect([...files].sort()).toEqual(
      [
        "disconnect",
        "error",
        "incoming-call",
        "join",
        "leave",
        "mention",
        "message",
        "mute",
        "outgoing-call",
        "success",
        "unmute",
      ].sort(),
    );
  });

  test.each([["message"], ["outgoing-call"]])("%s is a cue id", (id) => {
    expect(isSoundCueId(id)).toBe(true);
  });

  // "toString" would pass an `in` check on the label table through its prototype.
  test.each([["Message"], ["toString"], [""], [3], [null]])("%s is no cue id", (id) => {
    expect(isSoundCueId(id)).toBe(false);
  });
});

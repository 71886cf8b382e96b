/*
 * Checks the pure logic behind the channel forms, without rendering anything. Form values are read
 * from a stored room, compared with it, validated and turned into an update command, and the room
 * stored afterwards is compared with what was sent. Most cases start from a minimal room and vary
 * one field, so absent optional fields and their defaults are tested along the way. The create
 * command and the naming of quality presets are covered here too.
 */
import { describe, expect, test } from "vitest";
import { identity, uuid } from "../../../test/communityFixture";
import { CALL_QUALITY_PRESETS, callQualityOrDefault } from "../../core/records/callQuality";
import type { CommunityRoom } from "../../core/records/communitySnapshot";
import { presetName } from "./CallQualityEditor";
import {
  CHANNEL_GONE,
  changedRemotely,
  formValid,
  HISTORY_NOT_SAVED,
  isDirty,
  NSFW_NOT_SAVED,
  QUALITY_NOT_SAVED,
  roomValues,
  updateRoomCommand,
  verifySavedRoom,
} from "./channelSettingsForm";
import { createRoomCommand } from "./CreateChannelDialog";

/**
 * The first preset differs from Balanced, the second one, which stands in for an absent quality.
 * Using it therefore counts as a change.
 */
const LOW = CALL_QUALITY_PRESETS[0].quality;

/**
 * Leaves out nsfw, shareHistory and callQuality on purpose, so that a test sees the defaults
 * unless it passes those fields in extra.
 */
function room(extra: Partial<CommunityRoom> = {}): CommunityRoom {
  return {
    id: uuid("1"),
    name: "general",
    type: "chat",
    creatorId: identity("0"),
    topic: "",
    ...extra,
  };
}

describe("form values", () => {
  test("absent fields read as their defaults", () => {
    expect(roomValues(room({ type: "call" }))).toEqual({
      name: "general",
      description: "",
      shareHistory: true,
      nsfw: false,
      callQuality: callQualityOrDefault(undefined),
    });
    expect(presetName(roomValues(room()).callQuality)).toBe("Balanced");
  });

  // Edits are compared after normalising: text is trimmed, and quality is compared by value. The
  // Balanced case passes a fresh copy of the preset, which still equals the default that the
  // room's absent quality reads as.
  test.each([
    ["surrounding spaces of the name", { name: "  general " }, false],
    ["a new name", { name: "lobby" }, true],
    ["a description with only spaces", { description: "   " }, false],
    ["history sharing off", { shareHistory: false }, true],
    ["nsfw on", { nsfw: true }, true],
    [
      "the Balanced preset written out",
      { callQuality: { ...CALL_QUALITY_PRESETS[1].quality } },
      false,
    ],
    ["another quality", { callQuality: LOW }, true],
  ])("dirty after %s: %s", (_case, change, dirty) => {
    const base = room();
    expect(isDirty({ ...roomValues(base), ...change }, base)).toBe(dirty);
  });

  // Both rooms are read through the same defaults, so a field that goes from absent to its
  // explicit default is no change. Otherwise a room merely stored with shareHistory true would
  // look edited by someone else.
  test.each([
    ["an absent share flag and true", { shareHistory: true }, false],
    ["an absent quality and Balanced", { callQuality: CALL_QUALITY_PRESETS[1].quality }, false],
    ["a new topic", { topic: "hi" }, true],
    ["nsfw", { nsfw: true }, true],
    ["a quality", { callQuality: LOW }, true],
  ])("changed remotely by %s: %s", (_case, change, changed) => {
    expect(changedRemotely(room(change), room())).toBe(changed);
  });

  // Names of 41 characters, descriptions of 161 and a voice bitrate of 15 are each already out of
  // range. Quality is judged only for call rooms: a bitrate of 1 passes on a chat room, whose
  // command carries no quality.
  test.each([
    ["a name of spaces", { name: "   " }, "chat", false],
    ["a name of 41 characters", { name: "x".repeat(41) }, "chat", false],
    ["a description of 161 characters", { description: "x".repeat(161) }, "chat", false],
    ["a voice bitrate below 16", { callQuality: { ...LOW, audioBitrate: 15 } }, "call", false],
    [
      "an empty frame rate (read as 0)",
      { callQuality: { ...LOW, camera: { ...LOW.camera, fps: 0 } } },
      "call",
      false,
    ],
    [
      "a fractional bitrate",
      { callQuality: { ...LOW, screen: { ...LOW.screen, bitrate: 100.5 } } },
      "call",
      false,
    ],
    [
      "a bad quality on a chat room, which sends none",
      { callQuality: { ...LOW, audioBitrate: 1 } },
      "chat",
      true,
    ],
    ["sound values", { callQuality: LOW }, "call", true],
  ] as const)("%s: valid %s", (_case, change, type, valid) => {
    const base = room({ type });
    expect(formValid({ ...roomValues(base), ...change }, base)).toBe(valid);
  });

  // Presets are matched by value, so a copy still gets its name, while one differing number, here
  // a voice bitrate of 33, is enough to make it Custom.
  test("a quality that equals no preset is Custom; the first equal preset names it", () => {
    expect(presetName({ ...LOW, audioBitrate: 33 })).toBe("Custom");
    expect(presetName({ ...CALL_QUALITY_PRESETS[4].quality })).toBe("Gaming 1080p 60 fps");
  });
});

describe("the update command", () => {
  test("a chat room on a history-sharing community sends share history, not quality", () => {
    // The stored topic and nsfw differ from their defaults, which shows that the expected fields
    // come from the stored room and not from the form. The room has no shareHistory, so its
    // expected value is the default, true.
    const base = room({ topic: "old", nsfw: true });
    const command = updateRoomCommand({ historySharingSupported: true }, base, {
      ...roomValues(base),
      name: " lobby ",
      description: " new ",
      shareHistory: false,
    });
    expect(command).toEqual({
      type: "updateRoom",
      roomId: base.id,
      name: "lobby",
      topic: "new",
      expectedName: "general",
      expectedTopic: "old",
      nsfw: true,
      expectedNsfw: true,
      shareHistory: false,
      expectedShareHistory: true,
    });
  });

  // A call room sends shareHistory only when the community supports both history sharing and voice
  // chat. A chat room needs history sharing alone, as the test above shows.
  test.each([
    ["without voice chat: no history sharing", { historySharingSupported: true }, false],
    ["with voice chat", { historySharingSupported: true, voiceChatSupported: true }, true],
    ["without history sharing support", { voiceChatSupported: true }, false],
  ])("a call room %s", (_case, features, shares) => {
    const base = room({ type: "call" });
    const command = updateRoomCommand(features, base, { ...roomValues(base), callQuality: LOW });
    // Tests for the key itself, since toEqual would treat a key holding undefined as absent.
    expect("shareHistory" in command).toBe(shares);
    expect(command.callQuality).toEqual(LOW);
    expect(command.expectedCallQuality).toEqual(CALL_QUALITY_PRESETS[1].quality);
  });
});

describe("verifying a save", () => {
  // The sent values are name "general", an empty description, shareHistory true, nsfw true and the
  // first preset's quality.
  const sent = { ...roomValues(room({ type: "call" })), nsfw: true, callQuality: LOW };
  // Both support flags are on, so history sharing applies to this call room and a mismatch in it
  // can be detected.
  const snapshot = (stored: Partial<CommunityRoom>) => ({
    rooms: [room({ type: "call", ...stored })],
    historySharingSupported: true,
    voiceChatSupported: true,
  });
  // Each row stores everything as sent except one field. In the first row the quality is absent,
  // which reads as Balanced and so differs from the one sent.
  test.each([
    ["a call room whose quality was not stored", { nsfw: true }, QUALITY_NOT_SAVED],
    [
      "another quality stored",
      { nsfw: true, callQuality: CALL_QUALITY_PRESETS[2].quality },
      QUALITY_NOT_SAVED,
    ],
    ["nsfw not stored", { callQuality: LOW }, NSFW_NOT_SAVED],
    [
      "history sharing not stored",
      { nsfw: true, callQuality: LOW, shareHistory: false },
      HISTORY_NOT_SAVED,
    ],
  ])("%s fails", (_case, stored, error) => {
    expect(verifySavedRoom(snapshot(stored), uuid("1"), sent)).toEqual({ error });
  });

  // The stored room has no shareHistory, yet it passes because absent reads as true, the value
  // sent.
  test("what was sent, stored, passes with the stored room", () => {
    const result = verifySavedRoom(snapshot({ nsfw: true, callQuality: LOW }), uuid("1"), sent);
    expect(result).toEqual({ room: expect.objectContaining({ nsfw: true, callQuality: LOW }) });
  });

  // A missing room and a missing snapshot give the same error, because neither can confirm what
  // was stored.
  test("a room gone from the snapshot is not reported as saved", () => {
    expect(verifySavedRoom({ rooms: [] }, uuid("1"), sent)).toEqual({ error: CHANNEL_GONE });
    expect(verifySavedRoom(undefined, uuid("1"), sent)).toEqual({ error: CHANNEL_GONE });
  });
});

describe("the create command", () => {
  // The last row passes a category id with support off and expects no categoryId, so the flag wins
  // over the field. With support on, an empty choice becomes an explicit null.
  test.each([
    ["with categories and none chosen", true, "", { categoryId: null }],
    ["with categories and one chosen", true, uuid("c"), { categoryId: uuid("c") }],
    ["without categories", false, uuid("c"), {}],
  ])("%s", (_case, supported, categoryId, extra) => {
    expect(
      createRoomCommand({ name: " late ", roomType: "call", topic: "  x ", categoryId }, supported),
    ).toEqual({ type: "createRoom", name: " late ", roomType: "call", topic: "x", ...extra });
  });
});

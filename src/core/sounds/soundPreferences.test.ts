/*
 * Checks that reading sound preferences gives a complete record for whatever input it gets. Each
 * case feeds a partial or malformed value and compares the result with the defaults plus the few
 * fields that should survive.
 */
import { describe, expect, test } from "vitest";
import { defaultSoundPreferences, parseSoundPreferences } from "./soundPreferences";

const defaults = {
  messageSounds: true,
  desktopNotifications: true,
  messagePreview: true,
  enabled: true,
  volume: 65,
  disabled: [],
};

describe("sound preferences", () => {
  test("defaults", () => {
    expect(defaultSoundPreferences()).toEqual(defaults);
  });

  // Callers may change the record they get. A shared `disabled` array would carry "mute" over into
  // the next set of defaults.
  test("defaults are fresh records", () => {
    const first = defaultSoundPreferences();
    first.disabled.push("mute");
    expect(defaultSoundPreferences().disabled).toEqual([]);
  });

  // The third column holds only the fields that differ from the defaults. A volume of 150 becomes
  // 65, not 100, as bad values are replaced and not clamped. In `disabled`, an unknown string is
  // filtered out, but a number fails the whole list.
  test.each([
    ["volume above range", { volume: 150 }, {}],
    ["volume 0 kept", { volume: 0 }, { volume: 0 }],
    ["fractional volume kept", { volume: 12.5 }, { volume: 12.5 }],
    ["negative volume", { volume: -1 }, {}],
    ["volume as text", { volume: "50" }, {}],
    ["enabled as text", { enabled: "yes" }, {}],
    [
      "one field off, others kept",
      { messagePreview: false, volume: 999 },
      { messagePreview: false },
    ],
    ["unknown cue dropped", { disabled: ["mention", "beep"] }, { disabled: ["mention"] }],
    ["order of disabled kept", { disabled: ["mute", "join"] }, { disabled: ["mute", "join"] }],
    ["disabled holding a number", { disabled: ["mention", 4] }, {}],
    ["disabled not a list", { disabled: "mention" }, {}],
    ["prototype names are no cues", { disabled: ["toString", "constructor"] }, {}],
  ])("%s", (_name, input, expected) => {
    expect(parseSoundPreferences(input)).toEqual({ ...defaults, ...expected });
  });

  test.each([[undefined], [null], ["sounds"], [42], [["message"]]])(
    "a value that is no record (%s) gives the defaults",
    (input) => {
      expect(parseSoundPreferences(input)).toEqual(defaults);
    },
  );

  test("unknown fields are dropped and the field order is fixed", () => {
    const parsed = parseSoundPreferences({ extra: 1, volume: 10, enabled: false });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(parsed)).toEqual(Object.keys(defaults));
    expect(parsed).not.toHaveProperty("extra");
  });
});

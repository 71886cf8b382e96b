/*
 * Feeds readStoredVault JSON text and checks what it refuses and what it fills in. Ownership is
 * decided first, by comparing the stored service with the platform URL. Then media and sound
 * settings are normalised, read cursors are derived if absent, and other keys pass through
 * untouched.
 */
import { describe, expect, test } from "vitest";
import { defaultMediaPreferences } from "../../calls/media/mediaPreferences";
import { defaultSoundPreferences } from "../../core/sounds/soundPreferences";
import {
  DAMAGED_VAULT_TEXT,
  FOREIGN_VAULT_TEXT,
  ForeignVaultError,
  readStoredVault,
} from "./vault";

const platform = "https://platform.example";

describe("readStoredVault", () => {
  // A stored service must equal the platform URL exactly in both modes, so 7 and a different local
  // port fail alike. Only a missing service depends on the mode, and account mode refuses it.
  test.each([
    ["another platform", { service: "https://other.example" }, "account"],
    ["another platform in local mode", { service: "http://127.0.0.1:9999" }, "local"],
    ["no service outside local mode", { name: "Ada" }, "account"],
    ["a service that is no text", { service: 7 }, "account"],
  ] as const)("refuses %s", (_name, stored, mode) => {
    const read = () => readStoredVault(JSON.stringify(stored), platform, mode);
    expect(read).toThrow(ForeignVaultError);
    expect(read).toThrow(FOREIGN_VAULT_TEXT);
  });

  test("local mode accepts a vault without service", () => {
    const { vault } = readStoredVault(JSON.stringify({ name: "Ada" }), platform, "local");
    expect(vault.name).toBe("Ada");
    // The missing service is not filled in: the vault is accepted but stays without an owner.
    expect(vault).not.toHaveProperty("service");
  });

  test("text that is no JSON fails with the parser's failure", () => {
    expect(() => readStoredVault("{not json", platform, "account")).toThrow(SyntaxError);
  });

  // These texts parse as JSON, so there is no SyntaxError. They fail one step later, because a
  // list, null, a string and a number are not records.
  test.each([["[]"], ["null"], ['"vault"'], ["3"]])(
    "JSON that is no object (%s) is refused",
    (text) => {
      expect(() => readStoredVault(text, platform, "account")).toThrow(DAMAGED_VAULT_TEXT);
    },
  );

  test("keeps every other key as stored", () => {
    // The document has no media or sounds, and it brings its own read cursors, so nothing is added
    // and the result equals the input.
    const stored = {
      service: platform,
      device: { id: "qm_1", anything: [1, 2] },
      resume: { id: "r" },
      archive: [{ id: "m" }],
      readCursors: { room: { sequence: 4 } },
      unknownLater: { x: 1 },
    };
    const { vault } = readStoredVault(JSON.stringify(stored), platform, "account");
    expect(vault).toEqual(stored);
  });

  test("settings are read field by field and written back normalised", () => {
    // One bad field does not cost the others: the input volume of 500, the key "F12" and the sound
    // volume of 150 end as defaults, while the output volume of 10 and enabled: false survive. In
    // the disabled list, "nope" is dropped and "mention" stays.
    const stored = {
      service: platform,
      media: { inputVolume: 500, outputVolume: 10, pushToTalkKey: "F12" },
      sounds: { volume: 150, enabled: false, disabled: ["mention", "nope"] },
    };
    const read = readStoredVault(JSON.stringify(stored), platform, "account");
    expect(read.media).toEqual({ ...defaultMediaPreferences(), outputVolume: 10 });
    expect(read.sounds).toEqual({
      ...defaultSoundPreferences(),
      enabled: false,
      disabled: ["mention"],
    });
    // The vault carries the normalised settings too, so a later save writes those and not the
    // values first stored.
    expect(read.vault.media).toEqual(read.media);
    expect(read.vault.sounds).toEqual(read.sounds);
  });

  test.each([
    ["missing", {}],
    ["not records", { media: "loud", sounds: [1] }],
  ])("settings %s give the defaults", (_name, settings) => {
    const read = readStoredVault(
      JSON.stringify({ service: platform, ...settings }),
      platform,
      "account",
    );
    expect(read.media).toEqual(defaultMediaPreferences());
    expect(read.sounds).toEqual(defaultSoundPreferences());
  });

  test("missing read cursors are built from the stored rooms", () => {
    // Each room's cursor becomes a sequence, 12 and 3 here. The generation is copied only where
    // the room has one, and messages play no part.
    const stored = {
      service: platform,
      rooms: {
        community: { cursor: 12, messages: [] },
        direct: { cursor: 3, generation: "5b7c9f0e-3c4d-4f5a-8b6c-7d8e9f0a1b2c" },
      },
    };
    const { vault } = readStoredVault(JSON.stringify(stored), platform, "account");
    expect(vault.readCursors).toEqual({
      community: { sequence: 12 },
      direct: { sequence: 3, generation: "5b7c9f0e-3c4d-4f5a-8b6c-7d8e9f0a1b2c" },
    });
  });

  test("read cursors are left alone when stored", () => {
    // An empty record still counts as stored, so room a's cursor of 9 is not turned into a read
    // cursor.
    const stored = { service: platform, rooms: { a: { cursor: 9 } }, readCursors: {} };
    const { vault } = readStoredVault(JSON.stringify(stored), platform, "account");
    expect(vault.readCursors).toEqual({});
  });

  test("a vault without rooms gains empty read cursors", () => {
    const { vault } = readStoredVault(JSON.stringify({ service: platform }), platform, "account");
    expect(vault.readCursors).toEqual({});
  });
});

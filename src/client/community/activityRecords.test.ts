/*
 * Tests how one server's notification settings are found in a vault, both for absent, malformed
 * and inherited entries and for repeated reads of the same stored record.
 */
import { describe, expect, test, vi } from "vitest";
import { LooseNotificationSettings } from "../../core/community/notificationSettings";
import { notificationSettingsOf } from "./activityRecords";
import type { Vault } from "../vault/vault";

const DEFAULTS = { mode: "all", mutedUntil: null, suppressBroadcast: false };
const MENTIONS = { mode: "mentions", mutedUntil: -1, suppressBroadcast: true };

describe("notificationSettingsOf", () => {
  // The list and text rows ask for id "0" because index 0 exists in both, so a lookup that skipped
  // the shape checks would find a value there.
  test.each<[string, Vault | undefined, string, unknown]>([
    ["no vault", undefined, "one", DEFAULTS],
    ["no settings kept", {}, "one", DEFAULTS],
    ["settings of another server", { serverNotifications: { other: MENTIONS } }, "one", DEFAULTS],
    ["the server's settings", { serverNotifications: { one: MENTIONS } }, "one", MENTIONS],
    ["a broken entry", { serverNotifications: { one: "mentions" } }, "one", DEFAULTS],
    ["settings that are a list", { serverNotifications: [MENTIONS] }, "0", DEFAULTS],
    ["settings that are text", { serverNotifications: "one" }, "0", DEFAULTS],
    [
      "a key only the map's prototype has",
      { serverNotifications: Object.create({ one: MENTIONS }) as unknown },
      "one",
      DEFAULTS,
    ],
    [
      "a stored key named like the prototype",
      { serverNotifications: JSON.parse(`{"__proto__": ${JSON.stringify(MENTIONS)}}`) as unknown },
      "__proto__",
      MENTIONS,
    ],
  ])("%s", (_, vault, serverId, expected) => {
    expect(notificationSettingsOf(vault, serverId)).toEqual(expected);
  });

  test("reads a stored record once, a replacing one afresh, and answers with a copy", () => {
    // The spy still runs the real parser, so its call count shows when a stored record is parsed
    // and when the kept result is reused.
    const spy = vi.spyOn(LooseNotificationSettings, "safeParse");
    const vault: Vault = { serverNotifications: { one: { ...MENTIONS } } };
    const first = notificationSettingsOf(vault, "one");
    // Changes only the returned copy; if the kept object were handed out, the next read would say
    // "nothing".
    first.mode = "nothing";
    expect(notificationSettingsOf(vault, "one")).toEqual(MENTIONS);
    expect(spy).toHaveBeenCalledTimes(1);
    // Kept results are tied to the stored object's identity, so a new object is parsed again.
    vault.serverNotifications = { one: { ...MENTIONS, mode: "nothing" } };
    expect(notificationSettingsOf(vault, "one").mode).toBe("nothing");
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });
});

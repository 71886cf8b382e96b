/*
 * Drives the media, sound and server layout saves of a real Client over a fake host, from a stored
 * vault to the text written back. Each test starts from prepared(), then compares up to four
 * places that must agree: the client's vault, its settings in memory, the host's writes and the
 * calls to the voice session. The recurring rule is that a failed save leaves the previous
 * settings standing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { defaultMediaPreferences, parseMediaPreferences } from "../../calls/media/mediaPreferences";
import { Client } from "../client";
import { NO_VAULT_LAYOUT, NO_VAULT_MEDIA, NO_VAULT_SOUNDS } from "./preferences";

const PLATFORM = "http://127.0.0.1:8787";
const clients: Client[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so a client made in one test is not
  // disposed again after the next.
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * Passing null gives a host with nothing stored, hence a client without a vault. Any other value
 * is stored with PLATFORM as its service, because a vault naming another service is refused on
 * reading.
 */
async function prepared(stored: Record<string, unknown> | null = {}) {
  const clear = vi.fn(() => Promise.resolve());
  const host = fakeClientHost({
    identityMode: "local",
    platformUrl: PLATFORM,
    stored: stored === null ? null : JSON.stringify({ service: PLATFORM, ...stored }),
    notifications: { clear },
  });
  const client = new Client(host.bridge);
  clients.push(client);
  await client.prepare();
  // The spy is set after prepare(), so it counts only the calls a test causes. It still runs the
  // real method unless a test overrides it.
  const configure = vi.spyOn(client, "configureVoice");
  const written = () => host.writes.map((text) => JSON.parse(text) as Record<string, unknown>);
  return { client, host, configure, clear, written };
}

describe("saveMediaPreferences", () => {
  test("a failed write puts the stored settings and the voice session's back", async () => {
    const { client, host, configure } = await prepared({ media: { inputVolume: 80 } });
    host.failNextWrites(new Error("The disk is full."));

    await expect(client.saveMediaPreferences({ inputVolume: 150 })).rejects.toThrow(
      "The disk is full.",
    );

    expect(client.vault?.media?.inputVolume).toBe(80);
    expect(client.mediaPreferences.inputVolume).toBe(80);
    // The voice session gets 150 before the write is tried. When the write fails it is given the
    // settings still in memory, which change only after a successful write, hence 80 second.
    expect(configure.mock.calls.map(([settings]) => settings.inputVolume)).toEqual([150, 80]);

    // The failure does not block the next save.
    await client.saveMediaPreferences({ inputVolume: 120 });
    expect(client.vault?.media?.inputVolume).toBe(120);
    expect(client.mediaPreferences.inputVolume).toBe(120);
  });

  test("settings the running call cannot take are not saved and the failure reaches the caller", async () => {
    const { client, host, configure } = await prepared({ media: { inputVolume: 80 } });
    // The voice session is asked before anything is queued for writing, so its refusal ends the
    // save with no write and nothing to roll back.
    configure.mockRejectedValueOnce(new Error("The selected microphone could not be opened."));
    await expect(client.saveMediaPreferences({ inputVolume: 20, inputId: "usb" })).rejects.toThrow(
      "The selected microphone could not be opened.",
    );
    expect(host.writes).toHaveLength(0);
    expect(client.mediaPreferences.inputVolume).toBe(80);
    expect(client.vault?.media?.inputVolume).toBe(80);
  });

  test("three quick saves write once, for the third, and leave the session with it", async () => {
    const { client, host, configure } = await prepared();
    // All three calls are made before any of them gets past its first await. By the time the first
    // two check whether they are still the newest, the revision has moved on, so they return
    // without writing and still resolve.
    await Promise.all([
      client.saveMediaPreferences({ inputVolume: 10 }),
      client.saveMediaPreferences({ inputVolume: 20 }),
      client.saveMediaPreferences({ inputVolume: 30 }),
    ]);
    expect(host.writes).toHaveLength(1);
    expect(client.vault?.media?.inputVolume).toBe(30);
    expect(configure.mock.calls.at(-1)?.[0].inputVolume).toBe(30);
    expect(client.mediaPreferences.inputVolume).toBe(30);
  });

  test("saves that do not overlap each write, in order, normalised", async () => {
    const { client, written } = await prepared();
    // A frame rate of 24 and the text "yes" are not accepted values; the written media below shows
    // both fields at their defaults, while the valid volume of 10 is kept.
    await client.saveMediaPreferences({ inputVolume: 10, frameRate: 24, relayOnly: "yes" });
    await client.saveMediaPreferences({ inputVolume: 20 });
    expect(written().map((vault) => parseMediaPreferences(vault.media).inputVolume)).toEqual([
      10, 20,
    ]);
    expect(written()[0].media).toEqual({
      ...defaultMediaPreferences(),
      inputVolume: 10,
    });
  });

  test("without a vault it fails with the sign-in text", async () => {
    const { client, configure } = await prepared(null);
    await expect(client.saveMediaPreferences({})).rejects.toThrow(NO_VAULT_MEDIA);
    // The vault is checked before the settings are parsed or applied, so the voice session is left
    // alone.
    expect(configure).not.toHaveBeenCalled();
  });
});

describe("saveSoundPreferences", () => {
  test("a failed write keeps the previous settings in the vault and in memory", async () => {
    const { client, host, clear } = await prepared({ sounds: { volume: 40 } });
    host.failNextWrites(new Error("The disk is full."));
    // Turning previews off would normally clear the host's notifications. That step comes after
    // the vault write, so the failed write must keep it from happening.
    await expect(
      client.saveSoundPreferences({ volume: 90, messagePreview: false }),
    ).rejects.toThrow("The disk is full.");
    expect(client.vault?.sounds?.volume).toBe(40);
    expect(client.soundPreferences.volume).toBe(40);
    expect(clear).not.toHaveBeenCalled();
  });

  // Either switch being off is enough to clear. The volume case leaves both at their defaults,
  // which are on, so nothing is cleared.
  test.each([
    ["previews off", { messagePreview: false }, true],
    ["desktop notifications off", { desktopNotifications: false }, true],
    ["only the volume changed", { volume: 10 }, false],
  ])("with %s the host's notifications are cleared: %s", async (_label, change, clears) => {
    const { client, clear } = await prepared();
    await client.saveSoundPreferences(change);
    expect(client.soundPreferences).toMatchObject(change);
    expect(client.vault?.sounds).toEqual(client.soundPreferences);
    expect(clear).toHaveBeenCalledTimes(clears ? 1 : 0);
  });

  test("without a vault it fails with the sign-in text", async () => {
    const { client } = await prepared(null);
    await expect(client.saveSoundPreferences({})).rejects.toThrow(NO_VAULT_SOUNDS);
  });
});

describe("the server layout", () => {
  // The ids are listed as b, a, against the order in which the tests save the servers, so a layout
  // that was re-sorted would show.
  const folder = { type: "folder", id: "f", name: "Work", collapsed: false, serverIds: ["b", "a"] };

  test("is stored normalised against the saved servers and read back the same way", async () => {
    // The stored layout names only a server that is not saved. Reading drops it and then adds the
    // saved servers no entry mentions, in the order they were added: a, b, c.
    const { client } = await prepared({ serverLayout: [{ type: "server", id: "gone" }] });
    client.user = { id: "qm_me", name: "Ada" };
    client.savedServerIds.add("a").add("b").add("c");
    expect(client.serverLayout).toEqual([
      { type: "server", id: "a" },
      { type: "server", id: "b" },
      { type: "server", id: "c" },
    ]);

    // The unknown x is dropped, and c, which the folder does not hold, is appended after it. The
    // vault therefore stores the normalised layout, not the one passed in.
    await client.saveServerLayout([folder, { type: "server", id: "x" }]);
    expect(client.vault?.serverLayout).toEqual([folder, { type: "server", id: "c" }]);
    expect(client.serverLayout).toEqual([folder, { type: "server", id: "c" }]);
  });

  test("a failed write keeps the previous layout", async () => {
    const { client, host } = await prepared({ serverLayout: [folder] });
    client.user = { id: "qm_me", name: "Ada" };
    client.savedServerIds.add("a").add("b");
    host.failNextWrites(new Error("The disk is full."));
    // An empty layout would be stored as the loose servers a and b, so finding the folder again
    // below proves that the old value was put back.
    await expect(client.saveServerLayout([])).rejects.toThrow("The disk is full.");
    expect(client.vault?.serverLayout).toEqual([folder]);
  });

  test("signed out it fails with the sign-in text", async () => {
    // A vault does exist here and only the user is missing; a layout save needs both.
    const { client, host } = await prepared();
    await expect(client.saveServerLayout([])).rejects.toThrow(NO_VAULT_LAYOUT);
    expect(host.writes).toHaveLength(0);
  });
});

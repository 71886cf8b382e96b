/*
 * Checks how a `Client` loads, saves, rolls back and hands over its stored vault, run against a
 * fake host bridge instead of a real platform. Tests pass the stored text to `clientFor`, call
 * `prepare` to load it, then change the in-memory vault and look at what reached `saveVault` or
 * the update installer. Three pieces of state tie the cases together: the save queue, which orders
 * writes; the `vaultWork` gate, which an update holds; and the lock left behind by a refused
 * foreign vault. Slow or failing writes are staged with deferred promises and fake timers, so the
 * order of steps is fixed and not a matter of timing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, fakeClientHost, fakeUpdates } from "../../test/clientHost";
import { defaultMediaPreferences } from "../calls/media/mediaPreferences";
import { defaultSoundPreferences, type SoundPreferences } from "../core/sounds/soundPreferences";
import { Client } from "./client";
import { UPDATE_NOT_READY_TEXT } from "./session/updateHandoff";
import { FOREIGN_VAULT_TEXT } from "./vault/vault";

/**
 * The fake host reports this address as its platform, so in account mode a stored vault must carry
 * it as `service` to be accepted.
 */
const platform = "https://platform.example";
/**
 * Holds the clients made by `clientFor` during one test so that `afterEach` can dispose of them
 * even when the test fails midway.
 */
let clients: Client[] = [];

/**
 * The caller's options are spread last, so a test can override the platform address as well as add
 * stored text, a mode or an update service. `restoreSession` is replaced before the client is
 * returned, so the stub is in place before a test can call `prepare`.
 */
function clientFor(options: Parameters<typeof fakeClientHost>[0] = {}) {
  const host = fakeClientHost({ platformUrl: platform, ...options });
  const client = new Client(host.bridge);
  clients.push(client);
  // Restoring itself is tested with the session refresh; here only whether prepare asks for it.
  const restore = vi.spyOn(client, "restoreSession").mockResolvedValue();
  return { client, host, restore };
}

const stored = (value: unknown) => JSON.stringify(value);

beforeEach(() => {
  // With the clock faked, `advanceTimersByTimeAsync(0)` lets pending promise steps run without
  // real time passing; the ordering tests below depend on that.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the switch back to real timers, so it still runs under the clock the
  // client was created with.
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

describe("prepare", () => {
  // Each row gives the stored text and the state expected after loading. A loaded vault gains an
  // empty `readCursors`, even when the text had none. Restoring needs both account mode and a
  // resume credential: the local row has `resume` but expects no call. A name that is not a
  // string, such as 5, stays in the vault as it was but shows as an empty `savedName`.
  test.each([
    {
      name: "no stored vault",
      stored: null,
      mode: "account" as const,
      vault: undefined,
      savedName: "",
      recoveryKey: "",
      restored: false,
    },
    {
      name: "a vault of this platform with a resume credential",
      stored: stored({ service: platform, name: "Ada", resume: { id: "r" }, recoveryCode: "R-1" }),
      mode: "account" as const,
      vault: {
        service: platform,
        name: "Ada",
        resume: { id: "r" },
        recoveryCode: "R-1",
        readCursors: {},
      },
      savedName: "Ada",
      recoveryKey: "", // shown only once the platform holds its record
      restored: true,
    },
    {
      name: "a vault without resume credential",
      stored: stored({ service: platform, name: "Ada" }),
      mode: "account" as const,
      vault: { service: platform, name: "Ada", readCursors: {} },
      savedName: "Ada",
      recoveryKey: "",
      restored: false,
    },
    {
      name: "a local vault without service, resume credential ignored",
      stored: stored({ name: 5, resume: { id: "r" } }),
      mode: "local" as const,
      vault: { name: 5, resume: { id: "r" }, readCursors: {} },
      savedName: "",
      recoveryKey: "",
      restored: false,
    },
  ])("$name", async (row) => {
    const { client, restore } = clientFor({ stored: row.stored, identityMode: row.mode });
    const changes = vi.fn();
    client.subscribe(changes);
    await client.prepare();
    expect(client.vaultLoaded).toBe(true);
    expect(client.initializing).toBe(false);
    expect(client.vault).toEqual(row.vault);
    expect(client.savedName).toBe(row.savedName);
    expect(client.recoveryKey).toBe(row.recoveryKey);
    expect(restore).toHaveBeenCalledTimes(row.restored ? 1 : 0);
    // The count is the same for every row, so neither an absent vault nor a requested restore adds
    // a notification here.
    expect(changes).toHaveBeenCalledTimes(2);
    // Holds for the restored row too, because the stubbed `restoreSession` resolves without
    // signing in.
    expect(client.sessionState).toBe("SignedOut");
  });

  // A missing `service` counts as foreign in account mode, whereas the local row above loads
  // without one. The last column is either text the message must contain or a pattern it must
  // match.
  test.each([
    [
      "a vault of another platform",
      stored({ service: "https://other.example", resume: {} }),
      FOREIGN_VAULT_TEXT,
    ],
    ["a vault without service in account mode", stored({ name: "Ada" }), FOREIGN_VAULT_TEXT],
    ["text that is no JSON", "{broken", /JSON/],
  ])("refuses %s and keeps nothing of it", async (_name, text, failure) => {
    const { client, host, restore } = clientFor({ stored: text });
    await expect(client.prepare()).rejects.toThrow(failure);
    expect(client.vault).toBeUndefined();
    expect(client.vaultLoaded).toBe(false);
    // A refusal must still end initializing, or the client would look busy for good, while
    // `vaultLoaded` stays false because nothing was accepted.
    expect(client.initializing).toBe(false);
    expect(client.savedName).toBe("");
    expect(restore).not.toHaveBeenCalled();
    expect(host.bridge.saveVault).not.toHaveBeenCalled();
  });

  // The last two columns hold just the fields that survive; the rest must equal the defaults. In
  // the second row, volume -5 and `disabled: "all"` are dropped while `messageSounds: false` is
  // kept, so one bad field does not cost the user the good ones. A value that is no record at all,
  // such as an array or a string, yields the defaults alone.
  test.each([
    [
      "malformed media",
      { media: { inputVolume: "max", frameRate: 60, relayOnly: true } },
      { relayOnly: true },
      {},
    ],
    [
      "malformed sounds",
      { sounds: { volume: -5, messageSounds: false, disabled: "all" } },
      {},
      { messageSounds: false },
    ],
    ["both not records", { media: [], sounds: "quiet" }, {}, {}],
  ])("%s fall back field by field", async (_name, settings, media, sounds) => {
    const { client } = clientFor({ stored: stored({ service: platform, ...settings }) });
    await client.prepare();
    expect(client.mediaPreferences).toEqual({ ...defaultMediaPreferences(), ...media });
    expect(client.soundPreferences).toEqual({ ...defaultSoundPreferences(), ...sounds });
  });

  test("the session is restored after the gated load, and initializing ends after it", async () => {
    const { client, restore } = clientFor({
      stored: stored({ service: platform, resume: { id: "r" } }),
    });
    // Keeps the restore pending, so the state between the end of the load and the end of `prepare`
    // can be observed.
    const restoring = deferred();
    let heldDuringRestore: boolean | undefined;
    restore.mockImplementation(async () => {
      // The load's gated work is over: a drain would not wait for it.
      const drained = client.vaultWork.finish(() => Promise.resolve());
      await drained;
      heldDuringRestore = client.vaultWork.isHeld;
      // Reopens the gate that `finish` left held, after its state has been recorded for the
      // assertion below.
      client.vaultWork.resumeAfterInstallError();
      await restoring.promise;
    });
    const prepared = client.prepare();
    // Runs the load up to the pending restore; by then the vault is loaded but initializing has
    // not ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.vaultLoaded).toBe(true);
    expect(client.initializing).toBe(true);
    restoring.resolve();
    await prepared;
    expect(heldDuringRestore).toBe(true);
    expect(client.initializing).toBe(false);
  });

  test("a failed restore still ends initializing and reaches the caller", async () => {
    const { client, restore } = clientFor({
      stored: stored({ service: platform, resume: { id: "r" } }),
    });
    restore.mockRejectedValue(
      new Error("Your saved session has ended. Sign in again to reconnect this device."),
    );
    await expect(client.prepare()).rejects.toThrow("Your saved session has ended.");
    expect(client.initializing).toBe(false);
    // The load itself succeeded, so a failed restore does not discard the vault.
    expect(client.vaultLoaded).toBe(true);
  });
});

describe("save", () => {
  // Traced: the first save takes the text with "one" and fails. The second and third wait together
  // and share one write, which takes its text only when it starts, so it holds "three" and "two"
  // is never written alone. The failure reaches only the caller of the first save.
  test("saves made while a write is out join one later write, past a failure", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform, name: "one" }) });
    await client.prepare();
    // The fake host records the text of a failing write too, which is why "one" appears in
    // `host.writes`.
    host.failNextWrites(new Error("disk full"));
    const first = client.save();
    client.vault!.name = "two";
    const second = client.save();
    client.vault!.name = "three";
    const third = client.save();
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBeUndefined();
    // The first was taken at its call; the waiting one when it started, holding both changes.
    expect(host.writes.map((text) => (JSON.parse(text) as { name: string }).name)).toEqual([
      "one",
      "three",
    ]);
  });

  test("a write starts only after the previous one has settled", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform }) });
    await client.prepare();
    const slow = deferred();
    // Only the next call gets the pending promise; the write after it goes back to the fake host's
    // usual behaviour.
    vi.mocked(host.bridge.saveVault).mockImplementationOnce(() => slow.promise);
    const first = client.save();
    const second = client.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.saveVault).toHaveBeenCalledTimes(1);
    // Ends the first write by rejection to show that settling, not success, is what lets the next
    // one start.
    slow.reject(new Error("slow failure"));
    await expect(first).rejects.toThrow("slow failure");
    await second;
    expect(host.bridge.saveVault).toHaveBeenCalledTimes(2);
  });

  test("without a vault nothing is written", async () => {
    const { client, host } = clientFor();
    await client.prepare();
    await client.save();
    expect(client.vaultSnapshot()).toBeNull();
    expect(host.bridge.saveVault).not.toHaveBeenCalled();
  });
});

describe("setting writes with rollback", () => {
  // The two values differ only in volume, 10 against 90, so a comparison shows which one survived.
  const quiet: SoundPreferences = { ...defaultSoundPreferences(), volume: 10 };
  const loud: SoundPreferences = { ...defaultSoundPreferences(), volume: 90 };

  test("a failed write puts the previous value back and fails with the write's failure", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform, sounds: quiet }) });
    await client.prepare();
    host.failNextWrites(new Error("The host could not save."));
    await expect(client.updateVaultSetting("sounds", loud, "Sign in first.")).rejects.toThrow(
      "The host could not save.",
    );
    expect(client.vault!.sounds).toEqual(quiet);
    // The attempted write already carried the new value: the setting changes in memory before the
    // write, which is why a failure has to put the old one back.
    expect(JSON.parse(host.writes[0])).toMatchObject({ sounds: loud });
  });

  test("a failed write of a key that was absent removes it again", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform }) });
    await client.prepare();
    host.failNextWrites(new Error("no"));
    await expect(client.updateVaultSetting("serverLayout", { items: [] }, "x")).rejects.toThrow(
      "no",
    );
    // Checks that the key itself is gone; restoring it as `undefined` would still leave the
    // property on the vault.
    expect(client.vault).not.toHaveProperty("serverLayout");
  });

  test("a successful write keeps the new value", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform, sounds: quiet }) });
    await client.prepare();
    await client.updateVaultSetting("sounds", loud, "x");
    expect(client.vault!.sounds).toEqual(loud);
    expect(host.writes).toHaveLength(1);
  });

  // Rollback applies only while the failed value is still the current one. Volume goes from 10 to
  // 90, then to 50 while the first write is pending; when that write fails, putting 10 back would
  // wipe out the newer 50.
  test("a failed write does not undo a later change of the same key", async () => {
    const { client, host } = clientFor({ stored: stored({ service: platform, sounds: quiet }) });
    await client.prepare();
    const slow = deferred();
    vi.mocked(host.bridge.saveVault).mockImplementationOnce(() => slow.promise);
    const first = client.updateVaultSetting("sounds", loud, "x");
    // Lets the first update reach its pending write before the second one changes the same key.
    await vi.advanceTimersByTimeAsync(0);
    const later = { ...loud, volume: 50 };
    const second = client.updateVaultSetting("sounds", later, "x");
    await vi.advanceTimersByTimeAsync(0);
    slow.reject(new Error("first failed"));
    await expect(first).rejects.toThrow("first failed");
    await second;
    expect(client.vault!.sounds).toEqual(later);
  });

  // The third argument is used only when there is no vault to hold the setting, so each caller can
  // word the failure for its own screen.
  test("without a vault the caller's text is the failure", async () => {
    const { client } = clientFor();
    await client.prepare();
    await expect(
      client.updateVaultSetting("sounds", loud, "Sign in before saving sound settings"),
    ).rejects.toThrow("Sign in before saving sound settings");
  });
});

describe("a vault kept for another environment", () => {
  // Returns a client whose `prepare` has already refused a foreign vault; the assertion inside
  // makes a test fail here if the refusal ever stops happening.
  async function refused() {
    const foreign = stored({ service: "https://other.example", resume: { id: "keep" } });
    const setup = clientFor({ stored: foreign });
    await expect(setup.client.prepare()).rejects.toThrow(FOREIGN_VAULT_TEXT);
    return setup;
  }

  test("is never overwritten later in the run, even once a new vault exists", async () => {
    const { client, host } = await refused();
    expect(() => client.assertVaultWritable()).toThrow(FOREIGN_VAULT_TEXT);
    await expect(client.save()).rejects.toThrow(FOREIGN_VAULT_TEXT);
    // What a later sign-in would build in memory.
    client.vault = { service: platform, name: "New" };
    await expect(client.save()).rejects.toThrow(FOREIGN_VAULT_TEXT);
    await expect(client.updateVaultSetting("name", "Other", "x")).rejects.toThrow(
      FOREIGN_VAULT_TEXT,
    );
    // Calling the queue directly must hit the same lock, so code that bypasses `client.save`
    // cannot overwrite the stored text either.
    await expect(client.saveQueue.save("{}")).rejects.toThrow(FOREIGN_VAULT_TEXT);
    await expect(client.installUpdate()).rejects.toThrow(UPDATE_NOT_READY_TEXT);
    expect(host.bridge.saveVault).not.toHaveBeenCalled();
  });

  test("a vault of this platform stays writable", async () => {
    const { client } = clientFor({ stored: stored({ service: platform }) });
    await client.prepare();
    expect(() => client.assertVaultWritable()).not.toThrow();
  });

  // Unreadable text makes `prepare` fail but leaves later writes allowed, unlike a well-formed
  // vault that belongs elsewhere.
  test("damaged text is not locked (only the foreign refusal is)", async () => {
    const { client } = clientFor({ stored: "{broken" });
    await expect(client.prepare()).rejects.toThrow();
    expect(() => client.assertVaultWritable()).not.toThrow();
  });
});

describe("update hand-off", () => {
  // Gives a client with a loaded vault and an update service, the two things `installUpdate`
  // requires. Without an argument the installer simply succeeds.
  async function preparedWithUpdates(install?: (text: string | null) => Promise<void>) {
    const updates = fakeUpdates(install ?? (() => Promise.resolve()));
    const setup = clientFor({ stored: stored({ service: platform, name: "Ada" }), updates });
    await setup.client.prepare();
    return { ...setup, updates };
  }

  test("hands over the vault after queued writes and keeps the gate held", async () => {
    const { client, host, updates } = await preparedWithUpdates();
    const slow = deferred();
    vi.mocked(host.bridge.saveVault).mockImplementationOnce(() => slow.promise);
    const saving = client.save();
    const installing = client.installUpdate();
    // Read with no await after the call, so the preparing state must be set synchronously, before
    // the queued write has finished.
    expect(client.updatePreparing).toBe(true);
    expect(client.sessionState).toBe("UpdateHeld");
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.install).not.toHaveBeenCalled();
    slow.resolve();
    await saving;
    await installing;
    // The installer receives the same text `vaultSnapshot` gives, and only after the pending save
    // has settled.
    expect(updates.install).toHaveBeenCalledWith(client.vaultSnapshot());
    // The gate stays closed after the installer resolves, so no gated work can change the vault
    // once its text has been handed over.
    expect(client.vaultWork.isHeld).toBe(true);
    expect(client.updatePreparing).toBe(true);

    // A second request while one is prepared does nothing.
    await client.installUpdate();
    expect(updates.install).toHaveBeenCalledTimes(1);
  });

  test("an install error after “installing” lets held vault work run again", async () => {
    const { client } = await preparedWithUpdates();
    await client.installUpdate();
    const held = vi.fn(() => "ran");
    // Started while the gate is held, so it waits; its promise settles only once the gate opens
    // again.
    const work = client.vaultWork.run(held);
    // Reporting "installing" records that the install began but does not open the gate; it is the
    // later error that does.
    client.updateStateChanged({ revision: 1, status: "installing" });
    await vi.advanceTimersByTimeAsync(0);
    expect(held).not.toHaveBeenCalled();
    expect(client.updateInstallStarted).toBe(true);
    client.updateStateChanged({ revision: 2, status: "error" });
    expect(client.updatePreparing).toBe(false);
    expect(client.vaultWork.isHeld).toBe(false);
    await expect(work).resolves.toBe("ran");
  });

  // An error counts as a failed install only after "installing" was seen, so an error from some
  // other stage cannot reopen the gate while a hand-over is in progress.
  test("an error never preceded by “installing” leaves the gate held", async () => {
    const { client } = await preparedWithUpdates();
    await client.installUpdate();
    client.updateStateChanged({ revision: 1, status: "error" });
    expect(client.vaultWork.isHeld).toBe(true);
    expect(client.updatePreparing).toBe(true);
  });

  // Traced: revision 3 is taken, then errors with revisions 3 and 2 are dropped because neither
  // exceeds 3, and the error with revision 4 finally opens the gate.
  test("states whose revision is not newer are ignored", async () => {
    const { client } = await preparedWithUpdates();
    await client.installUpdate();
    client.updateStateChanged({ revision: 3, status: "installing" });
    client.updateStateChanged({ revision: 3, status: "error" });
    expect(client.updateRevision).toBe(3);
    expect(client.vaultWork.isHeld).toBe(true);
    client.updateStateChanged({ revision: 2, status: "error" });
    expect(client.vaultWork.isHeld).toBe(true);
    client.updateStateChanged({ revision: 4, status: "error" });
    expect(client.vaultWork.isHeld).toBe(false);
  });

  // Here the installer's own promise rejects, and that alone opens the gate without any reported
  // state.
  test("a failing installer releases the gate and reaches the caller", async () => {
    const { client } = await preparedWithUpdates(() =>
      Promise.reject(new Error("Installer refused.")),
    );
    await expect(client.installUpdate()).rejects.toThrow("Installer refused.");
    expect(client.updatePreparing).toBe(false);
    expect(client.vaultWork.isHeld).toBe(false);
  });

  test("an installer that already reported an error leaves nothing held", async () => {
    // The installer callback is created before the client exists, so it reaches the client through
    // this holder, which is filled before `installUpdate` runs.
    const ref: { client?: Client } = {};
    const { client } = await preparedWithUpdates(() => {
      ref.client?.updateStateChanged({ revision: 1, status: "installing" });
      // The error arrives while the installer call is still in progress, so its normal return
      // afterwards must not leave the client preparing or the gate held.
      ref.client?.updateStateChanged({ revision: 2, status: "error" });
      return Promise.resolve();
    });
    ref.client = client;
    await client.installUpdate();
    expect(client.vaultWork.isHeld).toBe(false);
    expect(client.updatePreparing).toBe(false);
  });

  // Each row lacks exactly one of the two conditions: first the update service, then the completed
  // `prepare`. A refusal must leave the gate open, since no install follows that could release it.
  test.each([
    ["no update service", false, true],
    ["the vault not loaded", true, false],
  ])("with %s the update is refused", async (_name, withUpdates, prepared) => {
    const updates = withUpdates ? fakeUpdates(() => Promise.resolve()) : undefined;
    const { client } = clientFor({ stored: null, updates });
    if (prepared) await client.prepare();
    await expect(client.installUpdate()).rejects.toThrow(UPDATE_NOT_READY_TEXT);
    expect(client.updatePreparing).toBe(false);
    expect(client.vaultWork.isHeld).toBe(false);
  });

  // Having no vault is not the same as not having loaded one: after `prepare` the update goes
  // ahead and passes null in place of vault text.
  test("a vault-less device hands over null", async () => {
    const updates = fakeUpdates(() => Promise.resolve());
    const { client } = clientFor({ stored: null, updates });
    await client.prepare();
    await client.installUpdate();
    expect(updates.install).toHaveBeenCalledWith(null);
  });
});

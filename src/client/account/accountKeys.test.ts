/*
 * Tests how a device gets the account's keys: the root device creates them and uploads a sealed
 * recovery record, while a further device opens that record or imports a transfer. Most tests run
 * AccountKeysEngine on a plain client object whose platform answers are fixed, then compare the
 * vault, the saved copies and the recorded requests. The order matters throughout: keys are saved
 * before anything is uploaded, and the recovery key is shown only after the platform has taken its
 * record. The last test runs the whole Client against a development platform with a manual clock,
 * to cover the retry.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { startDevPlatform, type DevPlatform } from "../../../test/devPlatform/server";
import { ManualClock, until } from "../../../test/support/manualClock";
import { Client } from "../client";
import { makeAccountKeys } from "../../../test/accountKeys";
import { deferred } from "../../../test/clientHost";
import { z } from "zod/mini";
import {
  DeviceCertificateSchema,
  verifyDeviceCertificate,
} from "../../core/identity/deviceCertificate";
import {
  AccountKeysSchema,
  createIdentityKeys,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { createExchangeKeyPair } from "../../core/crypto/keyAgreement";
import { createDeviceTransfer, readDeviceTransfer } from "../../core/identity/keyTransferQr";
import { makeRecoveryKey, openRecovery, sealRecovery } from "../../core/identity/recoveryKey";
import { SEAL_OPEN_FAILED } from "../../core/crypto/seal";
import {
  ACCOUNT_KEYS_TEXT,
  AccountKeysEngine,
  type AccountKeysClient,
  type KeyTransferModule,
} from "./accountKeys";
import type { Vault } from "../vault/vault";

/**
 * Serves as platform address, as the vault's service and as the issuer when records and transfers
 * are sealed; the tests keep all three equal.
 */
const ISSUER = "https://platform.example";
const PASSWORD = "correct horse battery";

/**
 * One request to the platform. An undefined body marks a read, which is how the tests tell
 * fetching the recovery record from uploading it under the same path.
 */
interface Call {
  path: string;
  body: unknown;
}

/** A client whose platform is a table of answers; every request is recorded. */
function fakeClient(options: {
  device: IdentityKeys;
  userId?: string;
  vault?: Partial<Vault>;
  recovery?: string | null;
  /** The first uploads of the recovery record fail with these errors. */
  uploadFailures?: Error[];
}) {
  const calls: Call[] = [];
  // A copy, because entries are shifted off as uploads fail and the caller's array should stay as
  // it was.
  const uploadFailures = [...(options.uploadFailures ?? [])];
  const saved: string[] = [];
  // Makes exactly one save fail; the save clears it before rejecting, so the next one succeeds.
  let failSave: Error | undefined;
  const client: AccountKeysClient = {
    bridge: { loadVault: () => Promise.resolve(saved.at(-1) ?? null) },
    identityMode: "account",
    platformUrl: ISSUER,
    effects: { randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)) },
    vaultWork: { run: (work) => Promise.resolve().then(work) },
    vault: { service: ISSUER, device: options.device, ...options.vault },
    user:
      options.userId === undefined
        ? undefined
        : { id: options.userId, name: "Ada", publicKey: options.device.publicKey },
    authGeneration: 1,
    loginCancelled: false,
    loginUnlock: undefined,
    pendingUnlock: undefined,
    recoveryKey: "",
    syncLocked: false,
    error: "",
    emit: vi.fn(),
    save: vi.fn(() => {
      if (failSave) {
        const error = failSave;
        failSave = undefined;
        return Promise.reject(error);
      }
      // Stores a text snapshot, so later changes to the vault object do not alter what counts as
      // saved. JSON.stringify leaves out undefined properties, so a field that was cleared is
      // absent from the text.
      saved.push(JSON.stringify(client.vault));
      return Promise.resolve();
    }),
    api: vi.fn((path: string, body?: unknown) => {
      calls.push({ path, body });
      // Reads and uploads share this path. Returning here for a read keeps the queued failures
      // below for uploads alone.
      if (path === "/v1/recovery" && body === undefined) {
        return Promise.resolve({ ciphertext: options.recovery ?? null });
      }
      // With the queue empty, `shift` gives undefined and the upload succeeds. One queued error
      // therefore means that the first upload fails and the second passes.
      const failure = path === "/v1/recovery" ? uploadFailures.shift() : undefined;
      if (failure !== undefined) return Promise.reject(failure);
      return Promise.resolve({});
    }),
    refreshDevices: vi.fn(() => Promise.resolve()),
    syncHistory: vi.fn(() => Promise.resolve()),
  };
  return {
    client,
    calls,
    saved,
    failNextSave(error: Error) {
      failSave = error;
    },
  };
}

/** A sign-in of a further device that waits for the account's keys. */
async function lockedSignIn(account: AccountKeys, recovery?: string) {
  // The device has its own identity, separate from the account's root, and the client has no user
  // yet because the sign-in is not complete.
  const device = await createIdentityKeys();
  const fake = fakeClient({ device });
  fake.client.loginUnlock = {
    accountId: account.root.id,
    publicKey: account.root.publicKey,
    ...(recovery === undefined ? {} : { recovery }),
  };
  // What the waiting sign-in needs to be finished; the code must come back as `deviceCode` in the
  // unlock request.
  fake.client.pendingUnlock = {
    code: "c".repeat(64),
    signature: "s",
    exchange: await createExchangeKeyPair(),
  };
  return { ...fake, device };
}

describe("prepareSync", () => {
  test("the account's root device creates the keys, a recovery key and uploads the record", async () => {
    const device = await createIdentityKeys();
    // The user id equals the device id, which is what makes this device the account's root in
    // these tests.
    const { client, calls, saved } = fakeClient({ device, userId: device.id });
    await new AccountKeysEngine(client).prepareSync();
    const account = AccountKeysSchema.parse(client.vault?.account);
    expect(account.root).toEqual(device);
    expect(client.recoveryKey).toMatch(/^([0-9a-f]{8}-){7}[0-9a-f]{8}$/);
    expect(client.vault?.recoveryCode).toBe(client.recoveryKey);
    // The key must also be in the stored vault, so that it survives a restart until the user
    // confirms having saved it.
    expect(saved.at(-1)).toContain(client.recoveryKey);
    // Skips the read of the same path by asking for a request with a body.
    const upload = calls.find((call) => call.path === "/v1/recovery" && call.body !== undefined);
    const { ciphertext } = z.object({ ciphertext: z.string() }).parse(upload?.body);
    // Opening the uploaded record with the displayed key proves that the two belong together;
    // comparing only the format of the key would miss a record sealed with another one.
    await expect(
      openRecovery(ciphertext, client.recoveryKey, ISSUER, device.id, device.publicKey),
    ).resolves.toEqual(account);
    expect(client.syncLocked).toBe(false);
    expect(client.refreshDevices).toHaveBeenCalled();
    expect(client.syncHistory).toHaveBeenCalled();
  });

  test("a further device without keys becomes sync locked while the platform holds a record", async () => {
    const account = await makeAccountKeys();
    const record = await sealRecovery(account, makeRecoveryKey(), ISSUER);
    const device = await createIdentityKeys();
    const { client, calls } = fakeClient({ device, userId: account.root.id, recovery: record });
    await new AccountKeysEngine(client).prepareSync();
    expect(client.syncLocked).toBe(true);
    expect(client.vault?.account).toBeUndefined();
    // One read and no upload: a device without the keys must not overwrite the record that the
    // account depends on.
    expect(calls.map((call) => call.path)).toEqual(["/v1/recovery"]);
  });

  test("a further device without keys or a record is told to unlock first", async () => {
    const device = await createIdentityKeys();
    // The user id comes from a different identity, so the device is not the root, and the platform
    // answers null for the record. There is neither a right to create keys nor anything to unlock.
    const { client } = fakeClient({ device, userId: (await createIdentityKeys()).id });
    await expect(new AccountKeysEngine(client).prepareSync()).rejects.toThrow(
      ACCOUNT_KEYS_TEXT.unlockFirst,
    );
    expect(client.vault?.account).toBeUndefined();
  });

  test("a root that lost its recovery key cannot set up recovery", async () => {
    const device = await createIdentityKeys();
    // The root device has its account keys but no recovery code in the vault, as after a confirmed
    // save, and the platform holds no record.
    const account = { ...(await makeAccountKeys()), root: device };
    const { client, calls } = fakeClient({ device, userId: device.id, vault: { account } });
    await expect(new AccountKeysEngine(client).prepareSync()).rejects.toThrow(
      "Recovery setup needs the original profile",
    );
    // Nothing may be uploaded, since no request with a body was made.
    expect(calls.filter((call) => call.body !== undefined)).toEqual([]);
  });

  test("keys whose save failed are not kept", async () => {
    const device = await createIdentityKeys();
    const { client, calls, failNextSave } = fakeClient({ device, userId: device.id });
    // The error reaches the caller, and the new keys and code are removed from memory again. An
    // upload at this point would leave the platform with a record for keys that no device has
    // stored, so none is expected.
    failNextSave(new Error("disk full"));
    await expect(new AccountKeysEngine(client).prepareSync()).rejects.toThrow("disk full");
    expect(client.vault?.account).toBeUndefined();
    expect(client.vault?.recoveryCode).toBeUndefined();
    expect(calls.filter((call) => call.body !== undefined)).toEqual([]);
  });

  test("unlockSync opens the record with the recovery key and ends the lock", async () => {
    const account = await makeAccountKeys();
    const code = makeRecoveryKey();
    const record = await sealRecovery(account, code, ISSUER);
    const device = await createIdentityKeys();
    const { client } = fakeClient({ device, userId: account.root.id, recovery: record });
    // Gives the user the public key of the account's root. The helper had filled in this further
    // device's own key, while the record was sealed with the account's keys.
    client.user = { id: account.root.id, name: "Ada", publicKey: account.root.publicKey };
    const engine = new AccountKeysEngine(client);
    await engine.prepareSync();
    expect(client.syncLocked).toBe(true);
    // A wrong key fails and leaves the vault without an account, so the right key can be tried on
    // the same engine afterwards.
    await expect(engine.unlockSync(makeRecoveryKey())).rejects.toThrow(SEAL_OPEN_FAILED);
    expect(client.vault?.account).toBeUndefined();
    // The key is made in lower case and typed here in upper case; both forms have to open the
    // record.
    await engine.unlockSync(code.toUpperCase());
    expect(client.vault?.account).toEqual(account);
    expect(client.syncLocked).toBe(false);
    expect(client.recoveryKey).toBe("");
  });

  test("a recovery key whose record the platform did not store is not shown nor forgotten", async () => {
    const device = await createIdentityKeys();
    const unavailable = Object.assign(new Error("The platform is unavailable"), { status: 503 });
    const { client, saved } = fakeClient({
      device,
      userId: device.id,
      uploadFailures: [unavailable],
    });
    const engine = new AccountKeysEngine(client);
    // `toBe` expects the very same error object, so details such as its status reach the caller
    // unchanged.
    await expect(engine.prepareSync()).rejects.toBe(unavailable);
    // The code stays in the vault although nothing is shown, because the next upload has to use it
    // again.
    const code = client.vault?.recoveryCode;
    expect(code).toMatch(/^([0-9a-f]{8}-){7}[0-9a-f]{8}$/);
    expect(client.recoveryKey).toBe("");
    expect(client.error).toBe("The platform is unavailable");
    // Confirming a key never shown keeps it for the next upload.
    await engine.confirmRecoverySaved();
    expect(client.vault?.recoveryCode).toBe(code);
    expect(saved.at(-1)).toContain(String(code));

    // The only queued failure is used up, so this upload succeeds. The key that now appears must
    // equal the one kept earlier, not a fresh one.
    await engine.prepareSync();
    expect(client.recoveryKey).toBe(code);
    await engine.confirmRecoverySaved();
    // Now that the key has been shown, confirming it does remove it, unlike the confirmation
    // before the upload.
    expect(client.vault?.recoveryCode).toBeUndefined();
  });

  test("confirmRecoverySaved forgets the shown key in memory and in the stored vault", async () => {
    const device = await createIdentityKeys();
    const { client, saved } = fakeClient({ device, userId: device.id });
    const engine = new AccountKeysEngine(client);
    await engine.prepareSync();
    await engine.confirmRecoverySaved();
    expect(client.recoveryKey).toBe("");
    // Looks for the property name in the latest saved text, which would still contain it if the
    // vault had been changed in memory but not saved again.
    expect(saved.at(-1)).not.toContain("recoveryCode");
  });
});

describe("unlocking at sign-in", () => {
  test("unlockLogin without a recovery record says recovery is not configured", async () => {
    // No record is passed, so the waiting sign-in has nothing that a recovery key could open, and
    // the refusal comes without any request.
    const { client, calls } = await lockedSignIn(await makeAccountKeys());
    await expect(new AccountKeysEngine(client).unlockLogin(makeRecoveryKey())).rejects.toThrow(
      "Approve this device from an existing client. Recovery has not been configured.",
    );
    expect(calls).toEqual([]);
  });

  test("unlockLogin stores the keys with a certificate the account key signed", async () => {
    const account = await makeAccountKeys();
    const code = makeRecoveryKey();
    const { client, calls, device } = await lockedSignIn(
      account,
      await sealRecovery(account, code, ISSUER),
    );
    const engine = new AccountKeysEngine(client);
    // The failed attempt must not use up the waiting sign-in: the right key is then given to the
    // same engine and succeeds.
    await expect(engine.unlockLogin(makeRecoveryKey())).rejects.toThrow(SEAL_OPEN_FAILED);
    expect(client.vault?.account).toBeUndefined();
    await engine.unlockLogin(code);
    expect(client.vault?.account).toEqual(account);
    expect(client.loginUnlock).toBeUndefined();
    const [unlock] = calls;
    expect(unlock.path).toBe("/v1/identity/unlock");
    const body = z
      .object({ deviceCode: z.string(), certificate: DeviceCertificateSchema })
      .parse(unlock.body);
    expect(body.deviceCode).toBe("c".repeat(64));
    // The certificate ties the new device to the account, so the two ids must differ in origin:
    // one from the root, one from this device's own identity.
    expect(body.certificate).toMatchObject({ accountId: account.root.id, deviceId: device.id });
    // Verifies with the root's public key, so a certificate that the device had signed for itself
    // would not pass.
    await expect(
      verifyDeviceCertificate(ISSUER, account.root.publicKey, body.certificate),
    ).resolves.toBe(true);
  });

  test("finishUnlock after the sign-in was cancelled stores nothing", async () => {
    const account = await makeAccountKeys();
    const { client, calls } = await lockedSignIn(account);
    // The keys are already at hand here, so only the check for a cancelled sign-in can keep them
    // out of the vault and the request from being sent.
    client.loginCancelled = true;
    await expect(new AccountKeysEngine(client).finishUnlock(account)).rejects.toThrow(
      "Start sign-in again",
    );
    expect(client.vault?.account).toBeUndefined();
    expect(calls).toEqual([]);
  });

  test("a transfer import without a waiting sign-in is refused before any derivation", async () => {
    const device = await createIdentityKeys();
    const { client } = fakeClient({ device });
    // Takes the place of the function that reads the transfer, so the test can show that the
    // refusal comes before the password is put to work.
    const read = vi.fn();
    const engine = new AccountKeysEngine(client, () =>
      Promise.resolve({ readDeviceTransfer: read, createDeviceTransfer }),
    );
    await expect(engine.importDeviceTransfer("quillmarrow-key:{}", PASSWORD)).rejects.toThrow(
      "Sign in to your account before scanning its transfer QR.",
    );
    expect(read).not.toHaveBeenCalled();
  });

  test("cancelling while the transfer password is processed ends the import", async () => {
    const account = await makeAccountKeys();
    const text = await createDeviceTransfer(account, PASSWORD, ISSUER);
    const { client, calls } = await lockedSignIn(account);
    // `started` reports that the import has reached the reading step, and `release` holds it
    // there. Between the two the cancellation lands at a known point without any timing.
    const started = deferred();
    const release = deferred();
    const transfer: KeyTransferModule = {
      createDeviceTransfer,
      readDeviceTransfer: async (...args) => {
        started.resolve();
        await release.promise;
        // Runs the real function after the wait, so text and password are valid and the import can
        // fail only because the sign-in changed meanwhile.
        return readDeviceTransfer(...args);
      },
    };
    const engine = new AccountKeysEngine(client, () => Promise.resolve(transfer));
    const importing = engine.importDeviceTransfer(text, PASSWORD);
    await started.promise;
    // What cancelLogin does to the client.
    client.loginCancelled = true;
    // The raised generation lets the import notice that the sign-in it began with is no longer the
    // current one.
    client.authGeneration += 1;
    release.resolve();
    await expect(importing).rejects.toThrow("Sign-in changed. Start again and rescan your QR.");
    expect(client.vault?.account).toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Uses the engine's own way of loading the transfer module, as no second argument is given. The
  // limit of 20 seconds leaves room for the work on the password.
  test("a transfer import for the waiting sign-in unlocks it", async () => {
    const account = await makeAccountKeys();
    const text = await createDeviceTransfer(account, PASSWORD, ISSUER);
    const { client, calls } = await lockedSignIn(account);
    await new AccountKeysEngine(client).importDeviceTransfer(text, PASSWORD);
    expect(client.vault?.account).toEqual(account);
    // The keys come from the scanned text, so the unlock is the sole request and no recovery
    // record is fetched.
    expect(calls.map((call) => call.path)).toEqual(["/v1/identity/unlock"]);
  }, 20_000);
});

describe("the recovery key on the client", () => {
  // Declared outside the test so that the cleanup below reaches them even when an expectation
  // fails halfway; each may still be undefined if setup stopped early.
  let platform: DevPlatform | undefined;
  let client: Client | undefined;
  afterEach(async () => {
    // The client goes first, so that it is not left running against a platform that has already
    // closed.
    client?.dispose();
    await platform?.close();
  });

  test("a stored key whose record never reached the platform is shown only once it has", async () => {
    // Client and platform share this clock. It starts at the present time and afterwards moves
    // only when the test advances it.
    const clock = new ManualClock(Date.now());
    platform = await startDevPlatform({ now: clock.now });
    const device = await createIdentityKeys();
    platform.state.users.set(device.id, {
      id: device.id,
      publicKey: device.publicKey,
      name: "Ada",
    });
    const code = makeRecoveryKey();
    // The vault as a failed upload leaves it: keys and recovery code are saved, but the platform
    // has no record yet. The device is also the account's root, so it may upload one.
    const stored = JSON.stringify({
      service: platform.url,
      device,
      name: "Ada",
      resume: platform.state.issueResume(device.id, device.id),
      account: { root: device, archiveKey: (await makeAccountKeys()).archiveKey },
      recoveryCode: code,
    });
    // Makes the upload during startup fail, so that the client has to schedule another attempt.
    platform.intercept("POST", "/v1/recovery", { status: 503, json: { error: "Try later." } });
    const host = fakeClientHost({ identityMode: "account", platformUrl: platform.url, stored });
    client = new Client(host.bridge, {
      now: clock.now,
      monotonic: clock.monotonic,
      timers: clock.timers,
      fetch: (url, init) => fetch(url, init),
    });
    await client.prepare();
    // A constant keeps its type inside the callbacks below, whereas the outer variable could be
    // undefined again by the time they run.
    const signedIn = client;
    // Waits until the retry is scheduled. Advancing the clock sooner could pass the moment before
    // its timer exists, and the key would then never appear.
    await until(() => signedIn.accountServicesRetry !== undefined, "the retry");
    expect(signedIn.user?.id).toBe(device.id);
    expect(signedIn.recoveryKey).toBe("");
    // The user is signed in although the upload failed; the failure shows up as an error text and
    // the key stays hidden.
    expect(signedIn.error).toBe("Try later.");
    expect(platform.state.accountDevices.recovery.has(device.id)).toBe(false);

    // Brings the retry due without a real wait of 30 seconds.
    clock.advance(30_000);
    await until(() => signedIn.recoveryKey !== "", "the shown key");
    // The stored code is used again, so a copy the user may get to see always fits the record that
    // was uploaded.
    expect(signedIn.recoveryKey).toBe(code);
    const record = platform.state.accountDevices.recovery.get(device.id);
    // Reads the record from the platform's own state, which proves that the upload arrived and can
    // be opened with the displayed key.
    await expect(
      openRecovery(String(record), code, platform.url, device.id, device.publicKey),
    ).resolves.toMatchObject({ root: device });
  });
});

/*
 * Gets the account keys into the vault, from a typed recovery key, a scanned transfer or freshly
 * made ones, and keeps a sealed recovery record on the platform. The two sign-in paths both end in
 * finishUnlock, which needs a pending unlock and a device in the vault. After sign-in, prepareSync
 * makes or checks the keys, and unlockSync opens the record and then hands over to prepareSync.
 * They share state through the client's fields, and their vault changes run inside vaultWork.
 */
import { z } from "zod/mini";
import { toBase64 } from "../../core/base64";
import type { HostBridge } from "../../core/host/hostBridge";
import type { AccountKeys } from "../../core/identity/identityKeys";
import { makeRecoveryKey, openRecovery, sealRecovery } from "../../core/identity/recoveryKey";
import { signDeviceCertificate } from "../../core/identity/signDeviceCertificate";
import type { ApiMethod } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";
import { LoginUnlockSchema, type PendingUnlock } from "../session/signIn";
import type { IdentityMode, Vault } from "../vault/vault";
import { vaultAccount, vaultDevice } from "./vaultKeys";

export const ACCOUNT_KEYS_TEXT = {
  startAgain: "Start sign-in again",
  noRecovery: "Approve this device from an existing client. Recovery has not been configured.",
  signInFirst: "Sign in to your account before scanning its transfer QR.",
  signInChanged: "Sign-in changed. Start again and rescan your QR.",
  unlockFirst: "Unlock your account keys first",
  needsOriginal: "Recovery setup needs the original profile",
} as const;

/** The key-transfer reader and writer, loaded only when a transfer is made or read. */
export type KeyTransferModule = Pick<
  typeof import("../../core/identity/keyTransferQr"),
  "readDeviceTransfer" | "createDeviceTransfer"
>;

export const loadKeyTransfer = (): Promise<KeyTransferModule> =>
  import("../../core/identity/keyTransferQr");

/**
 * A missing or null ciphertext means that no record exists; an empty one fails the parse instead
 * of passing for either case.
 */
const RecoveryReply = z.object({ ciphertext: z.nullish(z.string().check(z.minLength(1))) });

/** What the account keys read and change on the client. */
export interface AccountKeysClient {
  readonly bridge: Pick<HostBridge, "loadVault">;
  readonly identityMode: IdentityMode;
  readonly platformUrl: string;
  readonly effects: { randomBytes(length: number): Uint8Array };
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  vault: Vault | undefined;
  user: SignedInUser | undefined;
  /**
   * Compared before and after slow work: a different number means the sign-in that started the
   * work is no longer the current one.
   */
  authGeneration: number;
  loginCancelled: boolean;
  /**
   * Kept unparsed: each use runs it through LoginUnlockSchema, and the transfer import also
   * compares it by identity.
   */
  loginUnlock: unknown;
  pendingUnlock: PendingUnlock | undefined;
  recoveryKey: string;
  /**
   * Set when the platform holds a recovery record but this vault has no account keys; a completed
   * prepareSync clears it.
   */
  syncLocked: boolean;
  error: string;
  emit(): void;
  save(): Promise<void>;
  api(path: string, body?: unknown, method?: ApiMethod): Promise<unknown>;
  refreshDevices(): Promise<void>;
  syncHistory(): Promise<void>;
}

/** Unlocking at sign-in, the key transfer import and the recovery record. */
export class AccountKeysEngine {
  constructor(
    private readonly client: AccountKeysClient,
    private readonly loadTransfer: () => Promise<KeyTransferModule> = loadKeyTransfer,
  ) {}

  /** Stores unlocked account keys with this device's certificate and tells the platform. */
  async finishUnlock(accountKeys: AccountKeys): Promise<void> {
    // Does not enter vaultWork itself, since unlockLogin and importDeviceTransfer already call it
    // from inside.
    const client = this.client;
    const pending = client.pendingUnlock;
    const vault = client.vault;
    const device = vaultDevice(vault);
    if (pending === undefined || vault === undefined || device === undefined) {
      throw new Error(ACCOUNT_KEYS_TEXT.startAgain);
    }
    // Checked before anything is signed or stored, so a cancelled sign-in leaves the vault as it
    // was.
    if (client.loginCancelled) throw new Error(ACCOUNT_KEYS_TEXT.startAgain);
    const certificate = await signDeviceCertificate(accountKeys, device, client.platformUrl);
    vault.account = accountKeys;
    vault.certificate = certificate;
    // Saved before the platform is told: if the save rejects, the unlock request is not sent, and
    // the platform never counts on keys the host did not store.
    await client.save();
    await client.api("/v1/identity/unlock", {
      deviceCode: pending.code,
      signature: pending.signature,
      certificate,
    });
    // Cleared only after the platform accepted the unlock. If the request fails, the unlock data
    // stays and the user can try again.
    client.loginUnlock = undefined;
    client.emit();
  }

  /** The recovery key typed at sign-in opens the account's recovery record. */
  unlockLogin(recoveryKey: string): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      const unlock = LoginUnlockSchema.safeParse(client.loginUnlock);
      if (!unlock.success) throw new Error(ACCOUNT_KEYS_TEXT.startAgain);
      const record = unlock.data.recovery;
      if (typeof record !== "string" || record === "") {
        throw new Error(ACCOUNT_KEYS_TEXT.noRecovery);
      }
      const keys = await openRecovery(
        record,
        recoveryKey,
        client.platformUrl,
        unlock.data.accountId,
        unlock.data.publicKey,
      );
      await this.finishUnlock(keys);
    });
  }

  /** Reads a scanned transfer QR for the sign-in that is waiting right now. */
  async importDeviceTransfer(transferText: string, password: string): Promise<void> {
    const client = this.client;
    // The module loads before the sign-in is read, so a change during the load does no harm: the
    // sign-in current afterwards is the one used.
    const { readDeviceTransfer } = await this.loadTransfer();
    const held = client.loginUnlock;
    const pending = client.pendingUnlock;
    const generation = client.authGeneration;
    const unlock = LoginUnlockSchema.safeParse(held);
    if (!unlock.success || pending === undefined || client.loginCancelled) {
      throw new Error(ACCOUNT_KEYS_TEXT.signInFirst);
    }
    // The slow derivation runs outside the gate; the gate re-checks the sign-in.
    const keys = await readDeviceTransfer(
      transferText,
      password,
      client.platformUrl,
      unlock.data.accountId,
      unlock.data.publicKey,
    );
    await client.vaultWork.run(async () => {
      // The derivation may have outlived its sign-in. If the generation was 4 when captured and is
      // 5 now, the keys belong to an earlier sign-in and must not reach this vault. The identity
      // checks also catch a replaced unlock under the same generation.
      if (
        client.authGeneration !== generation ||
        client.loginUnlock !== held ||
        client.pendingUnlock !== pending ||
        client.loginCancelled
      ) {
        throw new Error(ACCOUNT_KEYS_TEXT.signInChanged);
      }
      await this.finishUnlock(keys);
    });
  }

  /** Sets up recovery and device sync; the account's root device creates the keys. */
  prepareSync(): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      const vault = client.vault;
      const user = client.user;
      if (vault === undefined || user === undefined) return;
      // Null is folded into undefined, so the checks below need to test for one value only.
      const stored = RecoveryReply.parse(await client.api("/v1/recovery")).ciphertext ?? undefined;
      let account = vaultAccount(vault);
      if (account === undefined) {
        // A record without local keys means the account already has keys elsewhere. Making new
        // ones here would not match that record, so sync stays locked until unlockSync opens it.
        if (stored !== undefined) {
          client.syncLocked = true;
          client.emit();
          return;
        }
        const device = vaultDevice(vault);
        // Only the device whose id is the account's own id may become the root; another device has
        // to be given the existing keys.
        if (device === undefined || device.id !== user.id) {
          throw new Error(ACCOUNT_KEYS_TEXT.unlockFirst);
        }
        const archiveKey = client.effects.randomBytes(32);
        account = { root: device, archiveKey: toBase64(archiveKey) };
        // Wiped after the encoding above; the other way round, the account would get a key of
        // zeros.
        archiveKey.fill(0);
        vault.account = account;
        // Saved together with the keys, so that a later run can still seal a record if the upload
        // below fails.
        vault.recoveryCode = makeRecoveryKey();
        try {
          await client.save();
        } catch (error) {
          // Keys that never reached the host would be lost with this run.
          delete vault.account;
          delete vault.recoveryCode;
          throw error;
        }
      }
      // Also reached with keys from an earlier run: if that run saved them but its upload failed,
      // this one finds the account, skips the creation and seals the same code again.
      if (stored === undefined) {
        // Keys that came through finishUnlock bring no recovery code with them, so such a device
        // cannot create the record.
        const code = vault.recoveryCode;
        if (typeof code !== "string" || code === "") {
          throw new Error(ACCOUNT_KEYS_TEXT.needsOriginal);
        }
        // Until the platform holds its record, the key opens nothing: it is not shown.
        client.recoveryKey = "";
        const ciphertext = await sealRecovery(account, code, client.platformUrl);
        try {
          await client.api("/v1/recovery", { ciphertext });
        } catch (error) {
          client.error = error instanceof Error && error.message !== "" ? error.message : "";
          client.emit();
          // Rethrown as well as shown, so the caller learns that setup did not finish and can run
          // it again.
          throw error;
        }
      }
      // While the code is still in the vault, each completed run shows it again;
      // confirmRecoverySaved ends that.
      client.recoveryKey = typeof vault.recoveryCode === "string" ? vault.recoveryCode : "";
      client.syncLocked = false;
      await client.refreshDevices();
      await client.syncHistory();
      client.emit();
    });
  }

  /** A signed-in device without the account keys opens the recovery record. */
  unlockSync(recoveryKey: string): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      const vault = client.vault;
      const user = client.user;
      if (vault === undefined || user === undefined) return;
      const stored = RecoveryReply.parse(await client.api("/v1/recovery")).ciphertext;
      // The loose comparison covers both a null and a missing ciphertext.
      if (stored == null) throw new Error(ACCOUNT_KEYS_TEXT.noRecovery);
      vault.account = await openRecovery(
        stored,
        recoveryKey,
        client.platformUrl,
        user.id,
        user.publicKey ?? "",
      );
      try {
        await client.save();
      } catch (error) {
        // Without this, the next prepareSync would find keys in memory that the host never stored
        // and would unlock sync with them.
        delete vault.account;
        throw error;
      }
      // Enters vaultWork again while this work is still running, so run has to admit nested work;
      // a gate that queued it would wait on itself. With both keys and record present, prepareSync
      // skips creation and upload and goes on to unlock and refresh.
      await this.prepareSync();
    });
  }

  /** The user has saved the shown recovery key: this device forgets it. */
  confirmRecoverySaved(): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      const vault = client.vault;
      // Only a key shown after its record was stored may be forgotten.
      if (vault === undefined || client.recoveryKey === "") return;
      delete vault.recoveryCode;
      await client.save();
      // Cleared after the save, so the key stays on screen if the save fails.
      client.recoveryKey = "";
      client.emit();
    });
  }
}

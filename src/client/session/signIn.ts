/*
 * Signs the client in to the platform by one of two routes and leaves the outcome on the shared
 * `SignInClient`. The local route answers a challenge with the device key in one pass. The account
 * route enrols the device key under the hash of a random code, opens an approval step, then polls
 * until an answer carries a session. Both run inside `vaultWork` and compare `authGeneration`
 * after slow steps, so an attempt that has ended does not install its session. Replies are parsed
 * and matched against the expected keys before the user and token are stored, and failures of a
 * live attempt become text in `client.error`.
 */
import { z } from "zod/mini";
import type { ExchangeKeyPair, ExchangePrivateKey } from "../../core/crypto/keyAgreement";
import { contextText, utf8 } from "../../core/crypto/contextText";
import type { HostBridge } from "../../core/host/hostBridge";
import {
  AccountKeysSchema,
  createIdentityKeys,
  IdentityKeysSchema,
  signWithIdentity,
  type AccountKeys,
  type IdentityKeys,
} from "../../core/identity/identityKeys";
import { isRetryableError } from "../../core/retryableError";
import { localIdentityChallenge, SIGN_IN_WINDOW_MS } from "../../core/identity/signIn";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { ClientTimers } from "../clientEffects";
import { ResumeCredentialSchema, type ResumeCredential } from "./resumeCredential";
import type { SignedInUser } from "./sessionState";
import { tokenExpiry } from "./tokenExpiry";
import type { IdentityMode, Vault } from "../vault/vault";

export const SIGN_IN_FAILED = "Sign-in failed";
export const ACCOUNT_SIGN_IN_FAILED = "Account sign-in failed";
export const USE_ACCOUNT_SIGN_IN = "Use account sign-in";
export const DIFFERENT_DEVICE_IDENTITY = "The platform returned a different device identity";
export const IDENTITY_VERIFICATION_FAILED = "Account identity verification failed";
export const SIGN_IN_EXPIRED = "Sign-in expired. Start again when you are ready.";
export const SIGN_IN_RETRYING = "Connection interrupted. Retrying sign-in…";
export const FOREIGN_VERIFICATION_ADDRESS =
  "The platform returned a sign-in page outside its own address.";

/** Every enrolment names the device the same way. */
export const ENROLLED_DEVICE_NAME = "Android phone";
/**
 * Pause before a poll. A retryable failure goes back through the same pause, so retries come no
 * faster than ordinary polls.
 */
export const SIGN_IN_POLL_MS = 2500;

/** The key agreement and enrolment helpers of the account keys. */
export interface SignInCrypto {
  createExchangeKeyPair(): Promise<ExchangeKeyPair>;
  deviceEnrollmentText(
    issuer: string,
    codeHash: string,
    exchangeKey: string,
    deviceName: string,
  ): Uint8Array;
  openPairing(
    pairingText: string,
    exchangePrivateKey: ExchangePrivateKey,
    accountId: string,
    accountPublicKey: string,
    deviceId: string,
    issuer: string,
  ): Promise<AccountKeys>;
}

/**
 * `recovery` passes through unexamined; this code compares it but does not read inside it.
 */
export const LoginUnlockSchema = z.object({
  accountId: z.string(),
  publicKey: z.string(),
  recovery: z.optional(z.unknown()),
});
export type LoginUnlock = z.infer<typeof LoginUnlockSchema>;

/**
 * What the running attempt holds between the start reply and its end. `code` is the plain code, of
 * which the start request carried just the hash.
 */
export interface PendingUnlock {
  code: string;
  signature: string;
  exchange: ExchangeKeyPair;
}

/** What sign-in reads and changes on the client. */
export interface SignInClient {
  readonly bridge: HostBridge | undefined;
  readonly identityMode: IdentityMode;
  readonly platformUrl: string;
  readonly effects: {
    now(): number;
    monotonic(): number;
    timers: ClientTimers;
    randomBytes(length: number): Uint8Array;
  };
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly allowed: Set<string>;
  vault: Vault | undefined;
  user: SignedInUser | undefined;
  token: string;
  busy: boolean;
  /**
   * The empty string means there is nothing to show.
   */
  error: string;
  /**
   * Counts sign-in attempts and their ends. Work remembers the value it began with and treats a
   * different value later as proof that it is over.
   */
  authGeneration: number;
  /**
   * Stays true after a cancel until the next account attempt resets it, which keeps the cancelled
   * attempt from showing an error.
   */
  loginCancelled: boolean;
  pendingIdentity: string;
  /** A `LoginUnlock` while the account keys wait to be unlocked. */
  loginUnlock: unknown;
  pendingUnlock: PendingUnlock | undefined;
  savedName: string;
  /**
   * In milliseconds on the same clock as `effects.now()`, not the monotonic one.
   */
  accessExpiresAt: number;
  supportsDevices: boolean;
  mediaPreferences: MediaPreferences;
  soundPreferences: SoundPreferences;
  emit(): void;
  save(): Promise<void>;
  /** Fails when the stored vault belongs to another environment. */
  assertVaultWritable(): void;
  api(path: string, body?: unknown, method?: "POST", signal?: AbortSignal): Promise<unknown>;
  startPresence(): void;
  refreshFriends(): Promise<void>;
  refreshServers(): Promise<void>;
  scheduleRefresh(): void;
  startAccountServices(generation: number): Promise<void>;
  finishUnlock(keys: AccountKeys): Promise<void>;
  revokeResume(platformUrl: string, deviceId: string, credential: ResumeCredential): Promise<void>;
  /** The account-key helpers sign-in needs. */
  readonly signInCrypto: SignInCrypto;
}

const ChallengeReply = z.object({ challenge: z.string().check(z.minLength(1)) });

/**
 * Extra fields are kept, and an availability outside the four names reads as undefined instead of
 * failing the whole sign-in.
 */
const PlatformUser = z.looseObject({
  id: z.string(),
  publicKey: z.string(),
  name: z.string(),
  availability: z.catch(z.optional(z.enum(["online", "idle", "dnd", "invisible"])), undefined),
});

const LocalSessionReply = z.object({ user: PlatformUser, token: z.string().check(z.minLength(1)) });

const StartReply = z.object({ identityId: z.string(), verificationUrl: z.string() });

/**
 * One shape covers the waiting, locked and finished answers, so every field is optional here and
 * the poll loop checks that a finished answer is complete. `resume` stays unknown so that a
 * malformed credential can be told apart from an absent one.
 */
const PollReply = z.object({
  pending: z.optional(z.boolean()),
  locked: z.optional(LoginUnlockSchema),
  pairing: z.optional(z.object({ ciphertext: z.string() })),
  user: z.optional(PlatformUser),
  deviceId: z.optional(z.string()),
  token: z.optional(z.string()),
  resume: z.optional(z.unknown()),
});

/**
 * Falls back when something other than an `Error` was thrown, or when its message is empty, since
 * an empty `client.error` would read as no failure.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so 32 bytes give 64 characters.
 */
function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * For a device code this hashes the hexadecimal text, not the random bytes behind it.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", utf8(text) as BufferSource);
  return toHex(new Uint8Array(digest));
}

/** What the device key signs to claim a device code: no version line. */
export function accountDeviceText(issuer: string, codeHash: string): Uint8Array {
  return contextText("Quillmarrow account device", issuer, codeHash);
}

/**
 * `held` is unknown and may be undefined, so it is parsed first. Recovery data is compared as JSON
 * text, which means the same fields in another order count as a change.
 */
function sameUnlock(held: unknown, b: LoginUnlock): boolean {
  const parsed = LoginUnlockSchema.safeParse(held);
  if (!parsed.success) return false;
  const a = parsed.data;
  return (
    a.accountId === b.accountId &&
    a.publicKey === b.publicKey &&
    JSON.stringify(a.recovery) === JSON.stringify(b.recovery)
  );
}

/**
 * A missing vault, a missing device and a malformed device all give undefined, and both sign-ins
 * then create new keys.
 */
function deviceOf(vault: Vault | undefined): IdentityKeys | undefined {
  const parsed = IdentityKeysSchema.safeParse(vault?.device);
  return parsed.success ? parsed.data : undefined;
}

/** The local development sign-in and the account sign-in by device approval. */
export class SignIn {
  /** Wakes the running attempt's waits and cancels its request when it is cancelled. */
  private attemptAbort: AbortController | undefined;

  constructor(private readonly client: SignInClient) {}

  private get keys(): SignInCrypto {
    return this.client.signInCrypto;
  }

  /** The local development sign-in: the device key answers the platform's challenge. */
  login(name: string): Promise<void> {
    const client = this.client;
    // Rejects before the work is queued, so `busy` and `error` stay untouched.
    if (client.identityMode !== "local") return Promise.reject(new Error(USE_ACCOUNT_SIGN_IN));
    return client.vaultWork.run(async () => {
      // A session end meanwhile drops the answer.
      const generation = client.authGeneration;
      client.busy = true;
      client.error = "";
      client.emit();
      try {
        client.assertVaultWritable();
        // A stored device is reused so that the identity stays the same. New keys reach the vault
        // only after the platform has accepted them, so a failed local sign-in stores none.
        const device = deviceOf(client.vault) ?? (await createIdentityKeys());
        const { challenge } = ChallengeReply.parse(await client.api("/v1/dev/challenge", {}));
        const signature = await signWithIdentity(device, localIdentityChallenge(challenge));
        const reply = LocalSessionReply.parse(
          await client.api("/v1/dev/session", {
            name,
            publicKey: device.publicKey,
            challenge,
            signature,
          }),
        );
        // Every message would fail verification later under another identity.
        if (reply.user.id !== device.id || reply.user.publicKey !== device.publicKey) {
          throw new Error(DIFFERENT_DEVICE_IDENTITY);
        }
        // No await lies between this check and the assignments below, so a session end cannot slip
        // in before they are done. The `finally` block still clears `busy`.
        if (client.authGeneration !== generation) return;
        const old = client.vault ?? {};
        const vault: Vault = {
          device,
          name,
          service: client.platformUrl,
          rooms: old.rooms ?? {},
          media: client.mediaPreferences,
          sounds: client.soundPreferences,
        };
        // The vault is rebuilt, not spread, so entries outside the literal above and this list,
        // such as `account` or `resume`, are dropped. A key that was undefined stays absent.
        for (const key of ["recentVisits", "serverLayout", "serverNotifications", "readCursors"]) {
          if (old[key] !== undefined) vault[key] = old[key];
        }
        client.user = reply.user;
        client.token = reply.token;
        client.vault = vault;
        client.allowed.add(device.id);
        await client.save();
        client.startPresence();
        // Waits for both refreshes even if one fails, then reports the first failure in list
        // order. The user and token are already set by then, so such an error appears while signed
        // in.
        const refreshed = await Promise.allSettled([
          client.refreshFriends(),
          client.refreshServers(),
        ]);
        for (const outcome of refreshed) {
          if (outcome.status === "rejected") throw outcome.reason;
        }
      } catch (error) {
        if (client.authGeneration === generation) {
          client.error = failureText(error, SIGN_IN_FAILED);
        }
      } finally {
        client.busy = false;
        client.emit();
      }
    });
  }

  /** Account sign-in: enrol this device, let the user approve it, poll for the session. */
  loginAccount(): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      const bridge = client.bridge;
      // Checked when the work runs, not when it is requested, so the state at that moment decides.
      // Nothing has changed yet if it returns here.
      if (client.busy || !bridge || client.identityMode !== "account") return;
      // Raised before it is remembered, so work still holding the earlier number sees itself as
      // over.
      client.authGeneration += 1;
      const generation = client.authGeneration;
      const abort = new AbortController();
      this.attemptAbort = abort;
      const current = () =>
        !client.loginCancelled && client.authGeneration === generation && !abort.signal.aborted;
      client.busy = true;
      client.loginCancelled = false;
      client.error = "";
      client.emit();
      try {
        await this.runAccountSignIn(bridge, generation, current, abort.signal);
      } catch (error) {
        // A cancel aborts the pending request, and the rejection that follows is not an error to
        // show.
        if (!client.loginCancelled) client.error = failureText(error, ACCOUNT_SIGN_IN_FAILED);
      } finally {
        // Clears the field only if it still holds this attempt's own controller.
        if (this.attemptAbort === abort) this.attemptAbort = undefined;
        bridge.cancelAccountApproval?.().catch(() => undefined);
        client.busy = false;
        client.pendingIdentity = "";
        // Along with the next line, this lets go of the code, its signature and the exchange
        // private key on success and failure alike.
        client.loginUnlock = undefined;
        client.pendingUnlock = undefined;
        client.emit();
      }
    });
  }

  /** Ends the running attempt quietly at its next check. */
  cancelLogin(): void {
    const client = this.client;
    // The flag and the new generation are set before the abort, so whatever the abort wakes finds
    // the attempt over.
    client.loginCancelled = true;
    client.authGeneration += 1;
    this.interrupt();
    client.bridge?.cancelAccountApproval?.().catch(() => undefined);
  }

  /** Wakes the running attempt's waits so that it sees it is over. */
  interrupt(): void {
    this.attemptAbort?.abort();
  }

  /**
   * Stores the device, enrols it, has it approved and then polls. A cancelled attempt returns
   * quietly at a `current()` check, while real failures throw to `loginAccount`, which turns them
   * into text.
   */
  private async runAccountSignIn(
    bridge: HostBridge,
    generation: number,
    current: () => boolean,
    signal: AbortSignal,
  ): Promise<void> {
    const client = this.client;
    const { platformUrl, effects } = client;
    client.assertVaultWritable();
    const device = deviceOf(client.vault) ?? (await createIdentityKeys());
    const old = client.vault ?? {};
    // Unlike the local sign-in, this keeps every other vault entry. Saving before enrolment means
    // a later attempt enrols the same device key even if this one fails.
    client.vault = {
      ...old,
      device,
      service: platformUrl,
      name: typeof old.name === "string" ? old.name : "",
      rooms: old.rooms ?? {},
      media: client.mediaPreferences,
      sounds: client.soundPreferences,
    };
    await client.save();
    if (!current()) return;

    const code = toHex(effects.randomBytes(32));
    const codeHash = await sha256Hex(code);
    // This one signature serves the start request, the host approval and every poll.
    const signature = await signWithIdentity(device, accountDeviceText(platformUrl, codeHash));
    const exchange = await this.keys.createExchangeKeyPair();
    // Covers the exchange key and device name. Both must match the values sent in the request
    // below, so the name comes from the same constant.
    const enrollmentSignature = await signWithIdentity(
      device,
      this.keys.deviceEnrollmentText(
        platformUrl,
        codeHash,
        exchange.publicKey,
        ENROLLED_DEVICE_NAME,
      ),
    );
    // Taken before the request, so time spent on the start call counts against the window. The
    // monotonic clock keeps a change of the system time from moving it.
    const deadline = effects.monotonic() + SIGN_IN_WINDOW_MS;
    const start = StartReply.parse(
      await client.api(
        "/v1/identity/start",
        {
          publicKey: device.publicKey,
          codeHash,
          signature,
          exchangeKey: exchange.publicKey,
          deviceName: ENROLLED_DEVICE_NAME,
          enrollmentSignature,
        },
        "POST",
        signal,
      ),
    );
    client.pendingUnlock = { code, signature, exchange };
    if (start.identityId !== device.id) throw new Error(DIFFERENT_DEVICE_IDENTITY);
    // Only the platform's own page may learn the device code or be shown as it.
    if (!sameOrigin(start.verificationUrl, platformUrl)) {
      throw new Error(FOREIGN_VERIFICATION_ADDRESS);
    }
    if (!current()) return;
    client.pendingIdentity = device.id;
    client.emit();

    // Rounds up so the host gets whole milliseconds: 0.4 ms left becomes 1, while 0 or less ends
    // the attempt.
    const remaining = Math.ceil(deadline - effects.monotonic());
    if (remaining <= 0) throw new Error(SIGN_IN_EXPIRED);
    // The host's answer is wrapped in an object so that even an undefined result counts as having
    // arrived. It is handled as the first poll, without a pause before it.
    let first: { result: unknown } | undefined;
    if (bridge.approveAccount) {
      first = {
        result: await bridge.approveAccount({
          verificationUrl: start.verificationUrl,
          deviceCode: code,
          signature,
          timeoutMs: remaining,
        }),
      };
    } else {
      await bridge.openAccount(start.verificationUrl);
    }

    while (current() && effects.monotonic() < deadline) {
      if (first === undefined) {
        await this.wait(SIGN_IN_POLL_MS, signal);
        if (!current()) return;
      }
      let result: unknown;
      if (first !== undefined) {
        result = first.result;
        first = undefined;
      } else {
        try {
          result = await client.api(
            "/v1/identity/poll",
            { deviceCode: code, signature },
            "POST",
            signal,
          );
        } catch (error) {
          // An aborted request also lands here, so the end of the attempt is tested before the
          // error is judged.
          if (!current()) return;
          if (!isRetryableError(error)) throw error;
          client.error = SIGN_IN_RETRYING;
          client.emit();
          continue;
        }
      }
      // An answer arrived, so the retry notice is taken down.
      if (client.error !== "") {
        client.error = "";
        client.emit();
      }
      // A credential issued to a sign-in that is over is revoked, not merely forgotten.
      const revokeIssued = (value: unknown) => {
        const issued = ResumeCredentialSchema.safeParse(value);
        if (!issued.success) return;
        client.revokeResume(platformUrl, device.id, issued.data).catch(() => undefined);
      };
      // Works on the raw result, because parsing could throw before the credential was revoked.
      // The cast and `?.` tolerate null and undefined.
      if (!current()) {
        revokeIssued((result as { resume?: unknown } | null)?.resume);
        return;
      }
      const poll = PollReply.parse(result);

      if (poll.locked !== undefined) {
        // Repeated polls bring equal copies, and keeping the held object spares readers a new one
        // each time.
        if (!sameUnlock(client.loginUnlock, poll.locked)) client.loginUnlock = poll.locked;
        client.emit();
        if (poll.pairing !== undefined) {
          const accountKeys = await this.keys.openPairing(
            poll.pairing.ciphertext,
            exchange.privateKey,
            poll.locked.accountId,
            poll.locked.publicKey,
            device.id,
            platformUrl,
          );
          await client.finishUnlock(accountKeys);
          if (!current()) return;
        }
      }
      if (poll.pending === true) continue;

      // Everything about the answer is checked before any of it is applied.
      const account = AccountKeysSchema.safeParse(client.vault?.account);
      const expected = account.success ? account.data.root : device;
      const { user, token, deviceId } = poll;
      // With root R and a different device D, an answer for user R must carry `deviceId` D.
      // Without a `deviceId`, the user must be the device itself, so R alone fails.
      if (
        user === undefined ||
        user.id !== expected.id ||
        user.publicKey !== expected.publicKey ||
        token === undefined ||
        token === "" ||
        (deviceId !== undefined ? deviceId !== device.id : user.id !== device.id)
      ) {
        throw new Error(IDENTITY_VERIFICATION_FAILED);
      }
      let accessExpiresAt: number;
      try {
        accessExpiresAt = tokenExpiry(token, effects.now());
      } catch {
        throw new Error(ACCOUNT_SIGN_IN_FAILED);
      }
      // A missing credential is allowed, but a malformed one fails the sign-in.
      const resume =
        poll.resume === undefined ? undefined : ResumeCredentialSchema.safeParse(poll.resume);
      if (resume !== undefined && !resume.success) throw new Error(ACCOUNT_SIGN_IN_FAILED);
      if (!current()) {
        revokeIssued(poll.resume);
        return;
      }

      const vault = client.vault ?? {};
      client.vault = vault;
      const credential = resume?.data;
      // An answer without a credential also removes one left from an earlier session.
      if (credential === undefined) delete vault.resume;
      else vault.resume = credential;
      vault.name = user.name;
      await client.save();
      if (!current()) {
        if (credential !== undefined) revokeIssued(credential);
        // The vault may have received another credential during the save, so only the one written
        // here is removed.
        if (credential !== undefined && vault.resume === credential) {
          delete vault.resume;
          await client.save();
        }
        return;
      }

      client.supportsDevices = deviceId !== undefined;
      client.user = user;
      client.token = token;
      client.savedName = user.name;
      client.allowed.add(device.id);
      client.accessExpiresAt = accessExpiresAt;
      client.scheduleRefresh();
      client.startPresence();
      // Its own failures become a notice and a retry.
      client.startAccountServices(generation).catch(() => undefined);
      return;
    }
    // The loop ends either because the attempt is over, which stays quiet, or because the window
    // ran out.
    if (!current()) return;
    throw new Error(SIGN_IN_EXPIRED);
  }

  /**
   * Resolves on the timer or on abort and does not reject, so callers must check `current()`
   * afterwards. A signal that has already aborted fires no further event, hence the early return.
   */
  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        cancel();
        signal.removeEventListener("abort", done);
        resolve();
      };
      const cancel = this.client.effects.timers.after(ms, done);
      signal.addEventListener("abort", done, { once: true });
    });
  }
}

/**
 * Scheme, host and port must all match, so the same host on another port fails. The protocol test
 * also turns away a `blob:` address, whose origin can equal the platform's. Text that does not
 * parse gives false.
 */
function sameOrigin(address: string, platformUrl: string): boolean {
  try {
    const url = new URL(address);
    return (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.origin === new URL(platformUrl).origin
    );
  } catch {
    return false;
  }
}

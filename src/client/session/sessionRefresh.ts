import {
  AccountKeysSchema,
  IdentityKeysSchema,
  signWithIdentity,
} from "../../core/identity/identityKeys";
import type { CancelTimer } from "../clientEffects";
import { isTransientError } from "./platformApi";
import { ResumeCredentialSchema, type ResumeCredential } from "./resumeCredential";
import { resumeSession, validateResume, type ResumeEffects } from "./resumeSession";
import { SessionEndedError } from "./sessionEndedError";
import type { SignedInUser } from "./sessionState";
import { tokenExpiry } from "./tokenExpiry";
import type { Vault } from "../vault/vault";

export const SESSION_END_UNSAVED =
  "Your session ended, but local sign-out could not be saved. Retry sign-out before closing.";
export const RECONNECT_ACCOUNT_FAILED = "Could not reconnect your account.";
export const SESSION_ENDED = "Your session ended.";
export const RESTORE_FAILED = "Could not restore your session. Try again.";

/** With a resume credential the token is renewed this long before it expires. */
export const REFRESH_AHEAD_MS = 300_000;
export const MIN_REFRESH_DELAY_MS = 1000;
/** A failed refresh is tried again after this long while the user stays signed in. */
export const REFRESH_RETRY_MS = 30_000;
/** The expiry timer renews no more often than this, however short the tokens. */
export const MIN_REFRESH_INTERVAL_MS = 60_000;
/** The longest delay a browser timer holds; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** What session refresh reads and changes on the client. */
export interface SessionRefreshClient {
  readonly platformUrl: string;
  readonly effects: ResumeEffects;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly allowed: Set<string>;
  vault: Vault | undefined;
  user: SignedInUser | undefined;
  token: string;
  savedName: string;
  supportsDevices: boolean;
  accessExpiresAt: number;
  authGeneration: number;
  expiryTimer: CancelTimer | undefined;
  resumeFlight: Promise<void> | undefined;
  resumeAbort: AbortController | undefined;
  restoring: boolean;
  restoreFailed: boolean;
  error: string;
  emit(): void;
  save(): Promise<void>;
  endSession(): void;
  logout(): Promise<void>;
  refreshSession(): Promise<void>;
  startAccountServices(generation: number): Promise<void>;
  startPresence(): void;
  retryConnection(generation?: number): void;
  revokeResume(platformUrl: string, deviceId: string, credential: ResumeCredential): Promise<void>;
}

/** The work's outcome, or the signal's reason as soon as it fires; a later result goes to `late`. */
async function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  late: (value: T) => void,
): Promise<T> {
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      work.then(late, () => undefined);
      reject(signal.reason as Error);
    };
  });
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  try {
    return await Promise.race([work, aborted]);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** Renews the access token with the vault's resume credential, one run at a time. */
export class SessionRefresh {
  /** The generation whose session the last refresh ended for good. */
  private endedGeneration: number | undefined;
  /** When the expiry timer last asked for a refresh (wall clock), and for which session. */
  private timerRefresh: { at: number; generation: number } | undefined;

  constructor(private readonly client: SessionRefreshClient) {}

  refresh(): Promise<void> {
    const client = this.client;
    if (client.resumeFlight !== undefined) return client.resumeFlight;
    const generation = client.authGeneration;
    const abort = new AbortController();
    client.resumeAbort = abort;
    const flight: Promise<void> = client.vaultWork
      .run(() => this.run(generation, abort.signal))
      .finally(() => {
        if (client.resumeFlight !== flight) return;
        client.resumeFlight = undefined;
        client.resumeAbort = undefined;
      });
    client.resumeFlight = flight;
    return flight;
  }

  private async run(generation: number, signal: AbortSignal): Promise<void> {
    const client = this.client;
    const vault = client.vault;
    if (vault?.resume === undefined || client.authGeneration !== generation) {
      throw new SessionEndedError();
    }
    const current = () =>
      client.authGeneration === generation && client.vault === vault && !signal.aborted;
    try {
      const credential = ResumeCredentialSchema.safeParse(vault.resume);
      const device = IdentityKeysSchema.safeParse(vault.device);
      if (!credential.success || !device.success) throw new SessionEndedError();
      const answering = resumeSession(
        client.effects,
        client.platformUrl,
        device.data,
        credential.data,
        (text) => signWithIdentity(device.data, text),
        signal,
      );
      const revokeIssued = (late: unknown) => this.revokeIssued(late, device.data.id);
      const answer = await untilAborted(answering, signal, revokeIssued);
      if (!current()) {
        revokeIssued(answer);
        return;
      }
      const account = AccountKeysSchema.safeParse(vault.account);
      const identity = account.success ? account.data.root : device.data;
      const reply = validateResume(answer, device.data.id, identity);
      if (reply.resume === undefined) throw new SessionEndedError();
      const accessExpiresAt = tokenExpiry(reply.token, client.effects.now());

      // The platform has retired the old credential: the new one is saved before the session is used.
      vault.resume = reply.resume;
      vault.name = reply.user.name;
      await client.save();
      if (!current()) return;

      client.user = reply.user;
      client.token = reply.token;
      client.savedName = reply.user.name;
      client.supportsDevices = true;
      client.allowed.add(device.data.id);
      client.accessExpiresAt = accessExpiresAt;
      this.schedule();
      client.startPresence();
      client.emit();
    } catch (error) {
      if (current() && error instanceof SessionEndedError) {
        delete vault.resume;
        this.endedGeneration = generation;
        client.endSession();
        try {
          await client.save();
        } catch {
          throw new Error(SESSION_END_UNSAVED);
        }
      }
      throw error;
    }
  }

  /** The credential of an answer this session no longer takes is revoked, not left alive. */
  private revokeIssued(answer: unknown, deviceId: string): void {
    const issued = ResumeCredentialSchema.safeParse(
      typeof answer === "object" && answer !== null
        ? (answer as { resume?: unknown }).resume
        : undefined,
    );
    if (!issued.success) return;
    const client = this.client;
    client.revokeResume(client.platformUrl, deviceId, issued.data).catch(() => undefined);
  }

  /** Re-arms the expiry timer: 5 min ahead of expiry with a credential, at expiry without. */
  schedule(delay?: number): void {
    const client = this.client;
    client.expiryTimer?.();
    client.expiryTimer = undefined;
    if (client.user === undefined) return;
    const now = client.effects.now();
    const ahead = client.vault?.resume !== undefined ? REFRESH_AHEAD_MS : 0;
    let ms = delay ?? Math.max(MIN_REFRESH_DELAY_MS, client.accessExpiresAt - now - ahead);
    const last = this.timerRefresh;
    if (delay === undefined && ahead > 0 && last?.generation === client.authGeneration) {
      ms = Math.max(ms, last.at + MIN_REFRESH_INTERVAL_MS - now);
    }
    // A delay beyond the timer's range is armed in steps, each step re-arming.
    const step = Math.min(ms, MAX_TIMER_MS);
    client.expiryTimer = client.effects.timers.after(step, () => {
      client.expiryTimer = undefined;
      if (step < ms) this.schedule(delay === undefined ? undefined : ms - step);
      else this.expired();
    });
  }

  private expired(): void {
    const client = this.client;
    const generation = client.authGeneration;
    if (client.vault?.resume === undefined) {
      // A session without a resume credential simply expires.
      client.logout().catch((error: unknown) => {
        client.error = messageOf(error, RECONNECT_ACCOUNT_FAILED);
        client.emit();
      });
      return;
    }
    this.timerRefresh = { at: client.effects.now(), generation };
    client.refreshSession().catch((error: unknown) => {
      if (client.user !== undefined && client.authGeneration === generation) {
        this.schedule(REFRESH_RETRY_MS);
        if (isTransientError(error)) {
          client.retryConnection(generation);
        } else {
          client.error = messageOf(error, RECONNECT_ACCOUNT_FAILED);
          client.emit();
        }
        return;
      }
      // A sign-out or a newer sign-in meanwhile is no failure of this session.
      if (this.endedGeneration !== generation) return;
      client.error = messageOf(error, SESSION_ENDED);
      client.emit();
    });
  }

  /** Restores the stored session at start-up; the outcome is in the client's fields. */
  async restore(): Promise<void> {
    const client = this.client;
    if (client.restoring || client.user !== undefined) return;
    client.restoring = true;
    client.restoreFailed = false;
    client.error = "";
    client.emit();
    const generation = client.authGeneration;
    try {
      await client.refreshSession();
      await client.startAccountServices(client.authGeneration);
    } catch (error) {
      client.restoreFailed = client.vault?.resume !== undefined;
      const superseded =
        client.authGeneration !== generation && this.endedGeneration !== generation;
      if (!superseded) client.error = messageOf(error, RESTORE_FAILED);
    } finally {
      client.restoring = false;
      client.emit();
    }
  }
}

/*
 * Runs the follow-up work of a sign-in in one pass: friends, servers and, where devices are
 * supported, sync setup. A failed pass sets a notice and arms a retry timer; a complete one starts
 * the polling intervals. The generation given to start travels through the pass and its retries,
 * and work whose generation is no longer current stops without touching the client's notice or
 * timers.
 */
import type { CancelTimer, ClientTimers } from "../clientEffects";
import type { SignedInUser } from "../session/sessionState";

export const ACCOUNT_SERVICES_RETRYING = "Signed in. Retrying your friends, servers and history…";
export const ACCOUNT_SERVICES_RETRY_MS = 30_000;
export const HISTORY_SYNC_INTERVAL_MS = 15_000;
export const DEVICE_POLL_INTERVAL_MS = 10_000;

/**
 * The pass now running and the sign-in it belongs to, kept so that a second start can join it.
 */
export interface AccountServicesFlight {
  generation: number;
  run: Promise<void>;
}

/** What the account services read and start on the client. */
export interface AccountServicesClient {
  readonly effects: { timers: ClientTimers };
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly user: SignedInUser | undefined;
  readonly authGeneration: number;
  readonly supportsDevices: boolean;
  readonly foreground: boolean;
  notice: string;
  accountServicesRetry: CancelTimer | undefined;
  accountServicesFlight: AccountServicesFlight | undefined;
  syncTimer: CancelTimer | undefined;
  devicePoll: CancelTimer | undefined;
  emit(): void;
  refreshFriends(): Promise<void>;
  refreshServers(): Promise<void>;
  prepareSync(): Promise<void>;
  syncHistoryInBackground(): Promise<void>;
  refreshDevices(): Promise<void>;
}

/** Settles the work, a synchronous throw included. */
function settle(work: () => Promise<void>): Promise<void> {
  return Promise.resolve().then(work);
}

/** Friends, servers and device sync after every sign-in and restore, retried until they succeed. */
export class AccountServices {
  constructor(private readonly client: AccountServicesClient) {}

  start(generation: number): Promise<void> {
    const client = this.client;
    if (client.user === undefined || generation !== client.authGeneration) {
      return Promise.resolve();
    }
    const running = client.accountServicesFlight;
    // Callers of the same generation share one promise; a newer generation does not wait for the
    // old pass but starts its own.
    if (running?.generation === generation) return running.run;
    const run: Promise<void> = this.pass(generation).finally(() => {
      // An old pass may end late. If generation 1 finishes after generation 2 has started, the
      // promises differ and the newer flight stays in place.
      if (client.accountServicesFlight?.run === run) client.accountServicesFlight = undefined;
    });
    client.accountServicesFlight = { generation, run };
    return run;
  }

  private pass(generation: number): Promise<void> {
    const client = this.client;
    return client.vaultWork.run(async () => {
      this.cancelRetry();
      const work = [settle(() => client.refreshFriends()), settle(() => client.refreshServers())];
      if (client.supportsDevices) work.push(settle(() => client.prepareSync()));
      // Waits for all the work even when one part fails, so a friends error does not cut short the
      // server refresh.
      const outcomes = await Promise.allSettled(work);
      // The sign-in may have changed during the wait; its successor must not get this pass's
      // notice, retry or intervals.
      if (generation !== client.authGeneration || client.user === undefined) return;
      if (outcomes.some((outcome) => outcome.status === "rejected")) {
        client.notice = ACCOUNT_SERVICES_RETRYING;
        client.emit();
        this.cancelRetry();
        client.accountServicesRetry = client.effects.timers.after(ACCOUNT_SERVICES_RETRY_MS, () => {
          // The timer has fired, so its handle is dropped before the next pass could cancel it.
          client.accountServicesRetry = undefined;
          if (generation !== client.authGeneration || client.user === undefined) return;
          this.pass(generation).catch(() => undefined);
        });
        return;
      }
      // Reached only when nothing was rejected. After a failure, intervals from an earlier pass
      // are left running.
      this.restartIntervals();
    });
  }

  private cancelRetry(): void {
    this.client.accountServicesRetry?.();
    this.client.accountServicesRetry = undefined;
  }

  private restartIntervals(): void {
    const client = this.client;
    // Old timers are cancelled first, or each completed pass would add another pair.
    client.syncTimer?.();
    client.syncTimer = undefined;
    client.devicePoll?.();
    client.devicePoll = undefined;
    if (!client.supportsDevices) return;
    const { timers } = client.effects;
    client.syncTimer = timers.every(HISTORY_SYNC_INTERVAL_MS, () => {
      // The history sync reports its own failures.
      client.syncHistoryInBackground().catch(() => undefined);
    });
    client.devicePoll = timers.every(DEVICE_POLL_INTERVAL_MS, () => {
      // In the background the timer keeps ticking but skips its request, so polling goes on at the
      // next tick after the return.
      if (client.foreground) client.refreshDevices().catch(() => undefined);
    });
  }
}

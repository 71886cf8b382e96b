import type { CancelTimer, ClientEffects } from "../clientEffects";
import { EARLY_REFRESH_MS, isTransientError } from "../session/platformApi";
import { SessionEndedError } from "../session/sessionEndedError";

export const COULD_NOT_RECONNECT = "Could not reconnect.";
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
/** Past this many doublings the delay stays at its longest. */
const MAX_DOUBLINGS = 5;

/** The delay before retry number `retries` (0 first): 1, 2, 4, 8, 16, then 30 s for good. */
export function retryDelay(retries: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(retries, MAX_DOUBLINGS));
}

/** What connection recovery reads and changes on the client. */
export interface RecoveryHost {
  readonly effects: Pick<ClientEffects, "now" | "timers">;
  readonly user: unknown;
  readonly token: string;
  readonly authGeneration: number;
  readonly foreground: boolean;
  readonly accessExpiresAt: number;
  connectionRecovery: Promise<void> | undefined;
  connectionRetry: CancelTimer | undefined;
  connectionRetries: number;
  reconnecting: boolean;
  error: string;
  // The community connection.
  readonly communityServer: unknown;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly passwordRequired: unknown;
  communityRetry: CancelTimer | undefined;
  communityRetries: number;
  emit(): void;
  hasResumeCredential(): boolean;
  refreshSession(): Promise<void>;
  scheduleCommunityReconnect(): void;
  serial<T>(work: () => T | Promise<T>): Promise<T>;
  /** Every conversation socket that is closing or closed is reopened. */
  reconnectClosedConversations(): void;
  /** Replays pending admissions and re-requests history of every room whose socket is open. */
  replayOpenRooms(): Promise<void>;
  scheduleActivity(delay: number): void;
  /** The account's refreshes that recovery runs together. */
  recoveryRefreshes(): (() => Promise<unknown>)[];
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : COULD_NOT_RECONNECT;
}

/** Brings the session, sockets and lists back after the app returns or a request failed. */
export class ConnectionRecovery {
  constructor(private readonly host: RecoveryHost) {}

  /** Completes when recovery ended or a retry is armed; fails only with a permanent failure. */
  refresh(): Promise<void> {
    const h = this.host;
    if (!h.foreground || h.user === undefined || h.token === "") return Promise.resolve();
    if (h.connectionRecovery !== undefined) return h.connectionRecovery;
    h.connectionRetry?.();
    h.connectionRetry = undefined;
    const generation = h.authGeneration;
    const flight: Promise<void> = this.recoverAndSettle(generation).finally(() => {
      if (h.connectionRecovery === flight) h.connectionRecovery = undefined;
    });
    h.connectionRecovery = flight;
    return flight;
  }

  private async recoverAndSettle(generation: number): Promise<void> {
    const h = this.host;
    try {
      await this.recover();
    } catch (error) {
      if (h.authGeneration !== generation && !(error instanceof SessionEndedError)) return;
      if (isTransientError(error)) {
        this.retry(generation);
        return;
      }
      throw error;
    }
    if (h.authGeneration !== generation) return;
    h.connectionRetries = 0;
    h.reconnecting = false;
    h.emit();
  }

  /** Arms the next retry with back-off; in the background only marks the client reconnecting. */
  retry(generation: number): void {
    const h = this.host;
    if (generation !== h.authGeneration || h.user === undefined) return;
    h.reconnecting = true;
    h.emit();
    // The next foreground event recovers.
    if (h.connectionRetry !== undefined || !h.foreground) return;
    const delay = retryDelay(h.connectionRetries);
    h.connectionRetries += 1;
    h.connectionRetry = h.effects.timers.after(delay, () => {
      h.connectionRetry = undefined;
      if (generation !== h.authGeneration) return;
      this.refresh().catch((error: unknown) => {
        h.error = messageOf(error);
        h.emit();
      });
    });
  }

  /** Completes when recovery succeeded; fails with the most telling failure. */
  async recover(): Promise<void> {
    const h = this.host;
    if (h.user === undefined || h.token === "") return;
    const generation = h.authGeneration;
    const current = () => h.authGeneration === generation && h.user !== undefined;
    if (h.hasResumeCredential() && h.accessExpiresAt - h.effects.now() <= EARLY_REFRESH_MS) {
      await h.refreshSession();
    }
    if (!current()) return;
    h.reconnectClosedConversations();
    if (
      h.communityServer !== undefined &&
      !h.connected &&
      !h.connecting &&
      h.passwordRequired === undefined
    ) {
      h.communityRetry?.();
      h.communityRetry = undefined;
      h.communityRetries = 0;
      h.scheduleCommunityReconnect();
    }
    await h.serial(async () => {
      if (h.authGeneration === generation) await h.replayOpenRooms();
    });
    h.scheduleActivity(0);
    const results = await Promise.allSettled(
      h.recoveryRefreshes().map(async (refresh) => refresh()),
    );
    if (!current()) return;
    const failures = results.flatMap((result): unknown[] =>
      result.status === "rejected" ? [result.reason] : [],
    );
    if (failures.length > 0) {
      throw failures.find((failure) => !isTransientError(failure)) ?? failures[0];
    }
    h.emit();
  }
}

import type { CancelTimer, ClientEffects } from "../clientEffects";
import { deadlineSignal, PlatformError, REQUEST_TIMEOUTS } from "../session/platformApi";

/** A beat is sent this long after the previous one completed. */
export const BEAT_INTERVAL_MS = 25_000;
/** This device counts as online this long from the start of its last successful beat. */
export const ONLINE_WINDOW_MS = 75_000;
/** The work after a confirmed beat is given up after this. */
export const CONFIRM_TIMEOUT_MS = 10_000;
export const PRESENCE_UNAVAILABLE = "Presence unavailable";

export type PresenceEffects = Pick<ClientEffects, "fetch" | "timers" | "now" | "randomUUID">;

/** The heartbeat reads its effects when it needs them, so the client may build it early. */
export interface PresenceHost {
  readonly effects: PresenceEffects;
}

export type ConfirmedWork = (signal: AbortSignal) => Promise<unknown>;

interface Run {
  readonly platformUrl: string;
  readonly token: string;
  readonly nonce: string;
  /** Fires when the run stops; cuts the confirmation work short. */
  readonly cancel: AbortController;
  stopped: boolean;
  sent: boolean;
  confirming: boolean;
  /** A beat is in flight, or the first one waits for the previous run's offline beat. */
  busy: boolean;
  timer: CancelTimer | undefined;
  /** The current cycle; it never fails. */
  cycle: Promise<void>;
}

/**
 * Beats the platform's presence endpoint every 25 s while started. Runs never
 * overlap on the wire: a new run begins only after the previous run's offline
 * beat has settled, so a stale offline beat cannot overtake a fresh online one.
 */
export class PresenceHeartbeat {
  stopCurrent: (() => void) | undefined;
  /** The previous run's offline beat while it is under way. */
  cleanup: Promise<void> | undefined;
  refreshCurrent: (() => Promise<void>) | undefined;
  /** When the last successful beat was started (wall clock, ms). */
  confirmedAt: number | undefined;
  private current: Run | undefined;

  constructor(private readonly host: PresenceHost) {}

  get online(): boolean {
    const at = this.confirmedAt;
    if (at === undefined) return false;
    const age = this.host.effects.now() - at;
    return age >= 0 && age < ONLINE_WINDOW_MS;
  }

  start(
    platformUrl: string,
    token: string,
    onChange: (online: boolean) => void,
    onConfirmed: ConfirmedWork,
  ): void {
    this.stop();
    const effects = this.host.effects;
    const run: Run = {
      platformUrl,
      token,
      nonce: effects.randomUUID(),
      cancel: new AbortController(),
      stopped: false,
      sent: false,
      confirming: false,
      busy: true,
      timer: undefined,
      cycle: Promise.resolve(),
    };
    const tell = (online: boolean) => {
      try {
        onChange(online);
      } catch {
        // A listener's failure must not stop the heartbeat.
      }
    };
    const confirm = () => {
      if (run.confirming || run.stopped) return;
      run.confirming = true;
      const deadline = deadlineSignal(effects.timers, CONFIRM_TIMEOUT_MS, run.cancel.signal);
      void Promise.resolve()
        .then(() => onConfirmed(deadline.signal))
        .catch(() => undefined)
        .finally(() => {
          deadline.dispose();
          run.confirming = false;
        });
    };
    const cycle = async (): Promise<void> => {
      run.busy = true;
      run.sent = true;
      const startedAt = effects.now();
      let ok = false;
      try {
        await this.beat(run, true);
        ok = true;
      } catch {
        ok = false;
      }
      if (run.stopped) return;
      if (ok) {
        this.confirmedAt = startedAt;
        tell(this.online);
        confirm();
      } else {
        this.confirmedAt = undefined;
        tell(false);
      }
      run.busy = false;
      run.timer = effects.timers.after(BEAT_INTERVAL_MS, () => {
        run.timer = undefined;
        run.cycle = cycle();
      });
    };

    const previous = this.cleanup;
    run.cycle =
      previous === undefined ? cycle() : previous.then(() => (run.stopped ? undefined : cycle()));
    this.current = run;
    this.refreshCurrent = () => {
      if (run.stopped || run.busy) return run.cycle;
      run.timer?.();
      run.timer = undefined;
      run.cycle = cycle();
      return run.cycle;
    };
    this.stopCurrent = () => this.stopRun(run);
  }

  /** Completes when the current beat has completed; beats now when none is in flight. */
  refresh(): Promise<void> {
    return this.refreshCurrent?.() ?? Promise.resolve();
  }

  stop(): void {
    this.stopCurrent?.();
    this.stopCurrent = undefined;
    this.refreshCurrent = undefined;
    this.current = undefined;
    this.confirmedAt = undefined;
  }

  /** Releases the timer without telling the platform (the client is being thrown away). */
  dispose(): void {
    const run = this.current;
    if (run !== undefined) {
      run.stopped = true;
      run.timer?.();
      run.timer = undefined;
      run.cancel.abort();
    }
    this.stopCurrent = undefined;
    this.refreshCurrent = undefined;
    this.current = undefined;
    this.confirmedAt = undefined;
  }

  private stopRun(run: Run): void {
    if (run.stopped) return;
    run.stopped = true;
    run.timer?.();
    run.timer = undefined;
    run.cancel.abort();
    // Only after the beat in flight has completed, so the platform sees them in order.
    const offline: Promise<void> = run.cycle
      .then(() => (run.sent ? this.beat(run, false) : undefined))
      .catch(() => undefined)
      .finally(() => {
        if (this.cleanup === offline) this.cleanup = undefined;
      });
    this.cleanup = offline;
  }

  private async beat(run: Run, online: boolean): Promise<void> {
    const effects = this.host.effects;
    const deadline = deadlineSignal(effects.timers, REQUEST_TIMEOUTS.presence);
    try {
      const response = await effects.fetch(`${run.platformUrl}/v1/presence`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${run.token}` },
        body: JSON.stringify({ nonce: run.nonce, online }),
        signal: deadline.signal,
        // The offline beat must survive the page closing.
        keepalive: !online,
      });
      // The reply carries nothing the client needs.
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw new PlatformError(PRESENCE_UNAVAILABLE, response.status);
      }
    } finally {
      deadline.dispose();
    }
  }
}

import type { ClientTimers } from "../clientEffects";
import type { Work } from "./serialQueue";

export const UPDATE_DRAIN_TIMEOUT_TEXT =
  "The client is still saving or synchronizing. Try the update again in a moment.";

const DEFAULT_DRAIN_MS = 15000;

// Every change of the vault runs through here, so an update installation can
// wait until nothing is half-written and then keep new work back while the host
// copies the vault.
export class VaultWorkGate {
  private readonly pending = new Set<Promise<unknown>>();
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;
  private finishing: Promise<void> | undefined;
  private committed = false;
  private resumeRequested = false;

  constructor(private readonly timers: ClientTimers) {}

  get isHeld(): boolean {
    return this.held !== undefined;
  }

  async run<T>(work: Work<T>): Promise<T> {
    // A new hold may begin while we wait for the last one to open.
    while (this.held) await this.held;
    // Deferred past the caller's current step, but counted at once so a drain
    // that is already waiting sees it on its next pass.
    const job = Promise.resolve().then(work);
    this.pending.add(job);
    const forget = () => {
      this.pending.delete(job);
    };
    job.then(forget, forget);
    return await job;
  }

  /** Drains running work, then holds new work while `install` hands the vault over. */
  finish(install: () => Promise<void>, timeoutMs = DEFAULT_DRAIN_MS): Promise<void> {
    if (this.finishing) return this.finishing;
    const finishing = this.drainAndInstall(install, timeoutMs);
    this.finishing = finishing;
    finishing.catch(() => {
      if (this.finishing === finishing) this.finishing = undefined;
    });
    return finishing;
  }

  /** The host gave up on an install it had started: let held work run again. */
  resumeAfterInstallError(): void {
    if (!this.held) return;
    if (this.committed) {
      this.open();
      this.finishing = undefined;
    } else {
      this.resumeRequested = true;
    }
  }

  private async drainAndInstall(install: () => Promise<void>, timeoutMs: number): Promise<void> {
    this.committed = false;
    this.resumeRequested = false;
    try {
      await this.drain(timeoutMs);
      this.held = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      await install();
      this.committed = true;
      if (this.resumeRequested) this.resumeAfterInstallError();
    } catch (error) {
      this.open();
      throw error;
    }
  }

  private async drain(timeoutMs: number): Promise<void> {
    let cancel: (() => void) | undefined;
    const deadline = new Promise<never>((_, reject) => {
      cancel = this.timers.after(timeoutMs, () => reject(new Error(UPDATE_DRAIN_TIMEOUT_TEXT)));
    });
    // Only raced while work is pending; never an unhandled rejection.
    deadline.catch(() => undefined);
    try {
      while (this.pending.size > 0) {
        await Promise.race([Promise.all([...this.pending]), deadline]);
      }
    } finally {
      cancel?.();
    }
  }

  private open(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

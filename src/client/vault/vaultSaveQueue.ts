import { SerialQueue } from "./serialQueue";
import { ForeignVaultError } from "./vault";

/** The vault text to write, or null when there is nothing to write. */
export type VaultText = string | (() => string | null);

// Vault writes reach the host one at a time, in call order. While one write is
// at the host, the next waits; every save asked for meanwhile joins that waiting
// write, which takes its text only when it starts and so carries all of them.
// A failed write fails its own callers only.
export class VaultSaveQueue {
  private readonly chain = new SerialQueue();
  private refused = false;
  private busy = 0;
  private waiting: { text: () => string | null; run: Promise<void> } | undefined;

  constructor(private readonly write: (text: string) => Promise<void>) {}

  /**
   * The stored vault belongs to another environment: from now on nothing in
   * this run may replace it.
   */
  refuseWrites(): void {
    this.refused = true;
  }

  get writable(): boolean {
    return !this.refused;
  }

  assertWritable(): void {
    if (this.refused) throw new ForeignVaultError();
  }

  /**
   * With the queue idle the text is taken now; otherwise the write waits and a
   * later save with the same source joins it rather than queueing another.
   */
  save(text: VaultText): Promise<void> {
    if (this.refused) return Promise.reject(new ForeignVaultError());
    const source = typeof text === "string" ? () => text : text;
    const waiting = this.waiting;
    if (waiting !== undefined && waiting.text === source) return waiting.run;
    if (this.busy === 0) return this.enqueue(source());
    const entry = {
      text: source,
      run: this.enqueue(() => {
        if (this.waiting === entry) this.waiting = undefined;
        return source();
      }),
    };
    this.waiting = entry;
    return entry.run;
  }

  /**
   * As save, but a write that would start at once first gives the host its
   * turn, so what the caller has just changed is drawn before the text is
   * taken. Saves asked for meanwhile join that write.
   */
  saveAfter(turn: () => Promise<void>, text: VaultText): Promise<void> {
    if (this.refused) return Promise.reject(new ForeignVaultError());
    const source = typeof text === "string" ? () => text : text;
    const waiting = this.waiting;
    if (waiting !== undefined && waiting.text === source) return waiting.run;
    if (this.busy !== 0) return this.save(source);
    const entry = {
      text: source,
      run: this.enqueue(() => {
        if (this.waiting === entry) this.waiting = undefined;
        return source();
      }, turn),
    };
    this.waiting = entry;
    return entry.run;
  }

  private enqueue(
    text: string | null | (() => string | null),
    before?: () => Promise<void>,
  ): Promise<void> {
    this.busy += 1;
    return this.chain.run(async () => {
      try {
        if (before !== undefined) await before();
        if (this.refused) throw new ForeignVaultError();
        const taken = typeof text === "function" ? text() : text;
        if (taken !== null) await this.write(taken);
      } finally {
        this.busy -= 1;
      }
    });
  }

  /** Settles when every write asked for so far has settled; never fails. */
  settled(): Promise<void> {
    return this.chain.settled();
  }
}

import { SerialQueue } from "./serialQueue";
import { ForeignVaultError } from "./vault";

// Vault writes reach the host one at a time, in call order, each with the text
// taken when it was asked for. A failed write fails its own caller only.
export class VaultSaveQueue {
  private readonly chain = new SerialQueue();
  private refused = false;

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

  save(text: string): Promise<void> {
    if (this.refused) return Promise.reject(new ForeignVaultError());
    return this.chain.run(() => this.write(text));
  }

  /** Settles when every write asked for so far has settled; never fails. */
  settled(): Promise<void> {
    return this.chain.settled();
  }
}

import type { HostUpdates, UpdateStatus } from "../../core/host/hostBridge";
import type { VaultWorkGate } from "../vault/vaultWorkGate";

export const UPDATE_NOT_READY_TEXT =
  "Your local data is not ready. Reopen the client before installing the update.";

export interface UpdateHandoffContext {
  gate: VaultWorkGate;
  /** Settles when every vault write asked for so far has settled. */
  writesSettled(): Promise<void>;
  vaultLoaded(): boolean;
  vaultSnapshot(): string | null;
  updates(): HostUpdates | undefined;
  emit(): void;
}

// Hands the vault to a desktop update: drain vault work, hold new work, give the
// host the last saved state, and let go again only if the host reports that
// the install it started failed.
export class UpdateHandoff {
  preparing = false;
  installStarted = false;
  revision = -1;

  constructor(private readonly context: UpdateHandoffContext) {}

  async install(): Promise<void> {
    if (this.preparing) return;
    const { gate } = this.context;
    this.preparing = true;
    this.installStarted = false;
    this.context.emit();
    try {
      await gate.finish(async () => {
        const updates = this.context.updates();
        if (!this.context.vaultLoaded() || !updates) throw new Error(UPDATE_NOT_READY_TEXT);
        await this.context.writesSettled();
        await updates.install(this.context.vaultSnapshot());
      });
    } catch (error) {
      this.preparing = false;
      this.context.emit();
      throw error;
    }
    // Still held: the host is replacing the client, which waits for that.
    if (!gate.isHeld) {
      this.preparing = false;
      this.context.emit();
    }
  }

  /** Takes only strictly newer states. */
  stateChanged(state: { revision: number; status: UpdateStatus }): void {
    if (!(state.revision > this.revision)) return;
    this.revision = state.revision;
    if (!this.preparing) return;
    if (state.status === "installing") {
      this.installStarted = true;
    } else if (state.status === "error" && this.installStarted) {
      this.installStarted = false;
      this.context.gate.resumeAfterInstallError();
      if (!this.context.gate.isHeld) {
        this.preparing = false;
        this.context.emit();
      }
    }
  }
}

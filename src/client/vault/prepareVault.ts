// Start-up of the client: the vault from the host, the settings kept in it and,
// in account mode with a resume credential, the session.

import { z } from "zod/mini";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { HostBridge } from "../../core/host/hostBridge";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import {
  DAMAGED_VAULT_TEXT,
  ForeignVaultError,
  readStoredVault,
  type IdentityMode,
  type Vault,
} from "./vault";
import type { VaultSaveQueue } from "./vaultSaveQueue";
import type { VaultWorkGate } from "./vaultWorkGate";

const storedVaultText = z.nullish(z.string());

export interface PrepareHost {
  readonly bridge: Pick<HostBridge, "loadVault">;
  readonly platformUrl: string;
  readonly identityMode: IdentityMode;
  readonly vaultWork: VaultWorkGate;
  readonly saveQueue: VaultSaveQueue;
  vault: Vault | undefined;
  vaultLoaded: boolean;
  initializing: boolean;
  savedName: string;
  mediaPreferences: MediaPreferences;
  soundPreferences: SoundPreferences;
  emit(): void;
  restoreSession(): Promise<void>;
}

/** Loads the vault; then, where due, restores the session. */
export async function prepareVault(host: PrepareHost): Promise<void> {
  try {
    await host.vaultWork.run(async () => {
      const stored = storedVaultText.safeParse(await host.bridge.loadVault());
      if (!stored.success) throw new Error(DAMAGED_VAULT_TEXT);
      if (stored.data != null) {
        let read;
        try {
          read = readStoredVault(stored.data, host.platformUrl, host.identityMode);
        } catch (error) {
          // The user was told to keep that vault: nothing in this run may replace it.
          if (error instanceof ForeignVaultError) host.saveQueue.refuseWrites();
          throw error;
        }
        host.vault = read.vault;
        host.savedName = typeof read.vault.name === "string" ? read.vault.name : "";
        host.mediaPreferences = read.media;
        host.soundPreferences = read.sounds;
      }
      host.vaultLoaded = true;
      host.emit();
    });
    if (host.identityMode === "account" && host.vault?.resume !== undefined) {
      await host.restoreSession();
    }
  } finally {
    host.initializing = false;
    host.emit();
  }
}

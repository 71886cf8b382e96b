import type { HostBridge } from "../../core/host/hostBridge";
import { vaultAccount } from "./vaultKeys";
import type { SignedInUser } from "../session/sessionState";
import type { IdentityMode, Vault } from "../vault/vault";

// Apart from the transfer QR itself: the account section asks it on every draw,
// the QR's code follows only when the user makes one.

/** What the transfer QR reads on the client. */
export interface TransferQrClient {
  readonly bridge: Pick<HostBridge, "loadVault"> | undefined;
  readonly identityMode: IdentityMode;
  readonly platformUrl: string;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly vault: Vault | undefined;
  readonly user: SignedInUser | undefined;
  readonly syncLocked: boolean;
  readonly authGeneration: number;
  save(): Promise<void>;
}

/** Whether this device can show its account keys as a transfer QR. */
export function canTransferKeys(client: TransferQrClient): boolean {
  return (
    client.identityMode === "account" &&
    client.user !== undefined &&
    vaultAccount(client.vault) !== undefined &&
    !client.syncLocked &&
    typeof client.bridge?.loadVault === "function"
  );
}

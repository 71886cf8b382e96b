/*
 * Turns the account keys into a password-protected QR image for another device. The needed modules
 * are loaded first; the rest runs as one job in the client's `vaultWork`, which saves the vault,
 * reads it back from the host, checks its platform, verifies the keys against the signed-in user,
 * protects them with the password and draws the result. The user id and `authGeneration` noted at
 * the start are compared again at the end, so an image for an account that is no longer current is
 * not returned.
 */
import { z } from "zod/mini";
import { verifyRecoveredAccount } from "../../core/identity/verifyRecoveredAccount";
import { loadKeyTransfer, type KeyTransferModule } from "./accountKeys";
import { canTransferKeys, type TransferQrClient } from "./canTransferKeys";

export const TRANSFER_QR_TEXT = {
  unlockFirst: "Unlock your account keys first.",
  vaultUnavailable: "The local vault is unavailable.",
  otherPlatform: "Vault belongs to another platform.",
  accountChanged: "The signed-in account changed.",
} as const;

/** How the transfer QR is drawn: sturdy enough to scan from a screen. */
export const TRANSFER_QR_OPTIONS = { errorCorrectionLevel: "M", width: 840, margin: 4 } as const;

/** Draws text as a QR image data URL. */
export type QrRenderer = (text: string, options: typeof TRANSFER_QR_OPTIONS) => Promise<string>;

/**
 * The dynamic import defers loading the QR library until a QR is asked for.
 */
const loadQrRenderer = async (): Promise<QrRenderer> => {
  const qrcode = await import("qrcode");
  return (text, options) => qrcode.toDataURL(text, { ...options });
};

/**
 * Both fields stay `unknown` because later steps judge them: `service` by comparison with the
 * platform URL, `account` by `verifyRecoveredAccount`.
 */
const StoredVault = z.looseObject({
  service: z.optional(z.unknown()),
  account: z.optional(z.unknown()),
});

/** The password-protected transfer QR, built from the vault as the host stored it. */
export async function deviceTransferQr(
  client: TransferQrClient,
  password: string,
  load: {
    transfer?: () => Promise<KeyTransferModule>;
    renderer?: () => Promise<QrRenderer>;
  } = {},
): Promise<string> {
  // Loaded before the vault job starts, so the job does not wait for a module to arrive.
  const [{ createDeviceTransfer }, render] = await Promise.all([
    (load.transfer ?? loadKeyTransfer)(),
    (load.renderer ?? loadQrRenderer)(),
  ]);
  return client.vaultWork.run(async () => {
    const user = client.user;
    const bridge = client.bridge;
    // Checked inside the job, since the client's state may have changed while the modules loaded
    // or the job waited.
    if (!canTransferKeys(client) || user === undefined || bridge === undefined) {
      throw new Error(TRANSFER_QR_TEXT.unlockFirst);
    }
    const userId = user.id;
    const publicKey = user.publicKey ?? "";
    const generation = client.authGeneration;
    // Must come before `loadVault`, so that the copy read back includes the current vault.
    await client.save();
    const text = z.nullish(z.string()).parse(await bridge.loadVault());
    if (text == null) throw new Error(TRANSFER_QR_TEXT.vaultUnavailable);
    let stored: z.infer<typeof StoredVault>;
    try {
      stored = StoredVault.parse(JSON.parse(text));
    } catch {
      throw new Error(TRANSFER_QR_TEXT.vaultUnavailable);
    }
    if (stored.service !== client.platformUrl) throw new Error(TRANSFER_QR_TEXT.otherPlatform);
    // The keys come from the stored copy, so the QR never carries keys the host lacks.
    if (stored.account === undefined) throw new Error(TRANSFER_QR_TEXT.unlockFirst);
    const keys = await verifyRecoveredAccount(stored.account, userId, publicKey);
    const transfer = await createDeviceTransfer(keys, password, client.platformUrl);
    const image = await render(transfer, TRANSFER_QR_OPTIONS);
    // Saving, verifying and drawing all await, so the account may have changed since the start; a
    // generation noted as 1 and now 2 rejects even when the user id is the same.
    if (client.user?.id !== userId || client.authGeneration !== generation) {
      throw new Error(TRANSFER_QR_TEXT.accountChanged);
    }
    return image;
  });
}

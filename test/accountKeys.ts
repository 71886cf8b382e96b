import { toBase64 } from "../src/core/base64";
import { createIdentityKeys, type AccountKeys } from "../src/core/identity/identityKeys";

/** A fresh, valid set of account keys. */
export async function makeAccountKeys(): Promise<AccountKeys> {
  return {
    root: await createIdentityKeys(),
    archiveKey: toBase64(crypto.getRandomValues(new Uint8Array(32))),
  };
}

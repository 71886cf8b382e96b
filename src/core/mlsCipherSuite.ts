import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl } from "ts-mls";
import { appEd25519Signer } from "./ed25519";

export const MLS_CIPHER_SUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

let suite: Promise<CiphersuiteImpl> | undefined;

/** The one cipher suite of the run, its signatures made by the application's signer. */
export function getMlsCipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHER_SUITE)).then(
    (impl): CiphersuiteImpl => ({ ...impl, signature: appEd25519Signer }),
  );
  return suite;
}

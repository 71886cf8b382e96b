import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl } from "ts-mls";
import { appEd25519Signer } from "./ed25519";
import { mlsHkdfSha256, mlsSha256Hash } from "./mlsSha256";
import { platformHasX25519, softwareX25519Hpke } from "./mlsX25519Kem";

export const MLS_CIPHER_SUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

let suite: Promise<CiphersuiteImpl> | undefined;

/**
 * The one cipher suite of the run, its signatures made by the application's
 * signer, its hashing and key derivation synchronous, its X25519 on
 * @noble/curves where WebCrypto lacks it.
 */
export function getMlsCipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHER_SUITE)).then(
    async (impl): Promise<CiphersuiteImpl> => ({
      ...impl,
      hash: mlsSha256Hash,
      kdf: mlsHkdfSha256,
      signature: appEd25519Signer,
      hpke: (await platformHasX25519()) ? impl.hpke : await softwareX25519Hpke(),
    }),
  );
  return suite;
}

import type { CiphersuiteImpl } from "ts-mls";
import { getCiphersuiteFromName } from "ts-mls/crypto/ciphersuite.js";
import { deferredHpke } from "./deferredHpke";
import { appEd25519Signer } from "./ed25519";
import { loadOnce } from "../loadOnce";
import { loadPreparedKeys, mlsAead } from "./mlsAes128Gcm";
import { mlsRandomBytes } from "./mlsRandomBytes";
import { mlsHkdfSha256, mlsSha256Hash } from "./mlsSha256";

export const MLS_CIPHER_SUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

const loadHpke = loadOnce(() =>
  import("./mlsHpke").then((module) =>
    module.makeMlsHpke(getCiphersuiteFromName(MLS_CIPHER_SUITE).hpke),
  ),
);

let suite: Promise<CiphersuiteImpl> | undefined;

/**
 * The one cipher suite of the run, its signatures made by the application's
 * signer, its hashing and key derivation synchronous, its key encapsulation
 * fetched on first use and on @noble/curves where WebCrypto lacks X25519.
 */
export function getMlsCipherSuite(): Promise<CiphersuiteImpl> {
  suite ??= loadPreparedKeys().then(() => ({
    name: MLS_CIPHER_SUITE,
    hash: mlsSha256Hash,
    kdf: mlsHkdfSha256,
    signature: appEd25519Signer,
    hpke: deferredHpke(mlsAead(), loadHpke),
    rng: { randomBytes: mlsRandomBytes },
  }));
  return suite;
}

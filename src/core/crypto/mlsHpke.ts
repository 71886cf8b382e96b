import type { Hpke, HpkeAlgorithm } from "ts-mls";
import { makeHpke } from "ts-mls/crypto/implementation/default/makeHpke.js";
import { platformHasX25519, softwareX25519Hpke } from "./mlsX25519Kem";

/** HPKE on WebCrypto X25519, or on @noble/curves where WebCrypto lacks it. */
export async function makeMlsHpke(algorithm: HpkeAlgorithm): Promise<Hpke> {
  return (await platformHasX25519()) ? makeHpke(algorithm) : softwareX25519Hpke();
}

import { CipherSuite, HkdfSha256 } from "@hpke/core";
import type { Hpke } from "ts-mls";
import { makeGenericHpke } from "ts-mls/crypto/implementation/hpke.js";
import { makeAead } from "ts-mls/crypto/implementation/default/makeAead.js";

/** The HPKE member of the MLS cipher suite with the software X25519 KEM. */
export async function softwareX25519Hpke(): Promise<Hpke> {
  // Fetched only here: runtimes with WebCrypto X25519 never need @noble/curves.
  const { softwareX25519Kem } = await import("./mlsX25519SoftwareKem");
  const [aead, aeadInterface] = await makeAead("AES128GCM");
  const suite = new CipherSuite({
    kem: softwareX25519Kem,
    kdf: new HkdfSha256(),
    aead: aeadInterface,
  });
  return makeGenericHpke(
    { kem: "DHKEM-X25519-HKDF-SHA256", kdf: "HKDF-SHA256", aead: "AES128GCM" },
    aead,
    suite,
  );
}

/** Asked once per run: whether WebCrypto can make X25519 keys. */
export async function platformHasX25519(subtle: SubtleCrypto = crypto.subtle): Promise<boolean> {
  try {
    await subtle.generateKey({ name: "X25519" }, false, ["deriveBits"]);
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === "NotSupportedError") return false;
    throw error;
  }
}

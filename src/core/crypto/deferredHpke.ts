import type { Hpke } from "ts-mls";

/** The part of the HPKE member that protects every message, needed from the start. */
export type HpkeAead = Pick<Hpke, "encryptAead" | "decryptAead" | "keyLength" | "nonceLength"> & {
  /** Offered to ts-mls's edited ratchet: the key its next message will use, and its secret. */
  prepareKey?: (derive: () => Uint8Array, source: Uint8Array) => void;
  /** Called by ts-mls's edited protection once a signature call is on its way. */
  prepareWhileWaiting?: () => void;
};

/**
 * The HPKE member of the cipher suite with its key encapsulation fetched on
 * first use: only commits, welcomes and key packages need it, reading and
 * sending messages only the AEAD. `load` shares one fetch and, when that
 * fails, fails the call and fetches again on the next.
 */
export function deferredHpke(aead: HpkeAead, load: () => Promise<Hpke>): Hpke & HpkeAead {
  return {
    prepareKey: aead.prepareKey,
    prepareWhileWaiting: aead.prepareWhileWaiting,
    encryptAead: aead.encryptAead,
    decryptAead: aead.decryptAead,
    keyLength: aead.keyLength,
    nonceLength: aead.nonceLength,
    open: async (...args) => (await load()).open(...args),
    seal: async (...args) => (await load()).seal(...args),
    importPrivateKey: async (key) => (await load()).importPrivateKey(key),
    importPublicKey: async (key) => (await load()).importPublicKey(key),
    exportPublicKey: async (key) => (await load()).exportPublicKey(key),
    exportPrivateKey: async (key) => (await load()).exportPrivateKey(key),
    exportSecret: async (...args) => (await load()).exportSecret(...args),
    importSecret: async (...args) => (await load()).importSecret(...args),
    deriveKeyPair: async (ikm) => (await load()).deriveKeyPair(ikm),
    generateKeyPair: async () => (await load()).generateKeyPair(),
  };
}

import { describe, expect, test } from "vitest";
import { toBase64 } from "../base64";
import {
  createExchangeKeyPair,
  createPlatformX25519,
  deriveExchangeKey,
  platformX25519,
  softwareX25519,
  withX25519Fallback,
  type X25519,
} from "./keyAgreement";
import { hkdfSha256 } from "./hkdf";
import { utf8 } from "./contextText";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

// RFC 7748 section 6.1.
const alicePrivate = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
const alicePublic = hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
const bobPrivate = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
const bobPublic = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
const shared = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");

const impls: [string, X25519][] = [
  ["WebCrypto", platformX25519],
  ["@noble/curves fallback", softwareX25519],
];

describe.each(impls)("X25519 on %s", (_name, impl) => {
  test("RFC 7748 section 6.1: both sides reach the published shared secret", async () => {
    const alice = await impl.importPrivateKey(alicePrivate);
    const bob = await impl.importPrivateKey(bobPrivate);
    // Each side combines its own private key with the other's public key. Checking both against
    // the published value, not just against each other, also catches a mistake that both sides
    // would share.
    expect(await impl.sharedSecret(alice, bobPublic)).toEqual(shared);
    expect(await impl.sharedSecret(bob, alicePublic)).toEqual(shared);
  });

  test("deriveExchangeKey is HKDF-SHA-256 of the shared secret with a zero salt", async () => {
    const alice = await impl.importPrivateKey(alicePrivate);
    const info = utf8("line one\nline two");
    // Rebuilds the derivation from the published secret, so a change to the salt, the info or the
    // 32-byte length in deriveExchangeKey fails here even if both peers would still agree.
    const expected = await hkdfSha256(shared, new Uint8Array(32), info, 32);
    expect(await deriveExchangeKey(alice, toBase64(bobPublic), info, impl)).toEqual(expected);
  });

  test("generated pairs agree with each other", async () => {
    const a = await impl.generateKeyPair();
    const b = await impl.generateKeyPair();
    expect(await impl.sharedSecret(a.privateKey, b.publicKey)).toEqual(
      await impl.sharedSecret(b.privateKey, a.publicKey),
    );
  });

  test.each([
    ["the zero point", new Uint8Array(32)],
    ["a point of order one", Uint8Array.from([1, ...new Uint8Array(31)])],
  ])("refuses %s as peer key", async (_point, peer) => {
    const alice = await impl.importPrivateKey(alicePrivate);
    // X25519 with either of these points gives an all-zero secret whatever the private key is, so
    // the exchange has to fail rather than return a value that anyone can predict.
    await expect(impl.sharedSecret(alice, peer)).rejects.toThrow();
  });

  test("refuses a peer key of the wrong length", async () => {
    const alice = await impl.importPrivateKey(alicePrivate);
    // Matching the message shows that the length was the reason for the refusal; the bytes are 9,
    // so this is not the zero point again.
    await expect(impl.sharedSecret(alice, new Uint8Array(31).fill(9))).rejects.toThrow(/32 bytes/);
  });
});

describe("fallback", () => {
  // Rejects with the exception name that stands for a missing algorithm, whichever operation is
  // tried first.
  const unsupported = () => Promise.reject(new DOMException("no X25519", "NotSupportedError"));
  const noX25519: SubtleCrypto = {
    ...crypto.subtle,
    generateKey: unsupported,
    importKey: unsupported,
    deriveBits: unsupported,
    exportKey: unsupported,
  };

  test("switches to software for good after NotSupportedError and still agrees with WebCrypto", async () => {
    const impl = withX25519Fallback(createPlatformX25519(noX25519));
    expect(impl.usingSoftware).toBe(false);
    const pair = await createExchangeKeyPair(impl);
    expect(impl.usingSoftware).toBe(true);
    // The private key records which implementation made it, and this one must come from the
    // software after the failed platform attempt.
    expect(pair.privateKey.kind).toBe("software");
    const platform = await createExchangeKeyPair(platformX25519);
    const info = utf8("pairing");
    // One side derives in software, the other on WebCrypto. With the same info both must reach the
    // same key, so devices with and without platform X25519 can pair.
    expect(await deriveExchangeKey(pair.privateKey, platform.publicKey, info, impl)).toEqual(
      await deriveExchangeKey(platform.privateKey, pair.publicKey, info, platformX25519),
    );
  });

  test("passes other failures on unchanged", async () => {
    const broken = { ...crypto.subtle, generateKey: () => Promise.reject(new Error("boom")) };
    const impl = withX25519Fallback(createPlatformX25519(broken));
    await expect(impl.generateKeyPair()).rejects.toThrow("boom");
    // An ordinary error says nothing about missing support, so it must not move later calls to the
    // software.
    expect(impl.usingSoftware).toBe(false);
  });
});

test("deriveExchangeKey refuses a peer key that is not 32 bytes", async () => {
  const pair = await createExchangeKeyPair();
  // The text is valid base64 but decodes to 16 bytes, so the refusal concerns the decoded length,
  // not the encoding.
  await expect(
    deriveExchangeKey(pair.privateKey, toBase64(new Uint8Array(16)), utf8("x")),
  ).rejects.toThrow("Invalid exchange public key");
});

/*
 * Runs the software X25519 HPKE against the one ts-mls builds by default, each acting once as
 * sender and once as recipient, so agreement is shown in both directions. Public keys cross
 * between them only as exported bytes, since each side has key objects of its own. The last test
 * gives the platform check a fake `subtle` to show its negative answer.
 */
import { describe, expect, test } from "vitest";
import { getCiphersuiteFromName, getCiphersuiteImpl, type Hpke } from "ts-mls";
import { platformHasX25519, softwareX25519Hpke } from "./mlsX25519Kem";
import { MLS_CIPHER_SUITE } from "./mlsCipherSuite";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("software X25519 KEM for the MLS cipher suite", async () => {
  // Awaited in the describe body because `test.each(pairs)` needs both implementations while the
  // tests are being collected.
  const platform = (await getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHER_SUITE))).hpke;
  const software = await softwareX25519Hpke();
  const pairs: [string, Hpke, Hpke][] = [
    ["software to WebCrypto", software, platform],
    ["WebCrypto to software", platform, software],
  ];

  test("derives the same key pair from the same input as WebCrypto", async () => {
    const ikm = crypto.getRandomValues(new Uint8Array(32));
    const a = await platform.deriveKeyPair(ikm);
    const b = await software.deriveKeyPair(ikm);
    expect(await software.exportPublicKey(b.publicKey)).toEqual(
      await platform.exportPublicKey(a.publicKey),
    );
    expect(await software.exportPrivateKey(b.privateKey)).toEqual(
      await platform.exportPrivateKey(a.privateKey),
    );
  });

  test.each(pairs)("seals %s and opens", async (_name, sender, recipient) => {
    const pair = await recipient.generateKeyPair();
    const publicKey = await sender.importPublicKey(await recipient.exportPublicKey(pair.publicKey));
    const { ct, enc } = await sender.seal(
      publicKey,
      utf8("welcome secrets"),
      utf8("info"),
      utf8("aad"),
    );
    // The private key goes through export and import before it opens anything, so its stored form
    // is tested and not just the fresh pair.
    const privateKey = await recipient.importPrivateKey(
      await recipient.exportPrivateKey(pair.privateKey),
    );
    expect(await recipient.open(privateKey, enc, ct, utf8("info"), utf8("aad"))).toEqual(
      utf8("welcome secrets"),
    );
    // `info` enters the HPKE key schedule, so another value gives another key and the open must
    // reject.
    await expect(recipient.open(privateKey, enc, ct, utf8("other"), utf8("aad"))).rejects.toThrow();
  });

  test.each(pairs)("exports the same secret %s", async (_name, sender, recipient) => {
    const pair = await recipient.generateKeyPair();
    const publicKey = await sender.importPublicKey(await recipient.exportPublicKey(pair.publicKey));
    const { enc, secret } = await sender.exportSecret(publicKey, utf8("context"), 32, utf8("info"));
    expect(
      await recipient.importSecret(pair.privateKey, utf8("context"), enc, 32, utf8("info")),
    ).toEqual(secret);
  });

  test("refuses a key of the wrong length", async () => {
    await expect(software.importPublicKey(new Uint8Array(31))).rejects.toThrow();
  });
});

describe("platformHasX25519", () => {
  test("is true here and false where WebCrypto reports NotSupportedError", async () => {
    expect(await platformHasX25519()).toBe(true);
    // Only an Error named NotSupportedError counts as a missing algorithm; `platformHasX25519`
    // throws other failures on.
    const lacking = {
      generateKey: () => Promise.reject(new DOMException("no", "NotSupportedError")),
    } as unknown as SubtleCrypto;
    expect(await platformHasX25519(lacking)).toBe(false);
  });
});

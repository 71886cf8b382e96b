/*
 * Runs the software and the platform Ed25519 signer through the same checks: published vectors,
 * refusal of a small-order key, and keys passed from one to the other. Further groups cover the
 * software signer's key format checks, the switch from platform to software, and the platform
 * signer's cache of imported keys. The cache tests put a proxy around WebCrypto that sees
 * importKey calls first, so they can count imports or make one fail.
 */
import { describe, expect, test } from "vitest";
import {
  createPlatformEd25519Signer,
  PKCS8_ED25519_PREFIX,
  softwareEd25519Signer,
  withEd25519Fallback,
  type Ed25519Signer,
} from "./ed25519";

/**
 * Turns each pair of digits into a byte, so "af82" gives 0xaf, 0x82. match returns null when it
 * finds no pair, which the empty array covers.
 */
const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));
/**
 * Without the padding a byte such as 7 would print as "7" instead of "07" and shift the rest of
 * the text.
 */
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

// RFC 8032 section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    name: "test 1",
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    name: "test 2",
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    name: "test 3",
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

/**
 * The order counts: the cross-signer test takes the platform signer from index 1.
 */
const signers: [string, Ed25519Signer][] = [
  ["software", softwareEd25519Signer],
  ["platform", createPlatformEd25519Signer()],
];

/**
 * Lays out the 48-byte key without calling wrapSeed: the prefix fills bytes 0 to 15, the seed
 * bytes 16 to 47.
 */
function pkcs8(seed: Uint8Array): Uint8Array {
  const key = new Uint8Array(48);
  key.set(PKCS8_ED25519_PREFIX);
  key.set(seed, 16);
  return key;
}

describe.each(signers)("%s signer", (_name, signer) => {
  test.each(RFC8032)("RFC 8032 $name: signs and verifies", async (vector) => {
    const message = hex(vector.message);
    // A bare 32-byte seed and its 48-byte PKCS#8 form must both be accepted and give the same
    // signature. Ed25519 signing is deterministic, so comparing exact bytes works.
    for (const key of [hex(vector.seed), pkcs8(hex(vector.seed))]) {
      expect(toHex(await signer.sign(key, message))).toBe(vector.signature);
    }
    expect(await signer.verify(hex(vector.publicKey), message, hex(vector.signature))).toBe(true);
    const tampered = hex(vector.signature);
    // Flips one bit in the R half (bytes 0 to 31). The length stays 64, so the refusal has to come
    // from the signature equation or the decoding of R, not from the length check.
    tampered[5] ^= 1;
    expect(await signer.verify(hex(vector.publicKey), message, tampered)).toBe(false);
  });

  test("refuses a signature under a small-order public key", async () => {
    // The identity point as key, R = identity and S = 0: valid for any message
    // under permissive rules, refused by strict verification.
    const identity = new Uint8Array(32);
    // Points are encoded little-endian, so y = 1 puts the 1 in the first byte.
    identity[0] = 1;
    const signature = new Uint8Array(64);
    signature.set(identity);
    expect(await signer.verify(identity, hex("af82"), signature)).toBe(false);
  });

  test("keys it makes work on the other signer", async () => {
    // Tells the signers apart by object identity, so each run pairs the signer under test with the
    // one it is not.
    const other = signer === softwareEd25519Signer ? signers[1][1] : softwareEd25519Signer;
    const { publicKey, signKey } = await signer.keygen();
    expect(publicKey).toHaveLength(32);
    expect(signKey).toHaveLength(48);
    // Both signers must export the same PKCS#8 layout, since the software signer compares these 16
    // bytes before it takes the seed from the rest.
    expect(signKey.subarray(0, 16)).toEqual(PKCS8_ED25519_PREFIX);
    const message = new TextEncoder().encode("cross-check");
    expect(await other.verify(publicKey, message, await signer.sign(signKey, message))).toBe(true);
    expect(await signer.verify(publicKey, message, await other.sign(signKey, message))).toBe(true);
  });
});

describe("software signer key checks", () => {
  test.each([
    [
      "a different first byte",
      (() => {
        const k = pkcs8(new Uint8Array(32).fill(7));
        // The prefix starts with 0x30 and the length is still 48, so only the comparison of prefix
        // bytes can refuse this key.
        k[0] = 0x31;
        return k;
      })(),
    ],
    ["47 bytes", new Uint8Array(47)],
    ["64 bytes", new Uint8Array(64)],
  ])("refuses a signing key with %s", async (_label, key) => {
    await expect(softwareEd25519Signer.sign(key, new Uint8Array(1))).rejects.toThrow(
      "Invalid Ed25519 private key encoding",
    );
  });

  test("verify never fails on malformed input", async () => {
    // Both signatures have the right length, so the key decides. The first key is 3 bytes long;
    // the second, with its sign bit masked off, encodes y = 2^255 - 1, which is not below p.
    expect(
      await softwareEd25519Signer.verify(new Uint8Array(3), new Uint8Array(0), new Uint8Array(64)),
    ).toBe(false);
    expect(
      await softwareEd25519Signer.verify(
        new Uint8Array(32).fill(255),
        new Uint8Array(0),
        new Uint8Array(64),
      ),
    ).toBe(false);
  });
});

describe("fallback", () => {
  function unsupported(calls: string[]): Ed25519Signer {
    // Records the operation before rejecting, so the list shows which calls reached the platform
    // signer. The exception's name, not its message, marks the algorithm as missing.
    const fail = (what: string) => {
      calls.push(what);
      return Promise.reject(new DOMException("no Ed25519", "NotSupportedError"));
    };
    return {
      keygen: () => fail("keygen"),
      sign: () => fail("sign"),
      verify: () => fail("verify"),
    };
  }

  test("switches to software once after NotSupportedError and stays there", async () => {
    const calls: string[] = [];
    const signer = withEd25519Fallback(unsupported(calls));
    expect(signer.usingSoftware).toBe(false);
    const { publicKey, signKey } = await signer.keygen();
    expect(signer.usingSoftware).toBe(true);
    const message = new Uint8Array([1, 2, 3]);
    const signature = await signer.sign(signKey, message);
    expect(await signer.verify(publicKey, message, signature)).toBe(true);
    // Only keygen reached the platform. Its failure made the switch, and sign and verify then went
    // straight to the software signer.
    expect(calls).toEqual(["keygen"]);
  });

  test("passes other failures on and keeps the platform signer", async () => {
    const broken: Ed25519Signer = {
      ...softwareEd25519Signer,
      // A plain Error is named "Error", not "NotSupportedError", so it must reach the caller and
      // must not cause the switch.
      sign: () => Promise.reject(new Error("import failed")),
    };
    const signer = withEd25519Fallback(broken);
    await expect(signer.sign(new Uint8Array(32), new Uint8Array(0))).rejects.toThrow(
      "import failed",
    );
    expect(signer.usingSoftware).toBe(false);
  });
});

describe("platform signer keeps its imported keys", () => {
  /** WebCrypto whose importKey is seen first; `onImport` may answer in its place. */
  function watchedSubtle(onImport: (format: string) => Promise<never> | undefined) {
    // The real methods are applied to the target because WebCrypto methods throw when called on
    // another object such as the proxy. When onImport returns undefined, the ?? lets the call
    // through to the real importKey; a returned promise takes its place.
    return new Proxy(crypto.subtle, {
      get(target, name) {
        const member = Reflect.get(target, name) as unknown;
        if (typeof member !== "function") return member;
        return (...args: unknown[]) =>
          (name === "importKey" ? onImport(String(args[0])) : undefined) ??
          (Reflect.apply(member, target, args) as unknown);
      },
    });
  }

  function countingSubtle() {
    const imports: string[] = [];
    const subtle = watchedSubtle((format) => {
      imports.push(format);
      return undefined;
    });
    return { subtle, imports };
  }

  test("imports each signing and verifying key once and keeps keys apart", async () => {
    const { subtle, imports } = countingSubtle();
    const signer = createPlatformEd25519Signer(subtle);
    const message = new Uint8Array([9, 8, 7]);
    // Three rounds over three vectors make 9 signatures and 18 verifications, yet only 3 imports
    // of each format are expected below. hex builds a fresh array for every call, so the reuse
    // must come from the key's bytes, not from the identity of the array.
    for (let round = 0; round < 3; round++) {
      for (const vector of RFC8032) {
        const signature = await signer.sign(hex(vector.seed), message);
        expect(await signer.verify(hex(vector.publicKey), message, signature)).toBe(true);
        // Picks the first vector that is not this one: the second for the first vector, the first
        // for the other two. Its key must refuse the signature, which would fail if the cache
        // mixed up keys.
        const other = RFC8032.find((candidate) => candidate !== vector) ?? vector;
        expect(await signer.verify(hex(other.publicKey), message, signature)).toBe(false);
      }
    }
    expect(imports.filter((format) => format === "pkcs8")).toHaveLength(RFC8032.length);
    expect(imports.filter((format) => format === "raw")).toHaveLength(RFC8032.length);
  });

  test("keeps refusing a small-order key without importing it", async () => {
    const { subtle, imports } = countingSubtle();
    const signer = createPlatformEd25519Signer(subtle);
    // The identity point: of small order, accepted by some WebCrypto implementations.
    const identity = hex("0100000000000000000000000000000000000000000000000000000000000000");
    for (let round = 0; round < 3; round++) {
      // The 64-byte signature and 32-byte key pass the length checks, so it is the strict key
      // check that answers, before importKey is reached.
      expect(await signer.verify(identity, new Uint8Array(0), new Uint8Array(64))).toBe(false);
    }
    expect(imports).toEqual([]);
  });

  test("a key array changed in place signs with its new key, and each key is imported once", async () => {
    const { subtle, imports } = countingSubtle();
    const signer = createPlatformEd25519Signer(subtle);
    const key = hex(RFC8032[0].seed);
    for (let round = 0; round < 2; round++) {
      for (const vector of RFC8032) {
        // The array object stays the same while its bytes change, so a cache keyed by the object
        // alone would sign with the previous key. The changed fingerprint forces a look-up by
        // digest, which finds all three keys in the second round: 6 signatures, 3 imports.
        key.set(hex(vector.seed));
        expect(toHex(await signer.sign(key, hex(vector.message)))).toBe(vector.signature);
      }
    }
    expect(imports.filter((format) => format === "pkcs8")).toHaveLength(RFC8032.length);
  });

  test("a failed import through the same key array is tried again", async () => {
    let failNext = true;
    const subtle = watchedSubtle(() => {
      if (!failNext) return undefined;
      failNext = false;
      return Promise.reject(new DOMException("busy", "OperationError"));
    });
    const signer = createPlatformEd25519Signer(subtle);
    const vector = RFC8032[0];
    const key = hex(vector.seed);
    // The rejected promise is held both under this array and under the digest of its bytes. Both
    // entries must be dropped, or the second call with the same array would get the old failure
    // back.
    await expect(signer.sign(key, hex(vector.message))).rejects.toThrow("busy");
    expect(toHex(await signer.sign(key, hex(vector.message)))).toBe(vector.signature);
  });

  test("a failed import is tried again, not remembered", async () => {
    let failNext = true;
    const subtle = watchedSubtle(() => {
      if (!failNext) return undefined;
      failNext = false;
      return Promise.reject(new DOMException("busy", "OperationError"));
    });
    const signer = createPlatformEd25519Signer(subtle);
    const vector = RFC8032[0];
    // Each call passes a new array, so the look-up by array cannot match and only the entry held
    // by digest is tested here.
    await expect(signer.sign(hex(vector.seed), hex(vector.message))).rejects.toThrow("busy");
    expect(toHex(await signer.sign(hex(vector.seed), hex(vector.message)))).toBe(vector.signature);
  });
});

/*
 * Pins the identity id format, a sign-and-verify round trip with freshly made keys, and the rule
 * that verification answers false instead of throwing on malformed input. The last case ties the
 * MLS cipher suite to the application's own signer object, so MLS and identity signatures go
 * through one implementation.
 */
import { describe, expect, test } from "vitest";
import { toBase64 } from "../base64";
import { deriveIdentityId, IdentityIdSchema } from "./identityId";
import {
  createIdentityKeys,
  IdentityKeysSchema,
  signWithIdentity,
  verifySignature,
} from "./identityKeys";
import { getMlsCipherSuite } from "../crypto/mlsCipherSuite";
import { appEd25519Signer } from "../crypto/ed25519";

describe("identity", () => {
  test("the id of 32 zero bytes is qm_ + SHA-256 of them", async () => {
    expect(await deriveIdentityId(new Uint8Array(32))).toBe(
      "qm_66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925",
    );
    // The wrong length comes back as a rejected promise, not as an exception at the call, which is
    // why `rejects` can see it.
    await expect(deriveIdentityId(new Uint8Array(31))).rejects.toThrow();
  });

  test.each([
    ["upper-case hex", "qm_" + "A".repeat(64), false],
    ["63 digits", "qm_" + "a".repeat(63), false],
    ["another prefix", "qx_" + "a".repeat(64), false],
    ["a good id", "qm_" + "0a".repeat(32), true],
  ])("id pattern: %s", (_label, id, ok) => {
    expect(IdentityIdSchema.safeParse(id).success).toBe(ok);
  });

  test("new keys are a valid record that signs and verifies", async () => {
    const keys = await createIdentityKeys();
    expect(IdentityKeysSchema.parse(keys)).toEqual(keys);
    const message = new TextEncoder().encode("hello");
    const signature = await signWithIdentity(keys, message);
    expect(await verifySignature(keys.publicKey, signature, message)).toBe(true);
    // The two messages differ in a single bit: "o" is 0x6f and "O" is 0x4f.
    expect(
      await verifySignature(keys.publicKey, signature, new TextEncoder().encode("hellO")),
    ).toBe(false);
  });

  test.each([
    ["bad key base64", "!!", toBase64(new Uint8Array(64))],
    ["bad signature base64", toBase64(new Uint8Array(32)), "@@"],
    ["short key", toBase64(new Uint8Array(8)), toBase64(new Uint8Array(64))],
  ])("verifySignature is false on %s", async (_label, key, signature) => {
    // The short key is well-formed base64 for 8 bytes, so it gets past decoding and has to be
    // turned down by the signer.
    expect(await verifySignature(key, signature, new Uint8Array(1))).toBe(false);
  });

  test("the MLS cipher suite signs with the application's signer", async () => {
    const suite = await getMlsCipherSuite();
    expect(suite.signature).toBe(appEd25519Signer);
    // `toBe` compares identity, so a second call must return the same suite object and not an
    // equal copy.
    expect(await getMlsCipherSuite()).toBe(suite);
  });
});

/*
 * Checks `pbkdf2Sha256` against published vectors, and its refusal of bad iteration counts.
 */
import { expect, test } from "vitest";
import { utf8 } from "./contextText";
import { pbkdf2Sha256 } from "./pbkdf2";

// RFC 7914 section 11: the two PBKDF2-HMAC-SHA256 vectors.
test.each([
  {
    password: "passwd",
    salt: "salt",
    iterations: 1,
    dk:
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
      "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
  },
  {
    password: "Password",
    salt: "NaCl",
    iterations: 80000,
    dk:
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56" +
      "a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
  },
])("RFC 7914 P=$password S=$salt c=$iterations", async ({ password, salt, iterations, dk }) => {
  // The 64 bytes asked for are two SHA-256 blocks, so the joining of blocks is covered besides the
  // iteration count.
  const derived = await pbkdf2Sha256(utf8(password), utf8(salt), iterations, 64);
  expect(Buffer.from(derived).toString("hex")).toBe(dk);
});

test.each([0, -1, 2.5])("refuses %s iterations", async (iterations) => {
  // Matching the function's name shows that its own check refused the count, before WebCrypto was
  // asked.
  await expect(pbkdf2Sha256(utf8("p"), utf8("s"), iterations, 32)).rejects.toThrow(/pbkdf2Sha256/);
});

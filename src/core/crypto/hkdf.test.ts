/*
 * Checks hkdfSha256 against the published SHA-256 vectors and at the limits of the output length.
 */
import { expect, test } from "vitest";
import { hkdfSha256 } from "./hkdf";

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
/**
 * Both ends are included, so range(0xf0, 0xf9) gives 10 bytes.
 */
const range = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

// RFC 5869 appendix A, test cases 1 to 3 (SHA-256).
test.each([
  {
    name: "A.1 basic",
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
  },
  {
    name: "A.2 longer inputs",
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    okm:
      "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c" +
      "59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71" +
      "cc30c58179ec3e87c14c01d5c1f3434f1d87",
  },
  {
    name: "A.3 empty salt and info",
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(),
    info: new Uint8Array(),
    okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
  },
])("RFC 5869 $name", async ({ ikm, salt, info, okm }) => {
  // The requested length comes from the expected output: 42 bytes for A.1 and A.3, and 82 for A.2,
  // which needs three 32-byte blocks and a cut in the last.
  const expected = hex(okm);
  expect(await hkdfSha256(ikm, salt, info, expected.length)).toEqual(expected);
});

// The limit is 255 * 32 = 8160, so 8161 is the first length too long; 0 lies just below the
// minimum and 1.5 is not a whole number. Matching the function's name shows that its own check
// refused, not WebCrypto.
test.each([0, 8161, 1.5])("refuses a length of %s bytes", async (length) => {
  await expect(
    hkdfSha256(new Uint8Array(32), new Uint8Array(), new Uint8Array(), length),
  ).rejects.toThrow(/hkdfSha256/);
});

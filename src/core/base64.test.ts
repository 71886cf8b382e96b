/*
 * Puts the portable loops and the runtime's default path through the same cases, since callers
 * must not notice which one ran. A second group installs a fake engine codec and reloads the
 * module, to check that the codec is preferred and that its refusals fall back to the portable
 * decoder.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  Base64Key32,
  Base64Signature64,
  decodeBase64,
  encodeBase64,
  fromBase64,
  toBase64,
} from "./base64";

// The portable loops, and what this runtime takes by default (Node's Buffer).
describe.each([
  { codec: "portable", toBase64: encodeBase64, fromBase64: decodeBase64 },
  { codec: "default", toBase64, fromBase64 },
])("base64, $codec", ({ toBase64, fromBase64 }) => {
  // Covers each remainder of three bytes, and the last case uses both symbols, "+" and "/".
  test.each([
    { bytes: [], text: "" },
    { bytes: [0x66], text: "Zg==" },
    { bytes: [0x66, 0x6f], text: "Zm8=" },
    { bytes: [0x66, 0x6f, 0x6f], text: "Zm9v" },
    { bytes: [0xfb, 0xff, 0xbf], text: "+/+/" },
  ])("$text round-trips", ({ bytes, text }) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });

  test("agrees with Node's encoder at every length up to a few blocks", () => {
    for (let length = 0; length < 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 0xff);
      const text = Buffer.from(bytes).toString("base64");
      expect(toBase64(bytes)).toBe(text);
      expect(fromBase64(text)).toEqual(bytes);
      // Without its padding the text must still decode to the same bytes.
      expect(fromBase64(text.replace(/=+$/, ""))).toEqual(bytes);
    }
  });

  test("keys and signatures have their fixed lengths", () => {
    const key = toBase64(new Uint8Array(32).fill(9));
    const signature = toBase64(new Uint8Array(64).fill(9));
    expect(key).toHaveLength(44);
    // 32 bytes are ten groups of three and two left over, hence one "="; 64 leave one over, hence
    // two.
    expect(key.endsWith("=") && !key.endsWith("==")).toBe(true);
    expect(signature).toHaveLength(88);
    expect(signature.endsWith("==")).toBe(true);
    expect(Base64Key32.safeParse(key).success).toBe(true);
    expect(Base64Signature64.safeParse(signature).success).toBe(true);
    expect(Base64Key32.safeParse(signature).success).toBe(false);
    // The decoder would accept a key without its "=", but the schema insists on the one canonical
    // spelling.
    expect(Base64Key32.safeParse(key.slice(0, -1)).success).toBe(false);
  });

  // In "Zh==" the last four bits of "h" (33) are not zero; they are dropped, as 25 * 4 + (33 >> 4)
  // = 102 is "f".
  test.each([
    { text: "Zm9v\nYmFy", bytes: "foobar" },
    { text: " Zm9vYg ", bytes: "foob" },
    { text: "Zm8", bytes: "fo" },
    { text: "Zh==", bytes: "f" },
  ])("decodes leniently: $text", ({ text, bytes }) => {
    expect(new TextDecoder().decode(fromBase64(text))).toBe(bytes);
  });

  // At most two "=" are taken off the end, so in "Zm9v====" two remain and fail as foreign
  // characters. "Zm9vY" leaves a lone character, which holds only six bits, and "Zg=" has padding
  // that does not complete the group of four.
  test.each([
    "Zm9v!",
    "Zm9vY",
    "Zm-v",
    "Zm9v====",
    "Z=m9",
    "Zé9v",
    "Zm9=v",
    "Zg=",
    "Zm9vY===",
    "==",
  ])("refuses %j", (text) => {
    expect(() => fromBase64(text)).toThrow(/Invalid base64/);
  });

  // A small Buffer may be a window into a larger pool; the result must own a buffer of exactly its
  // three bytes.
  test("keeps no view into memory it shares", () => {
    const bytes = fromBase64("Zm9v");
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});

describe("base64", () => {
  describe("where the engine has the built-in codec", () => {
    const prototype = Uint8Array.prototype as { toBase64?: unknown };
    const constructor = Uint8Array as { fromBase64?: unknown };

    // Both globals are patched for the whole test process, so they are removed and the module
    // cache emptied after each test.
    afterEach(() => {
      delete prototype.toBase64;
      delete constructor.fromBase64;
      vi.resetModules();
    });

    // A stand-in built-in that is stricter than the lenient decoder: no whitespace.
    async function withBuiltIn() {
      const calls = { encode: 0, decode: 0 };
      prototype.toBase64 = function (this: Uint8Array) {
        calls.encode++;
        return Buffer.from(this).toString("base64");
      };
      constructor.fromBase64 = (text: string) => {
        calls.decode++;
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError("bad");
        return new Uint8Array(Buffer.from(text, "base64"));
      };
      // The module looks up the built-in codec once, while loading, so it has to be loaded afresh
      // after the patch.
      vi.resetModules();
      return { calls, codec: await import("./base64") };
    }

    test("encodes and decodes through it", async () => {
      const { calls, codec } = await withBuiltIn();
      expect(codec.toBase64(Uint8Array.from([0x66, 0x6f]))).toBe("Zm8=");
      expect(Array.from(codec.fromBase64("Zm9v"))).toEqual([0x66, 0x6f, 0x6f]);
      expect(calls).toEqual({ encode: 1, decode: 1 });
    });

    test("what it refuses is decoded leniently or refused with the reason", async () => {
      const { calls, codec } = await withBuiltIn();
      expect(new TextDecoder().decode(codec.fromBase64(" Zm9vYg "))).toBe("foob");
      expect(() => codec.fromBase64("Zm9v!Zm8")).toThrow("Invalid base64 character.");
      // One attempt per text: the built-in was asked first both times, and the portable decoder
      // then gave the result or the reason.
      expect(calls.decode).toBe(2);
    });
  });
});

/*
 * Checks which strings count as version text and how an untyped host record is reduced to the
 * fields of the diagnostics report. The record tests cover a complete input, inputs that are not
 * usable at all, and inputs where good and bad fields are mixed.
 */
import { describe, expect, test } from "vitest";
import { FALLBACK_APP_VERSION, isVersionText, normalizeRuntimeInfo } from "./runtimeInfo";

describe("isVersionText", () => {
  // Two to four numeric groups pass, with an optional suffix after a hyphen or plus sign.
  test.each(["1.2.3-beta.1", "1.2", "2026.1.1.7", "0.1.12+build.5"])("accepts %s", (text) => {
    expect(isVersionText(text)).toBe(true);
  });
  // The edges are one group, five groups, a five-digit first group, an empty suffix and one of 41
  // characters, one more than allowed. The last case is the number 1.2, not a string.
  test.each(["1", "1.2.3.4.5", "v1.2", "1.2-", "12345.1", "1.2 ", "1.2-" + "a".repeat(41), 1.2])(
    "rejects %s",
    (text) => {
      expect(isVersionText(text)).toBe(false);
    },
  );
});

describe("normalizeRuntimeInfo", () => {
  test("a full desktop record, in the report's field order", () => {
    const info = normalizeRuntimeInfo({
      uptimeSeconds: 3725.9,
      packaged: true,
      arch: "arm64",
      platform: "darwin",
      scriptRuntimeVersion: "22.1.0",
      engineVersion: "130.0.6723.44",
      runtimeVersion: "33.0.1",
      appVersion: "0.2.0",
      homeDirectory: "/Users/someone",
    });
    // Comparing entries as a list pins the key order, which toEqual on two objects would ignore.
    // The unlisted homeDirectory must be gone, and 3725.9 seconds is cut to 3725.
    expect(Object.entries(info)).toEqual([
      ["appVersion", "0.2.0"],
      ["runtimeVersion", "33.0.1"],
      ["engineVersion", "130.0.6723.44"],
      ["scriptRuntimeVersion", "22.1.0"],
      ["platform", "darwin"],
      ["arch", "arm64"],
      ["packaged", true],
      ["uptimeSeconds", 3725],
    ]);
  });

  test.each([
    undefined,
    null,
    "text",
    5,
    [],
    { platform: "haiku", arch: "mips", packaged: "yes", uptimeSeconds: -1, appVersion: "dev" },
  ])("falls back for %j", (record) => {
    expect(normalizeRuntimeInfo(record)).toEqual({
      appVersion: FALLBACK_APP_VERSION,
      platform: "unknown",
      arch: "unknown",
    });
  });

  // The string "yes" costs the record its packaged field and nothing else.
  test("a partial record keeps each field that fits", () => {
    expect(
      normalizeRuntimeInfo({
        appVersion: "0.3.1",
        platform: "linux",
        arch: "ia32",
        packaged: "yes",
        uptimeSeconds: 59.9,
      }),
    ).toEqual({ appVersion: "0.3.1", platform: "linux", arch: "ia32", uptimeSeconds: 59 });
  });

  test("free text in version fields never passes", () => {
    const info = normalizeRuntimeInfo({
      runtimeVersion: "1.2.3 C:\\Users\\someone",
      appVersion: "1.0.0",
    });
    expect(info).not.toHaveProperty("runtimeVersion");
  });
});

/*
 * Checks the key protection and host name texts for known, unknown and absent platforms, above all
 * that the Android Keystore claim appears for "android" alone.
 */
import { describe, expect, test } from "vitest";
import { hostName, keyProtectionText } from "./hostFacts";

describe("host texts", () => {
  // "toString" is inherited by every plain object; the own-key check sends it to the fallback
  // text.
  test.each(["android-preview", "win32", "darwin", "linux", undefined, "toString", "plan9"])(
    "%s names no Android facility",
    (platform) => {
      expect(keyProtectionText(platform)).not.toMatch(/Android Keystore/);
      expect(hostName(platform)).not.toBe("");
    },
  );

  test("Android says its keys are in Android Keystore", () => {
    expect(keyProtectionText("android")).toBe(
      "Your device keys are protected by Android Keystore.",
    );
    expect(hostName("android-preview")).toBe("Android preview");
  });
});

/*
 * Checks the shell lookup against the real global object: nothing placed gives undefined, a
 * complete pair of fakes comes back, and a pair with one gap throws.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import { NATIVE_SHELL_GLOBAL_NAME, findNativeShell } from "./nativeShell";

// The global outlives a test, so a shell left behind would reach the next one.
afterEach(() => {
  Reflect.deleteProperty(globalThis, NATIVE_SHELL_GLOBAL_NAME);
});

describe("native shell", () => {
  test("off the phone there is none", () => {
    expect(findNativeShell()).toBeUndefined();
  });

  test("a complete shell is found as placed", () => {
    const shell = {
      plugin: createFakeNativePlugin().plugin,
      phone: createFakePhoneServices().phone,
    };
    Reflect.set(globalThis, NATIVE_SHELL_GLOBAL_NAME, shell);
    const found = findNativeShell();
    // Identity is checked on the two members because parsing wraps them in a new object.
    expect(found?.plugin).toBe(shell.plugin);
    expect(found?.phone).toBe(shell.phone);
  });

  // Each row spoils one member of otherwise complete fakes, so the refusal can only come from that
  // gap.
  test.each([
    ["a plugin without an operation", { loadVault: undefined }, {}],
    ["a phone without local notifications", {}, { localNotifications: undefined }],
    ["a phone whose browser cannot open", {}, { browser: {} }],
  ])("%s is refused", (_name, pluginChange, phoneChange) => {
    Reflect.set(globalThis, NATIVE_SHELL_GLOBAL_NAME, {
      plugin: { ...createFakeNativePlugin().plugin, ...pluginChange },
      phone: { ...createFakePhoneServices().phone, ...phoneChange },
    });
    expect(() => findNativeShell()).toThrow("The native shell is incomplete.");
  });
});

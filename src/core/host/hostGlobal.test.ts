/*
 * Checks the single global slot through which a host bridge reaches the application. Bridges enter
 * it either by publishing or by a plain property write, and each is read back by identity.
 * Malformed values must fail on both the reading and the publishing side.
 */
import { afterEach, describe, expect, test } from "vitest";
import { HOST_GLOBAL_NAME, getHostBridge, publishHostBridge } from "./hostGlobal";
import type { HostBridge } from "./hostBridge";

const bridge = (): HostBridge => ({
  loadVault: () => Promise.resolve(null),
  saveVault: () => Promise.resolve(),
  openAccount: () => Promise.resolve(),
});

afterEach(() => {
  // Publishing leaves the property read-only but configurable, so it can be deleted here; a
  // leftover bridge would make the next publish throw.
  Reflect.deleteProperty(globalThis, HOST_GLOBAL_NAME);
});

describe("host global", () => {
  test("nothing is in place before a host publishes", () => {
    expect(getHostBridge()).toBeUndefined();
  });

  test("a published bridge is found and cannot be replaced", () => {
    const first = bridge();
    publishHostBridge(first);
    expect(getHostBridge()).toBe(first);
    expect(() => publishHostBridge(bridge())).toThrow("A host bridge is already in place.");
    // Reflect.set reports a read-only property by returning false instead of throwing, so the
    // identity check on the next line is what proves the bridge survived.
    expect(() => Reflect.set(globalThis, HOST_GLOBAL_NAME, bridge())).not.toThrow();
    expect(getHostBridge()).toBe(first);
  });

  test("a bridge a desktop shell set as a plain property is found", () => {
    const desktop = bridge();
    Reflect.set(globalThis, HOST_GLOBAL_NAME, desktop);
    expect(getHostBridge()).toBe(desktop);
  });

  test.each([
    ["a text", "host"],
    ["an empty object", {}],
    ["one required member missing", { loadVault() {}, saveVault() {} }],
    ["a member that is not a function", { loadVault() {}, saveVault() {}, openAccount: "x" }],
  ])("%s in the global is refused", (_name, value) => {
    Reflect.set(globalThis, HOST_GLOBAL_NAME, value);
    expect(() => getHostBridge()).toThrow("The host bridge is incomplete.");
  });

  test("an incomplete bridge is not published", () => {
    // The cast gets past the type checker so that the runtime check meets the missing members; it
    // fails before the property is defined, hence the slot stays empty.
    const incomplete = { loadVault: bridge().loadVault } as unknown as HostBridge;
    expect(() => publishHostBridge(incomplete)).toThrow("The host bridge is incomplete.");
    expect(getHostBridge()).toBeUndefined();
  });
});

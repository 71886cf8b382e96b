// The one well-known place where the host's bridge lives. Nothing else in the
// application reads or writes that global.

import { z } from "zod/mini";
import type { HostBridge } from "./hostBridge";

export const HOST_GLOBAL_NAME = "quillmarrowHost";

const REQUIRED_MEMBERS = ["loadVault", "saveVault", "openAccount"] as const;

const hostBridgeSchema = z.custom<HostBridge>(
  (value) =>
    typeof value === "object" &&
    value !== null &&
    REQUIRED_MEMBERS.every((member) => typeof Reflect.get(value, member) === "function"),
);

/** Where a bridge is published; the global one in the app, a plain one in tests. */
export interface HostSlot {
  get(): HostBridge | undefined;
  publish(bridge: HostBridge): void;
}

/** The bridge in place, or undefined when no host has published one. */
export function getHostBridge(): HostBridge | undefined {
  const value: unknown = Reflect.get(globalThis, HOST_GLOBAL_NAME);
  if (value === undefined || value === null) return undefined;
  const parsed = hostBridgeSchema.safeParse(value);
  if (!parsed.success) throw new Error("The host bridge is incomplete.");
  return parsed.data;
}

/** Publishes the bridge once; a bridge is never replaced. */
export function publishHostBridge(bridge: HostBridge): void {
  if (Reflect.get(globalThis, HOST_GLOBAL_NAME) !== undefined) {
    throw new Error("A host bridge is already in place.");
  }
  if (!hostBridgeSchema.safeParse(bridge).success) {
    throw new Error("The host bridge is incomplete.");
  }
  Object.defineProperty(globalThis, HOST_GLOBAL_NAME, {
    value: bridge,
    writable: false,
    enumerable: true,
    configurable: true,
  });
}

export const globalHostSlot: HostSlot = { get: getHostBridge, publish: publishHostBridge };

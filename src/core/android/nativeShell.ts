// The Android shell places its plugin and the phone's services on the page
// before any script runs; off the phone there is nothing there.

import { z } from "zod/mini";
import type { NativePlugin } from "./nativePlugin";
import type { PhoneServices } from "./phoneServices";

export const NATIVE_SHELL_GLOBAL_NAME = "quillmarrowNative";

export interface NativeShell {
  plugin: NativePlugin;
  phone: PhoneServices;
}

/**
 * Must be kept in step with NativePlugin by hand: the compiler does not link this list to the
 * interface, and an operation left out here would go unchecked.
 */
const PLUGIN_OPERATIONS = [
  "loadVault",
  "saveVault",
  "saveStart",
  "saveChunk",
  "saveFinish",
  "notificationTarget",
  "socketOpen",
  "socketSend",
  "socketClose",
  "socketStatus",
  "request",
  "cancelRequest",
  "startProjection",
  "projectionAck",
  "stopProjection",
  "awaitAccountApproval",
  "cancelAccountApproval",
  "videoOpen",
  "videoClose",
  "videoReply",
  "videoPoster",
  "videoPosterCancel",
  "pushRegister",
  "pushUnregister",
  "openSettings",
  "setCallState",
  "callActionResult",
  "addListener",
] as const;

/**
 * Yields undefined for anything but a non-null object, where Reflect.get would throw on a
 * primitive. A phone without localNotifications therefore fails the nested check instead of
 * raising a TypeError.
 */
const member = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? Reflect.get(value, name) : undefined;

const hasFunctions = (value: unknown, names: readonly string[]): boolean =>
  names.every((name) => typeof member(value, name) === "function");

/**
 * Only the presence of functions is tested, not their parameters or answers. The custom checks
 * pass the plugin and phone through by reference, so their methods keep their original receiver.
 */
const nativeShellSchema = z.object({
  plugin: z.custom<NativePlugin>((value) => hasFunctions(value, PLUGIN_OPERATIONS)),
  phone: z.custom<PhoneServices>(
    (value) =>
      hasFunctions(value, ["isNativeApp"]) &&
      hasFunctions(member(value, "app"), ["getState", "addListener"]) &&
      hasFunctions(member(value, "browser"), ["open"]) &&
      hasFunctions(member(value, "clipboard"), ["write"]) &&
      hasFunctions(member(value, "localNotifications"), [
        "checkPermissions",
        "requestPermissions",
        "schedule",
        "removeAllDelivered",
        "createChannel",
        "addListener",
      ]),
  ),
});

/** The shell's offer, or undefined off the phone; fails when it is incomplete. */
export function findNativeShell(): NativeShell | undefined {
  const value: unknown = Reflect.get(globalThis, NATIVE_SHELL_GLOBAL_NAME);
  // Null counts as absent, like undefined. Any other value, even false or an empty object, goes on
  // to the schema and throws there.
  if (value === undefined || value === null) return undefined;
  const parsed = nativeShellSchema.safeParse(value);
  if (!parsed.success) throw new Error("The native shell is incomplete.");
  return parsed.data;
}

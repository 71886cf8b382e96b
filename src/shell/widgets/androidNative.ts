// The phone's native shell as the screens reach it: looked up once per page,
// and counted only while the code runs inside the native app.

import { logger } from "../../core/logger";
import type { NativeEventName, NativeListenerRemover } from "../../core/android/nativePlugin";
import { findNativeShell, type NativeShell } from "../../core/android/nativeShell";

let pageShell: { shell: NativeShell | undefined } | undefined;

/** The native shell the page runs in, or undefined off the phone. */
export function pageNativeShell(): NativeShell | undefined {
  if (pageShell === undefined) {
    try {
      pageShell = { shell: findNativeShell() };
    } catch (error) {
      // Start-up already refused an incomplete shell; the screens then act as off the phone.
      logger.warn("The native shell could not be used.", error);
      pageShell = { shell: undefined };
    }
  }
  return pageShell.shell;
}

/** The shell when the code runs natively, else undefined. */
export function onPhone(native: NativeShell | undefined): NativeShell | undefined {
  return native !== undefined && native.phone.isNativeApp() ? native : undefined;
}

/**
 * Registers a native listener until the signal fires. Registration is
 * asynchronous, so a signal that fired meanwhile removes it at once.
 */
export function listenNative(
  native: NativeShell,
  eventName: NativeEventName,
  listener: (event: unknown) => void,
  signal: AbortSignal,
): void {
  const remove = (remover: NativeListenerRemover) => {
    remover().catch((error: unknown) => logger.warn("A native listener was not removed.", error));
  };
  native.plugin
    .addListener(eventName, (event) => {
      if (!signal.aborted) listener(event);
    })
    .then(
      (remover) => {
        if (signal.aborted) remove(remover);
        else signal.addEventListener("abort", () => remove(remover), { once: true });
      },
      (error: unknown) =>
        logger.warn(`The native "${eventName}" listener failed to register.`, error),
    );
}

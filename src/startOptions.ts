// The real effects of the page, handed to startApp.

import { accountPlatformUrl } from "./core/host/buildSettings";
import { globalHostSlot } from "./core/host/hostGlobal";
import { findNativeShell } from "./core/android/nativeShell";
import type { StartAppOptions } from "./core/host/startApp";

/**
 * Gathers what `startApp` needs from the real page; only the loader of the main module comes from
 * the caller.
 */
export function pageStartOptions(loadMain: () => Promise<unknown>): StartAppOptions {
  return {
    loadMain,
    host: globalHostSlot,
    page: { document, window },
    platformUrl: accountPlatformUrl,
    native: findNativeShell,
    // Imported inside the function, so building the options does not load this module.
    androidSeams: () =>
      import("./androidSeams").then((module) => module.pageAndroidSeams(accountPlatformUrl)),
  };
}

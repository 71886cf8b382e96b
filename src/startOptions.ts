// The real effects of the page, handed to startApp.

import { pageAndroidSeams } from "./androidSeams";
import { accountPlatformUrl } from "./core/buildSettings";
import { globalHostSlot } from "./core/hostGlobal";
import { findNativeShell } from "./core/nativeShell";
import type { StartAppOptions } from "./core/startApp";

export function pageStartOptions(loadMain: () => Promise<unknown>): StartAppOptions {
  return {
    loadMain,
    host: globalHostSlot,
    page: { document, window },
    platformUrl: accountPlatformUrl,
    native: findNativeShell,
    androidSeams: pageAndroidSeams(accountPlatformUrl),
  };
}

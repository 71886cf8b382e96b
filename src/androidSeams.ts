// The Android pieces of start-up, bound to the page's own window and document.

import { createAccountApproval } from "./core/identity/accountApproval";
import type { AndroidSeams } from "./core/android/androidStartup";
import { accountPlatformUrl } from "./core/host/buildSettings";
import { installNativeFetch } from "./core/android/nativeFetch";
import { nativeDisplayMedia } from "./core/android/nativeDisplayMedia";
import { installNativeSockets, reconcileNativeSockets } from "./core/android/nativeSockets";
import { createCommunityProbe } from "./core/host/communityProbe";
import { browserProjectionCanvas } from "./core/android/projectionCanvas";
import { createVideoBridge } from "./core/android/videoBridge";

/**
 * Binds each seam to the page's globals while leaving the work to the imported functions. The
 * platform address is a parameter so that a test can put its own host in place of the build's
 * setting.
 */
export function pageAndroidSeams(platformUrl: () => string = accountPlatformUrl): AndroidSeams {
  return {
    installNativeFetch(plugin) {
      // Inside a shorthand method this name still means the imported function, so the call does
      // not recurse. The page address is read when the seam runs, not when the seams are built.
      installNativeFetch(plugin, window, window.location.href);
    },
    // Awaiting without returning keeps the installer's result from the caller, who learns only
    // that it finished or failed.
    async installNativeSockets(plugin) {
      await installNativeSockets(plugin);
    },
    // An argument from the caller is dropped here, so the plugin that answers is the one already
    // given to installNativeSockets, which has to run first.
    reconcileNativeSockets: () => reconcileNativeSockets(),
    // platformUrl is called anew for each approval, so a function whose answer changes is
    // followed.
    createAccountApproval: (plugin, opener) => createAccountApproval(plugin, opener, platformUrl()),
    createVideoBridge,
    // Each call builds its own projection canvas.
    nativeDisplayMedia: (plugin) =>
      nativeDisplayMedia(
        plugin,
        browserProjectionCanvas({
          document,
          // Called as a method of window on purpose: browsers reject this function with an illegal
          // invocation error when it is called on some other object.
          createImageBitmap: (image) => window.createImageBitmap(image),
        }),
      ),
    // Passes the address alone, so further arguments from a caller do not reach the probe.
    createCommunityProbe: (address) => createCommunityProbe(address),
  };
}

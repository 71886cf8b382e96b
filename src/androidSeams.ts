// The Android pieces of start-up, bound to the page's own window and document.

import { createAccountApproval } from "./core/accountApproval";
import type { AndroidSeams } from "./core/androidStartup";
import { accountPlatformUrl } from "./core/buildSettings";
import { installNativeFetch } from "./core/nativeFetch";
import { nativeDisplayMedia } from "./core/nativeDisplayMedia";
import { installNativeSockets, reconcileNativeSockets } from "./core/nativeSockets";
import { createCommunityProbe } from "./core/communityProbe";
import { browserProjectionCanvas } from "./core/projectionCanvas";
import { createVideoBridge } from "./core/videoBridge";

export function pageAndroidSeams(platformUrl: () => string = accountPlatformUrl): AndroidSeams {
  return {
    installNativeFetch(plugin) {
      installNativeFetch(plugin, window, window.location.href);
    },
    async installNativeSockets(plugin) {
      await installNativeSockets(plugin);
    },
    reconcileNativeSockets: () => reconcileNativeSockets(),
    createAccountApproval: (plugin, opener) => createAccountApproval(plugin, opener, platformUrl()),
    createVideoBridge,
    nativeDisplayMedia: (plugin) =>
      nativeDisplayMedia(
        plugin,
        browserProjectionCanvas({
          document,
          createImageBitmap: (image) => window.createImageBitmap(image),
        }),
      ),
    createCommunityProbe: (address) => createCommunityProbe(address),
  };
}

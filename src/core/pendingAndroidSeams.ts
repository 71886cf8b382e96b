// The Android pieces that are not part of this build yet. Each one fails, so a
// phone build without them shows the start failure instead of running half-wired.

import type { AndroidSeams } from "./androidStartup";

function unavailable(feature: string): Error {
  return new Error(`${feature} is not available in this build.`);
}

export const pendingAndroidSeams: AndroidSeams = {
  installNativeFetch: () => Promise.reject(unavailable("Native HTTPS")),
  installNativeSockets: () => Promise.reject(unavailable("Native sockets")),
  reconcileNativeSockets: () => Promise.reject(unavailable("Native sockets")),
  createAccountApproval: () => {
    throw unavailable("Account approval");
  },
  createVideoBridge: () => Promise.reject(unavailable("Native video")),
  nativeDisplayMedia: () => Promise.reject(unavailable("Native screen capture")),
  createCommunityProbe: () => {
    throw unavailable("Community probing");
  },
};

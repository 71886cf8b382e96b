// The bridge off any device: everything stays in memory for the life of the page.

import { checkAccountDestination } from "./accountDestination";
import type { HostBridge } from "./hostBridge";

export interface PreviewBridgeOptions {
  platformUrl: string;
  /** window.open */
  openWindow: (url: string, target: string, features: string) => unknown;
}

export function createPreviewBridge(options: PreviewBridgeOptions): HostBridge {
  let vaultText: string | null = null;
  return {
    platform: "android-preview",
    platformUrl: options.platformUrl,
    identityMode: "account",
    loadVault() {
      return Promise.resolve(vaultText);
    },
    saveVault(text) {
      vaultText = text;
      return Promise.resolve();
    },
    openAccount(url) {
      // A refused address rejects the promise: the executor's throw does that.
      return new Promise<void>((resolve) => {
        const address = checkAccountDestination(url, options.platformUrl);
        options.openWindow(address, "_blank", "noopener,noreferrer");
        resolve();
      });
    },
  };
}

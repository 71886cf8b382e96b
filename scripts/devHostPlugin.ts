// Puts the development host bridge on the app page, in the development server
// only: the module runs before the app's entry, so start-up finds a bridge in
// place. A build never applies this plugin, and the build's config never names it.

import type { HtmlTagDescriptor, Plugin } from "vite";
import { devPlatformAddress } from "../test/devHost/devHostBridge";

export const DEV_ENTRY_PATH = "/test/devHost/devEntry.ts";

/** The page's meta entry that names a test stack's own platform address. */
export const DEV_PLATFORM_META = "quillmarrow-dev-platform";

export interface DevHostPluginOptions {
  /** A test stack's platform, when it does not listen at 127.0.0.1:8787; read per page. */
  platformUrl?: () => string | undefined;
}

export function devHostPlugin(options: DevHostPluginOptions = {}): Plugin {
  return {
    name: "quillmarrow-dev-host",
    apply: "serve",
    transformIndexHtml: () => {
      const tags: HtmlTagDescriptor[] = [];
      const platformUrl = options.platformUrl?.();
      if (platformUrl !== undefined) {
        tags.push({
          tag: "meta",
          attrs: { name: DEV_PLATFORM_META, content: devPlatformAddress(platformUrl) },
          injectTo: "head",
        });
      }
      tags.push({
        tag: "script",
        attrs: { type: "module", src: DEV_ENTRY_PATH },
        // Module scripts run in document order: this one before the app's entry.
        injectTo: "head",
      });
      return tags;
    },
  };
}

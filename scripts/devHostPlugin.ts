// Puts the development host bridge on the app page, in the development server
// only: the module runs before the app's entry, so start-up finds a bridge in
// place. A build never applies this plugin, and the build's config never names it.

import type { Plugin } from "vite";

export const DEV_ENTRY_PATH = "/test/devHost/devEntry.ts";

export function devHostPlugin(): Plugin {
  return {
    name: "quillmarrow-dev-host",
    apply: "serve",
    transformIndexHtml: () => [
      {
        tag: "script",
        attrs: { type: "module", src: DEV_ENTRY_PATH },
        // Module scripts run in document order: this one before the app's entry.
        injectTo: "head",
      },
    ],
  };
}

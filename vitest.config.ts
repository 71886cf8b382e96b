import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { markdownItEdits } from "./scripts/markdownItEdits.ts";
import { tsMlsPatches } from "./scripts/tsMlsPatches.ts";

// Unit and component tests. Browser tests live under test/browser and run
// through their own config, against a built app and headless Chromium.
export default defineConfig({
  plugins: [react(), tsMlsPatches(), markdownItEdits()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    exclude: ["test/browser/**", "node_modules/**"],
    environment: "node",
    // Harmless in node: it only patches jsdom's dialog element.
    setupFiles: ["test/setupDom.ts"],
    restoreMocks: true,
    // Loaded through Vite, not Node, so the tests run the edited ts-mls and
    // markdown-it the app ships.
    server: { deps: { inline: ["ts-mls", "markdown-it"] } },
  },
});

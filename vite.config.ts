import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { audioProcessors } from "./scripts/audioProcessors.ts";
import { firstLoadChunks } from "./scripts/firstLoadChunks.ts";
import { licenseNotices } from "./scripts/licenseNotices.ts";
import { markdownItEdits } from "./scripts/markdownItEdits.ts";
import { segmentationAssets } from "./scripts/segmentationAssets.ts";
import { tsMlsPatches } from "./scripts/tsMlsPatches.ts";

// The policy the built app is served with: scripts and styles only from the app
// itself (no inline script, no eval); remote images and media over https; no
// plug-ins, no base rewriting, no form posts.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // WebAssembly (the noise suppressor) compiles; JavaScript eval stays off. The
  // segmentation worker runs its runtime from bytes it has checked against the
  // manifest of digests, which it hands over as blob: addresses.
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "font-src 'self'",
  // Local development platforms and communities may listen on any loopback port.
  "connect-src 'self' https: wss: http://127.0.0.1:* ws://127.0.0.1:*",
  "frame-src https://www.youtube-nocookie.com",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

// The built pages carry the policy and send no referrer. The development server
// is left without it: its hot reload needs an inline script.
function securityHeaders(): Plugin {
  return {
    name: "quillmarrow-security-headers",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
      {
        tag: "meta",
        attrs: { name: "referrer", content: "no-referrer" },
        injectTo: "head-prepend",
      },
    ],
  };
}

// The markdown tokenizer reads character references only through rules the chat
// dialect leaves off, so it gets a small decoder instead of the full table of
// named references (15 KB of the first load).
function smallEntityDecoder(): Plugin {
  const decoder = fileURLToPath(new URL("./src/core/chatText/htmlEntities.ts", import.meta.url));
  return {
    name: "quillmarrow-small-entity-decoder",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "entities" || importer === undefined) return undefined;
      return /[\\/]node_modules[\\/]markdown-it[\\/]/.test(importer) ? decoder : undefined;
    },
  };
}

const firstLoad = firstLoadChunks(
  fileURLToPath(new URL("./src/boot.ts", import.meta.url)),
  fileURLToPath(new URL("./src/main.tsx", import.meta.url)),
);

export default defineConfig({
  // Relative addresses throughout, so the built app also works served under a path.
  base: "./",
  plugins: [
    react(),
    smallEntityDecoder(),
    markdownItEdits(),
    tsMlsPatches(),
    securityHeaders(),
    audioProcessors(),
    segmentationAssets(),
    licenseNotices(),
    firstLoad.plugin,
  ],
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  preview: {
    host: "127.0.0.1",
    headers: {
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "Referrer-Policy": "no-referrer",
    },
  },
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Zod and its setting share one chunk, which every chunk with a schema
        // imports: the setting then runs before any schema is built, however the
        // rest is split. The rest of the first load follows in two chunks: what
        // the entry needs to start, and the main module with what it imports
        // (a development bridge's share with it apart).
        codeSplitting: {
          groups: [
            { name: "zod", test: /[\\/]node_modules[\\/]zod[\\/]|[\\/]src[\\/]zodSettings\.ts$/ },
            { name: "start", test: firstLoad.inStart },
            { name: "bridge-shared", test: firstLoad.inShared },
            { name: "main", test: firstLoad.isMain },
          ],
        },
      },
    },
  },
});

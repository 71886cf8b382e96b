// Serves the selfie-segmentation runtime and model with the app, under
// "video/segmentation": copied into every build and answered by the dev server,
// with a manifest of the SHA-256 digest of every file, made from the very bytes
// that are served, so the worker can refuse a file that differs. Nothing is
// fetched from elsewhere at run time.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import type { Plugin } from "vite";

const PREFIX = "video/segmentation";
/** The manifest's name inside the folder. */
export const MANIFEST_FILE = "manifest.json";
const SKIPPED = new Set(["package.json", "README.md", "index.d.ts"]);
const TYPES: Readonly<Record<string, string>> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

function packageFiles(): { name: string; path: string }[] {
  const require = createRequire(import.meta.url);
  const dir = dirname(require.resolve("@mediapipe/selfie_segmentation/package.json"));
  return readdirSync(dir)
    .filter((name) => !SKIPPED.has(name))
    .map((name) => ({ name, path: join(dir, name) }));
}

export interface ShippedFile {
  name: string;
  bytes: Uint8Array;
}

/** The manifest text: each shipped file's name and the SHA-256 of its bytes, in hex. */
export function segmentationManifest(files: readonly ShippedFile[]): string {
  const entries = files
    .map((file) => ({
      name: file.name,
      sha256: createHash("sha256").update(file.bytes).digest("hex"),
    }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return JSON.stringify({ files: entries });
}

export function segmentationAssets(): Plugin {
  return {
    name: "quillmarrow-segmentation-assets",
    configureServer(server) {
      const files = new Map(packageFiles().map((file) => [file.name, file.path]));
      server.middlewares.use(`/${PREFIX}/`, (request, response, next) => {
        const name = decodeURIComponent((request.url ?? "").split("?")[0].replace(/^\//, ""));
        if (name === MANIFEST_FILE) {
          const shipped = [...files].map(([file, path]) => ({
            name: file,
            bytes: readFileSync(path),
          }));
          response.setHeader("Content-Type", "application/json");
          response.end(segmentationManifest(shipped));
          return;
        }
        const path = files.get(name);
        if (path === undefined) {
          next();
          return;
        }
        response.setHeader("Content-Type", TYPES[extname(name)] ?? "application/octet-stream");
        response.end(readFileSync(path));
      });
    },
    generateBundle() {
      const shipped: ShippedFile[] = [];
      for (const file of packageFiles()) {
        const bytes = readFileSync(file.path);
        this.emitFile({
          type: "asset",
          fileName: `${PREFIX}/${file.name}`,
          // Named, so that the licence notices see which package the file came from.
          originalFileName: file.path,
          source: bytes,
        });
        shipped.push({ name: file.name, bytes });
      }
      this.emitFile({
        type: "asset",
        fileName: `${PREFIX}/${MANIFEST_FILE}`,
        source: segmentationManifest(shipped),
      });
    },
  };
}

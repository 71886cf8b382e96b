// Serves the selfie-segmentation runtime and model with the app, under
// "video/segmentation": copied into every build and answered by the dev server.
// Nothing is fetched from elsewhere at run time.

import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import type { Plugin } from "vite";

const PREFIX = "video/segmentation";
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

export function segmentationAssets(): Plugin {
  return {
    name: "quillmarrow-segmentation-assets",
    configureServer(server) {
      const files = new Map(packageFiles().map((file) => [file.name, file.path]));
      server.middlewares.use(`/${PREFIX}/`, (request, response, next) => {
        const name = decodeURIComponent((request.url ?? "").split("?")[0].replace(/^\//, ""));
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
      for (const file of packageFiles()) {
        this.emitFile({
          type: "asset",
          fileName: `${PREFIX}/${file.name}`,
          // Named, so that the licence notices see which package the file came from.
          originalFileName: file.path,
          source: readFileSync(file.path),
        });
      }
    },
  };
}

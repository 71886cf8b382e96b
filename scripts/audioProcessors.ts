// Ships the real-time audio processors as the app's "audio" folder: each source
// in src/audio imports nothing, so it is compiled on its own into one module;
// the noise suppressor's WebAssembly lies beside them. The build writes them,
// the development server answers the same paths.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { transformWithOxc, type Plugin } from "vite";

const PREFIX = "audio";
const here = fileURLToPath(new URL(".", import.meta.url));
const sources = join(here, "..", "src", "audio");

/** Shipped name -> source file in src/audio. */
export const AUDIO_PROCESSOR_SOURCES: Readonly<Record<string, string>> = {
  "microphone-gate.js": "microphoneGate.ts",
  "rnnoise-processor.js": "rnnoiseProcessor.ts",
  "share-audio.js": "shareAudioProcessor.ts",
};

export const RNNOISE_WASM = "rnnoise.wasm";

function wasmPath(): string {
  return createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
}

/** One processor module, compiled from its source alone. */
export async function compileProcessor(name: string): Promise<string> {
  const source = AUDIO_PROCESSOR_SOURCES[name];
  if (source === undefined) throw new Error(`No audio processor ${name}.`);
  const path = join(sources, source);
  const result = await transformWithOxc(readFileSync(path, "utf8"), path, { lang: "ts" });
  // A worklet module loads nothing else: one that imports would fail at run time.
  if (/^\s*import[\s{*("']/m.test(result.code)) {
    throw new Error(`The audio processor ${source} imports another module.`);
  }
  return result.code;
}

export function audioProcessors(): Plugin {
  return {
    name: "quillmarrow-audio-processors",
    configureServer(server) {
      server.middlewares.use(`/${PREFIX}/`, (request, response, next) => {
        const name = (request.url ?? "").split("?")[0].replace(/^\//, "");
        if (name === RNNOISE_WASM) {
          response.setHeader("Content-Type", "application/wasm");
          response.end(readFileSync(wasmPath()));
          return;
        }
        if (AUDIO_PROCESSOR_SOURCES[name] === undefined) {
          next();
          return;
        }
        compileProcessor(name).then(
          (code) => {
            response.setHeader("Content-Type", "text/javascript");
            response.end(code);
          },
          (failure: unknown) => {
            response.statusCode = 500;
            response.end(failure instanceof Error ? failure.message : "Compilation failed.");
          },
        );
      });
    },
    async generateBundle() {
      for (const name of Object.keys(AUDIO_PROCESSOR_SOURCES)) {
        this.emitFile({
          type: "asset",
          fileName: `${PREFIX}/${name}`,
          source: await compileProcessor(name),
        });
      }
      const wasm = wasmPath();
      this.emitFile({
        type: "asset",
        fileName: `${PREFIX}/${RNNOISE_WASM}`,
        // Named, so that the licence notices see which package the file came from.
        originalFileName: wasm,
        source: readFileSync(wasm),
      });
    },
  };
}

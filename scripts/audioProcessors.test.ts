// The processors ship as plain modules of their own under "audio/", with the
// suppressor's WebAssembly beside them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import { audioProcessors, compileProcessor } from "./audioProcessors";

interface Emitted {
  fileName: string;
  source: string | Uint8Array;
  originalFileName?: string;
}

/**
 * Runs the plugin's hook without a build. The hook uses nothing of its context but emitFile, so an
 * object with that one method stands in for it. Each call compiles all the processors again.
 */
async function emitted(): Promise<Emitted[]> {
  const files: Emitted[] = [];
  const generate = audioProcessors().generateBundle;
  if (typeof generate !== "function") throw new Error("The plugin emits nothing.");
  // The hook emits as each compilation finishes, so without the await the list would be returned
  // before it is full.
  await Reflect.apply(generate, { emitFile: (file: Emitted) => files.push(file) }, []);
  return files;
}

describe("audioProcessors", () => {
  test.each([
    ["audio/microphone-gate.js", "quillmarrow-microphone-gate"],
    ["audio/rnnoise-processor.js", "quillmarrow-rnnoise"],
    ["audio/share-audio.js", "share-audio"],
  ])("%s is a self-contained module registering %s", async (fileName, processor) => {
    const file = (await emitted()).find((entry) => entry.fileName === fileName);
    if (file === undefined) throw new Error(`${fileName} is not shipped.`);
    const code = String(file.source);
    // Sought with its double quotes, so a bare mention of the name is not enough.
    expect(code).toContain(`"${processor}"`);
    expect(code).toContain("registerProcessor");
    // Types are gone and nothing else is loaded.
    expect(code).not.toMatch(/^\s*(import|declare)\b/m);
    expect(code).not.toMatch(/\binterface\s+\w+\s*\{/);
  });

  test("ships the suppressor's WebAssembly unchanged, named after its package", async () => {
    const path = createRequire(import.meta.url).resolve("@jitsi/rnnoise-wasm/dist/rnnoise.wasm");
    const wasm = (await emitted()).find((entry) => entry.fileName === "audio/rnnoise.wasm");
    // A file that was not emitted fails here as undefined, before the bytes are compared.
    expect(wasm?.originalFileName).toBe(path);
    expect(Buffer.from(wasm?.source ?? "").equals(readFileSync(path))).toBe(true);
  });

  test("refuses a name that is not one of the processors", async () => {
    // The name is looked up in the table before a path is built from it, so this one is refused
    // without reading a file. The function is async, so its throw arrives as a rejection.
    await expect(compileProcessor("../boot.js")).rejects.toThrow("No audio processor");
  });
});

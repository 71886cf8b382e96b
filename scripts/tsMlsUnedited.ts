// A ts-mls file as installed, without the build's edits, for tests that check an
// edited function against ts-mls's own code.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

// The package's main module lies in dist/src, beside every file the edits name.
const distDir = dirname(createRequire(import.meta.url).resolve("ts-mls"));

/**
 * A ts-mls file as installed, without its edits, beside the edited modules it
 * imports: the edited function is then checked against ts-mls's own code.
 */
export function uneditedModule(file: string): Promise<Record<string, unknown>> {
  let module = loaded.get(file);
  if (module === undefined) {
    module = load(file);
    loaded.set(file, module);
  }
  return module;
}

// Copied and imported once per worker.
const loaded = new Map<string, Promise<Record<string, unknown>>>();

async function load(file: string): Promise<Record<string, unknown>> {
  const source = join(distDir, file);
  const code = readFileSync(source, "utf8").replace(
    /from "(\.{1,2}\/[^"]+)"/g,
    (_match, relative: string) => `from ${JSON.stringify(resolve(dirname(source), relative))}`,
  );
  const dir = join(distDir, "..", "..", "..", ".cache", "tsMlsUnedited");
  mkdirSync(dir, { recursive: true });
  const copy = join(dir, file.replaceAll("/", "_"));
  // Test files in other workers may copy the same file at once: each writes its
  // own and moves it into place whole, so none imports a half-written copy.
  const written = `${copy}.${randomUUID()}`;
  writeFileSync(written, code);
  renameSync(written, copy);
  return (await import(/* @vite-ignore */ pathToFileURL(copy).href)) as Record<string, unknown>;
}

// A ts-mls file as installed, without the build's edits, for tests that check an
// edited function against ts-mls's own code.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

// The package's main module lies in dist/src, beside every file the edits name.
const distDir = dirname(createRequire(import.meta.url).resolve("ts-mls"));

/**
 * A ts-mls file as installed, without its edits, beside the edited modules it
 * imports: the edited function is then checked against ts-mls's own code.
 */
export async function uneditedModule(file: string): Promise<Record<string, unknown>> {
  const source = join(distDir, file);
  const code = readFileSync(source, "utf8").replace(
    /from "(\.{1,2}\/[^"]+)"/g,
    (_match, relative: string) => `from ${JSON.stringify(resolve(dirname(source), relative))}`,
  );
  const dir = join(distDir, "..", "..", "..", ".cache", "tsMlsUnedited");
  mkdirSync(dir, { recursive: true });
  const copy = join(dir, file.replaceAll("/", "_"));
  writeFileSync(copy, code);
  return (await import(/* @vite-ignore */ pathToFileURL(copy).href)) as Record<string, unknown>;
}

// Which source modules the first load carries and what each group of them costs:
// builds the app, follows the entry and the main module through their static
// imports, and attributes the minified bytes of those chunks to their sources by
// the source maps. Groups are source folders (or packages); with --files, files.
// Run: npx tsx scripts/firstLoadModules.ts [--files]

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { z } from "zod";
import { projectPath } from "../test/browser/loadedScripts";

const root = fileURLToPath(new URL("..", import.meta.url));
const byFile = process.argv.includes("--files");

const ManifestSchema = z.record(
  z.string(),
  z.object({
    file: z.string(),
    isEntry: z.boolean().optional(),
    imports: z.array(z.string()).optional(),
  }),
);
const SourceMapSchema = z.object({ sources: z.array(z.string()), mappings: z.string() });

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The mappings of a source map, per generated line: [column, source index] per segment. */
function decodeMappings(mappings: string): [number, number | undefined][][] {
  let source = 0;
  return mappings.split(";").map((line) => {
    let column = 0;
    return line
      .split(",")
      .filter((segment) => segment !== "")
      .map((segment) => {
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const char of segment) {
          const digit = BASE64.indexOf(char);
          value += (digit & 31) << shift;
          if ((digit & 32) !== 0) {
            shift += 5;
            continue;
          }
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
        column += values[0] ?? 0;
        if (values.length > 1) source += values[1] ?? 0;
        return [column, values.length > 1 ? source : undefined];
      });
  });
}

function groupOf(source: string): string {
  const path = projectPath(source);
  if (path.startsWith("node_modules/")) {
    const [, scope = "", name = ""] = path.split("/");
    return scope.startsWith("@") ? `${scope}/${name}` : scope;
  }
  return byFile ? path : path.split("/").slice(0, 3).join("/");
}

const outDir = await mkdtemp(join(tmpdir(), "quillmarrow-first-load-modules-"));
try {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: true },
  });
  const manifest = ManifestSchema.parse(
    JSON.parse(await readFile(join(outDir, ".vite/manifest.json"), "utf8")),
  );
  const first = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (first.has(key) || chunk === undefined) return;
    first.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  // The main module, or the chunk of the first load it was grouped into.
  visit("src/main.tsx");
  for (const key of Object.keys(manifest)) if (/^_main-[\w-]+\.js$/.test(key)) visit(key);

  const pieces = new Map<string, string[]>();
  let total = 0;
  for (const key of first) {
    const file = manifest[key]?.file ?? "";
    const code = await readFile(join(outDir, file), "utf8");
    total += gzipSync(code, { level: 9 }).length;
    const mapText = await readFile(join(outDir, `${file}.map`), "utf8").catch(() => undefined);
    if (mapText === undefined) continue;
    const map = SourceMapSchema.parse(JSON.parse(mapText));
    const lines = code.split("\n");
    decodeMappings(map.mappings).forEach((segments, index) => {
      const line = lines[index] ?? "";
      segments.forEach(([column, sourceIndex], at) => {
        const end = segments[at + 1]?.[0] ?? line.length;
        const source = sourceIndex === undefined ? undefined : map.sources[sourceIndex];
        const group = source === undefined ? "(bundler)" : groupOf(source);
        const list = pieces.get(group) ?? [];
        list.push(line.slice(column, end));
        pieces.set(group, list);
      });
    });
  }
  // Each group compressed alone: the figures add up to a little more than the whole.
  const rows = [...pieces]
    .map(([group, parts]) => ({ group, bytes: gzipSync(parts.join(""), { level: 9 }).length }))
    .sort((a, b) => b.bytes - a.bytes);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  process.stdout.write(
    [
      `first load (gzip): ${kb(total)} KB in ${first.size} chunks`,
      ...rows.map((row) => `${kb(row.bytes).padStart(7)} KB  ${row.group}`),
      "",
    ].join("\n"),
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}

// The first load: what the browser fetches before the chat can show — the page's
// entry script, the main module it loads at once, and everything they import
// statically — gzip-compressed, beside the pieces left for first use.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const GOAL_KB = 250;
const root = fileURLToPath(new URL("../..", import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), "quillmarrow-first-load-"));

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

try {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  const manifest = JSON.parse(
    await readFile(join(outDir, ".vite/manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const size = async (file: string) =>
    gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  const first = new Set<string>();
  const visit = (key: string) => {
    if (first.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) return;
    first.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  // The entry loads the main module at once.
  visit("src/main.tsx");
  let script = 0;
  let style = 0;
  for (const key of first) {
    const chunk = manifest[key];
    if (!chunk) continue;
    script += await size(chunk.file);
    for (const css of chunk.css ?? []) style += await size(css);
  }
  const later: string[] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (first.has(key) || !chunk.file.endsWith(".js")) continue;
    const kb = (await size(chunk.file)) / 1024;
    if (kb >= 4)
      later.push(
        `${chunk.file.replace(/^assets\//, "").replace(/-[\w-]{8}\.js$/, "")} ${kb.toFixed(1)} KB`,
      );
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  process.stdout.write(
    [
      `first load (gzip): scripts ${kb(script)} + styles ${kb(style)}   goal: scripts at most ${GOAL_KB} KB   ${script / 1024 <= GOAL_KB ? "ok" : "ABOVE GOAL"}`,
      `loaded on first use (gzip, 4 KB and more): ${later.join(", ")}`,
      "",
    ].join("\n"),
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}

// Runs every bench/*.bench.ts in turn: each is bundled with rolldown (which Vite
// ships) into node_modules/.cache/bench and run as a plain Node module.
import { mkdir, readdir, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { rolldown } from "rolldown";
import { tsImport } from "tsx/esm/api";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, "../node_modules/.cache/bench");
const only = process.argv.slice(2);

const files = (await readdir(here))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

// ts-mls is bundled rather than loaded from node_modules, so that the benches run
// it with the same edits as the app.
const { tsMlsPatches } = await tsImport("../scripts/tsMlsPatches.ts", import.meta.url);
const external = (id) =>
  !id.startsWith(".") && !id.startsWith("/") && !/^[A-Za-z]:/.test(id) && !/^ts-mls(\/|$)/.test(id);

await rm(outDir, { recursive: true, force: true });
await mkdir(outDir, { recursive: true });

for (const name of files) {
  const bundle = await rolldown({
    input: join(here, name),
    platform: "node",
    // Other packages stay external and load from node_modules as usual.
    external,
    plugins: [tsMlsPatches()],
    logLevel: "warn",
  });
  const entry = name.replace(/\.ts$/, ".mjs");
  // Modules loaded on first use become chunks of their own beside the entry.
  await bundle.write({ dir: outDir, entryFileNames: entry, format: "esm" });
  await bundle.close();
  process.stdout.write(`\n${name}\n`);
  await import(pathToFileURL(join(outDir, entry)).href);
}

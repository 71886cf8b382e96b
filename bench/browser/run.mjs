// Bundles the browser benchmark with rolldown (which Vite ships) beside itself, so
// the paths it computes from its own address still point at the project, and runs it.
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { rolldown } from "rolldown";

const here = dirname(fileURLToPath(import.meta.url));
for (const name of ["conversation", "voiceCall", "roomKeys"]) {
  const file = join(here, `.${name}.bench.mjs`);
  const bundle = await rolldown({
    input: join(here, `${name}.bench.ts`),
    platform: "node",
    external: (id) => !id.startsWith(".") && !id.startsWith("/") && !/^[A-Za-z]:/.test(id),
    logLevel: "warn",
  });
  // One file, modules loaded on first use inlined, so nothing else lands here.
  await bundle.write({ file, format: "esm", codeSplitting: false });
  await bundle.close();
  try {
    await import(pathToFileURL(file).href);
  } finally {
    await rm(file, { force: true });
  }
}

// The first load and the chat road start the development stack, whose paths are
// computed from its own module address, so they run from source under tsx rather
// than bundled.
const { spawn } = await import("node:child_process");
for (const name of ["firstLoad", "chatRoad"]) {
  const code = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, `${name}.bench.ts`)], {
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (status) => resolve(status ?? 1));
  });
  if (code !== 0) process.exitCode = code;
}

// The text of a browser init script that installs the fake desktop host in a
// page before the app's own scripts run (Playwright's addInitScript).

import { fileURLToPath } from "node:url";
import { build } from "vite";
import { FAKE_HOST_CONFIG_NAME, type FakeDesktopHostScriptOptions } from "./fakeDesktopHostNames";

export { FAKE_HOST_CONTROLS_NAME, type FakeDesktopHostScriptOptions } from "./fakeDesktopHostNames";

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = fileURLToPath(new URL("./fakeDesktopHostPage.ts", import.meta.url));

let bundle: Promise<string> | undefined;

async function bundleInstaller(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name: "quillmarrowFakeDesktopHost" },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const file of result.output) if (file.type === "chunk") return file.code;
  }
  throw new Error("The fake host installer did not bundle.");
}

/** Script text: the configuration, then the bundled installer. */
export async function fakeDesktopHostScript(
  options: FakeDesktopHostScriptOptions = {},
): Promise<string> {
  bundle ??= bundleInstaller();
  const config = JSON.stringify(options);
  return `globalThis[${JSON.stringify(FAKE_HOST_CONFIG_NAME)}] = ${config};\n${await bundle}`;
}

// Builds the app, with the test pages beside it, and serves the build on
// 127.0.0.1. The test pages exist only in this build, never in the shipped one.
// They are moved to the build's root, where the app's own page lies, so that
// their document base is the app's.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface AppServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

const PAGES = "test/browser/pages";

async function liftTestPages(outDir: string): Promise<void> {
  const folder = join(outDir, PAGES);
  const up = `${PAGES.split("/")
    .map(() => "..")
    .join("/")}/`;
  for (const name of await readdir(folder)) {
    if (!name.endsWith(".html")) continue;
    const html = await readFile(join(folder, name), "utf8");
    await writeFile(join(outDir, name), html.replaceAll(up, "./"));
  }
  await rm(join(outDir, "test"), { recursive: true, force: true });
}

export async function startAppServer(): Promise<AppServer> {
  const outDir = await mkdtemp(join(tmpdir(), "quillmarrow-browser-"));
  const configFile = join(root, "vite.config.ts");
  await build({
    root,
    configFile,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          main: join(root, "index.html"),
          startFailure: join(root, "test/browser/pages/start-failure.html"),
          conversation: join(root, "test/browser/pages/conversation.html"),
          actions: join(root, "test/browser/pages/actions.html"),
          voice: join(root, "test/browser/pages/voice.html"),
          microphone: join(root, "test/browser/pages/microphone.html"),
          camera: join(root, "test/browser/pages/camera.html"),
        },
      },
    },
  });
  await liftTestPages(outDir);
  const server = await preview({
    root,
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") {
    await server.close();
    throw new Error("The preview server has no port.");
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

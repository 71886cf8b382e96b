// The app as a production build with the development host bridge in it, served
// on 127.0.0.1: for measuring the stack as it runs when shipped, not with
// React's development runtime. The shipped build never has the bridge.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type HtmlTagDescriptor, type Plugin } from "vite";
import { devPlatformAddress } from "../test/devHost/devHostBridge";
import { DEV_ENTRY_PATH, DEV_PLATFORM_META } from "./devHostPlugin";

const root = fileURLToPath(new URL("..", import.meta.url));
const configFile = join(root, "vite.config.ts");

export interface BuiltAppServer {
  url: string;
  close(): Promise<void>;
}

// Before the build reads the page's scripts, so the bridge is bundled as an entry.
const bridgeInBuild: Plugin = {
  name: "quillmarrow-dev-host-build",
  apply: "build",
  transformIndexHtml: {
    order: "pre",
    handler: (): HtmlTagDescriptor[] => [
      { tag: "script", attrs: { type: "module", src: DEV_ENTRY_PATH }, injectTo: "head" },
    ],
  },
};

// The platform's port is known only after the app listens, so the page is
// told it on each request, as the development server does.
function platformMeta(outDir: string, platformUrl: () => string | undefined): Plugin {
  return {
    name: "quillmarrow-dev-platform-meta",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "/").split("?")[0] ?? "/";
        if (path !== "/" && path !== "/index.html") {
          next();
          return;
        }
        void readFile(join(outDir, "index.html"), "utf8").then((html) => {
          const url = platformUrl();
          const meta =
            url === undefined
              ? ""
              : `<meta name="${DEV_PLATFORM_META}" content="${devPlatformAddress(url)}">`;
          response.setHeader("Content-Type", "text/html; charset=utf-8");
          response.end(html.replace("<head>", `<head>${meta}`));
        }, next);
      });
    },
  };
}

export async function startBuiltAppServer(
  port: number,
  platformUrl: () => string | undefined,
): Promise<BuiltAppServer> {
  const outDir = await mkdtemp(join(tmpdir(), "quillmarrow-built-app-"));
  try {
    await build({
      root,
      configFile,
      logLevel: "warn",
      mode: "production",
      plugins: [bridgeInBuild],
      build: { outDir, emptyOutDir: true },
    });
    const server = await preview({
      root,
      configFile,
      logLevel: "warn",
      plugins: [platformMeta(outDir, platformUrl)],
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true, open: false },
    });
    const address = server.httpServer.address();
    if (address === null || typeof address === "string") {
      await server.close();
      throw new Error("The built app server has no port.");
    }
    return {
      url: `http://127.0.0.1:${address.port}/`,
      async close() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

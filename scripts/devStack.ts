// The local development stack on 127.0.0.1: the development platform, one test
// community registered with it, and the app served by Vite with the development
// host bridge.

import { createServer as createHttpServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { LOCAL_PLATFORM_URL } from "../src/core/host/hostBridge";
import { startDevPlatform, type DevPlatform } from "../test/devPlatform/server";
import { startTestCommunity, type TestCommunity } from "../test/testCommunity/server";
import { startBuiltAppServer } from "./builtApp";
import { devHostPlugin } from "./devHostPlugin";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface DevStackPorts {
  platform: number;
  community: number;
  app: number;
}

export const DEFAULT_PORTS: DevStackPorts = { platform: 8787, community: 8788, app: 5173 };

const PORT_VARIABLES = {
  platform: "QUILLMARROW_PLATFORM_PORT",
  community: "QUILLMARROW_COMMUNITY_PORT",
  app: "QUILLMARROW_APP_PORT",
} as const;

/** The ports named in the environment, else the defaults; 0 picks a free port. */
export function devStackPorts(env: Record<string, string | undefined>): DevStackPorts {
  const read = (name: keyof DevStackPorts): number => {
    const variable = PORT_VARIABLES[name];
    const text = env[variable];
    if (text === undefined || text === "") return DEFAULT_PORTS[name];
    const port = Number(text);
    if (!/^\d{1,5}$/.test(text) || port > 65535) {
      throw new Error(`${variable} must be a port number from 0 to 65535.`);
    }
    return port;
  };
  return { platform: read("platform"), community: read("community"), app: read("app") };
}

export interface DevStack {
  platformUrl: string;
  communityEndpoint: string;
  appUrl: string;
  /** The running pieces, for tests that look at what they received. */
  platform: DevPlatform;
  community: TestCommunity;
  close(): Promise<void>;
}

interface AppServer {
  url: string;
  close(): Promise<void>;
}

// Vite runs as middleware of our own server, so this launcher alone decides
// where it listens and when it stops (Vite's own server exits on SIGTERM).
async function startAppServer(
  port: number,
  platformUrl: () => string | undefined,
): Promise<AppServer> {
  const server: Server = createHttpServer();
  const connections = new Set<Socket>();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  let vite: ViteDevServer | undefined;
  const close = async () => {
    await vite?.close();
    for (const connection of connections) connection.destroy();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    vite = await createServer({
      root,
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      plugins: [devHostPlugin({ platformUrl })],
      appType: "spa",
      server: { middlewareMode: true, ws: { server } },
      clearScreen: false,
      logLevel: "warn",
    });
    server.on("request", vite.middlewares);
  } catch (error) {
    await close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === "string") {
    await close();
    throw new Error("The app server has no port.");
  }
  return { url: `http://127.0.0.1:${address.port}/`, close };
}

export interface DevStackOptions {
  /** Serve a production build of the app instead of the development server. */
  built?: boolean;
}

/** Starts all three; when one fails, those already started are closed again. */
export async function startDevStack(
  ports: DevStackPorts,
  options: DevStackOptions = {},
): Promise<DevStack> {
  let app: AppServer | undefined;
  let platform: DevPlatform | undefined;
  let community: TestCommunity | undefined;
  const close = async () => {
    await community?.close();
    await platform?.close();
    await app?.close();
  };
  try {
    // The page is told the platform's address only when it is not the one the
    // client takes by default, as with a test stack's platform on a free port.
    const platformUrl = () =>
      platform === undefined || platform.url === LOCAL_PLATFORM_URL ? undefined : platform.url;
    app =
      options.built === true
        ? await startBuiltAppServer(ports.app, platformUrl)
        : await startAppServer(ports.app, platformUrl);
    const appUrl = app.url;
    // The platform answers the app's own origin only.
    platform = await startDevPlatform({
      port: ports.platform,
      allowedOrigins: [new URL(appUrl).origin],
    });
    community = await startTestCommunity({
      platformUrl: platform.url,
      port: ports.community,
      historySharing: true,
    });
    // There is no way to add a server in the app yet, so everyone starts with this one.
    platform.state.savedServers.startingServers.push(community.id);
    // The stack's community runs for as long as the stack lists it.
    platform.state.directory.details.set(community.id, { online: true });
    return {
      platformUrl: platform.url,
      communityEndpoint: community.endpoint,
      appUrl,
      platform,
      community,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

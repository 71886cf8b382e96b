// Runs the launcher as npm start does, on free ports, and checks what listens
// and that a signal takes it all down.

import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { DEV_ENTRY_PATH, DEV_PLATFORM_META } from "./devHostPlugin";
import { DEFAULT_PORTS, devStackPorts } from "./devStack";

/**
 * Starts the launcher as a real child process and judges it from outside: by its printed text, its
 * sockets in /proc, its HTTP answers and its exit code. The tests ask for free ports, so the real
 * ones are known only from the printed lines, and addresses has to finish before anything is
 * fetched. launch keeps the child in a shared variable, through which the hook after each test
 * ends a launcher that a failed test left running. The last group calls devStackPorts directly,
 * without a process.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let running: Running | undefined;

afterEach(() => {
  // With no launch the optional chain gives undefined, not null, so nothing is killed. SIGKILL
  // cannot be caught, so it also ends a launcher that hangs while closing.
  if (running?.child.exitCode === null) running.child.kill("SIGKILL");
  running = undefined;
});

function launch(env: Record<string, string>): Running {
  // Node loads tsx inside the spawned process itself, so child.pid is the process that owns the
  // sockets and receives the signals.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/dev.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, so the addresses from stdout and the failure message from
  // stderr are found in the same place.
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // Listening from the start means an exit that comes before anyone awaits it is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  running = { child, output: () => text, exited };
  return running;
}

async function addresses(run: Running) {
  // Shorter than the tests' 90 seconds, so a launcher that hangs fails here, with its output in
  // the message.
  const deadline = Date.now() + 60_000;
  // The launcher prints this line last, so the three address lines are already there once it
  // appears.
  while (!run.output().includes("Press Ctrl+C to stop.")) {
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The launcher did not come up:\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const find = (label: string) => {
    const match = new RegExp(`^${label}\\s+(http://\\S+)$`, "m").exec(run.output());
    if (match?.[1] === undefined) throw new Error(`No ${label} address in:\n${run.output()}`);
    return match[1];
  };
  return {
    platform: find("Development platform"),
    community: find('Test community "Test"'),
    app: find("App"),
  };
}

/** Local addresses of the process's listening TCP sockets, from /proc. */
async function listeningAddresses(pid: number): Promise<string[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor can close between the listing and this read; the empty text then matches no
    // socket.
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const match = /^socket:\[(\d+)\]$/.exec(link);
    if (match?.[1] !== undefined) inodes.add(match[1]);
  }
  const found: string[] = [];
  for (const table of ["tcp", "tcp6"]) {
    const lines = (await readFile(`/proc/${pid}/net/${table}`, "utf8")).trim().split("\n");
    // The first row of the table holds the column headings.
    for (const line of lines.slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, state, inode] = [fields[1], fields[3], fields[9]];
      // The table covers the whole network namespace, so the inode picks out this process's
      // sockets; state 0A is LISTEN.
      if (state !== "0A" || inode === undefined || !inodes.has(inode) || local === undefined) {
        continue;
      }
      const [host, port] = local.split(":");
      const ip = host === "0100007F" ? "127.0.0.1" : `${table}:${host ?? "?"}`; // anything else is a fault
      // The port is plain hex: 2253 becomes 8787.
      found.push(`${ip}:${parseInt(port ?? "0", 16)}`);
    }
  }
  return found.sort();
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

const portOf = (url: string) => Number(new URL(url).port);

describe("npm start", () => {
  test.each(["SIGTERM", "SIGINT"] as const)(
    "brings the stack up on 127.0.0.1 only and stops it on %s",
    async (signal) => {
      const run = launch({
        QUILLMARROW_PLATFORM_PORT: "0",
        QUILLMARROW_COMMUNITY_PORT: "0",
        QUILLMARROW_APP_PORT: "0",
      });
      const urls = await addresses(run);
      const pid = run.child.pid;
      if (pid === undefined) throw new Error("no pid");
      const ports = [urls.platform, urls.community, urls.app].map(portOf);

      // Nothing else listens, and nothing beyond loopback.
      expect(await listeningAddresses(pid)).toEqual(
        ports.map((port) => `127.0.0.1:${port}`).sort(),
      );

      // The app page loads the development bridge before the app's entry.
      const page = await (await fetch(urls.app)).text();
      // indexOf gives -1 for a missing tag, which would pass the order check below, hence the
      // separate check that it was found.
      const bridgeAt = page.indexOf(`<script type="module" src="${DEV_ENTRY_PATH}">`);
      expect(bridgeAt).toBeGreaterThan(-1);
      expect(bridgeAt).toBeLessThan(page.indexOf('src="/src/boot.ts"'));
      // The platform is not at the default address, so the page is told where it is.
      expect(page).toContain(`<meta name="${DEV_PLATFORM_META}" content="${urls.platform}">`);
      const entry = await fetch(new URL(DEV_ENTRY_PATH, urls.app));
      expect(entry.status).toBe(200);
      expect(await entry.text()).toContain("publishHostBridge(");

      // The community answers as one registered under this platform, and the
      // platform lets the app's origin read its answers.
      const health = (await (await fetch(new URL("health", urls.community))).json()) as unknown;
      expect(health).toMatchObject({ status: "ok", issuer: urls.platform });
      const challenge = await fetch(`${urls.platform}/v1/dev/challenge`, {
        method: "POST",
        headers: { Origin: new URL(urls.app).origin },
      });
      expect(challenge.status).toBe(200);
      expect(challenge.headers.get("access-control-allow-origin")).toBe(new URL(urls.app).origin);

      run.child.kill(signal);
      // Code 0 with no signal shows that the launcher's own handler ended the process; death by
      // the signal itself would give a null code.
      expect(await run.exited).toEqual({ code: 0, signal: null });
      for (const port of ports) expect(await refused(port)).toBe(true);
    },
    90_000,
  );

  test("a port already taken stops the start with a message and exit code 1", async () => {
    const blocker = await new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => resolve(server));
    });
    const address = blocker.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    try {
      // The community starts after the app and the platform, so this failure comes when two pieces
      // are already running and have to be closed.
      const run = launch({
        QUILLMARROW_PLATFORM_PORT: "0",
        QUILLMARROW_COMMUNITY_PORT: String(address.port),
        QUILLMARROW_APP_PORT: "0",
      });
      expect(await run.exited).toEqual({ code: 1, signal: null });
      expect(run.output()).toContain("The development stack could not start");
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  }, 90_000);
});

describe("devStackPorts", () => {
  test("defaults to the local development ports", () => {
    expect(devStackPorts({})).toEqual(DEFAULT_PORTS);
    // The numbers are spelled out because the line above compares the defaults only with
    // themselves.
    expect(DEFAULT_PORTS).toEqual({ platform: 8787, community: 8788, app: 5173 });
  });

  test("takes ports from the environment", () => {
    // "0" is kept as a real choice, while an empty text counts as unset and gives the default.
    expect(
      devStackPorts({
        QUILLMARROW_PLATFORM_PORT: "0",
        QUILLMARROW_COMMUNITY_PORT: "9001",
        QUILLMARROW_APP_PORT: "",
      }),
    ).toEqual({ platform: 0, community: 9001, app: 5173 });
  });

  // Number would read "0x50" and " 80" as 80, so the digits-only pattern has to refuse them;
  // "65536" passes the pattern and fails the range check.
  test.each(["-1", "65536", "80.5", "0x50", " 80", "eighty", "123456"])(
    "refuses the port %j",
    (text) => {
      expect(() => devStackPorts({ QUILLMARROW_APP_PORT: text })).toThrow(
        "QUILLMARROW_APP_PORT must be a port number from 0 to 65535.",
      );
    },
  );
});

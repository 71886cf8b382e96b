// Launches the system's Chromium (Debian's package); a browser is never downloaded.

import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found. Install the chromium package or set CHROMIUM_PATH.");
  }
}

function chromiumArgs(extraArgs: readonly string[]): string[] {
  const args = [
    ...extraArgs,
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses its sandbox as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(extraArgs),
  });
}

/** A Chromium of its own whose every process can be frozen at once, as a hung machine. */
export interface FreezableChromium {
  browser: Browser;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function launchFreezableChromium(
  extraArgs: readonly string[] = [],
): Promise<FreezableChromium> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(extraArgs),
  });
  const pid = server.process().pid;
  if (pid === undefined) throw new Error("Chromium has no process id.");
  const browser = await chromium.connect(server.wsEndpoint());
  // The browser is started in a process group of its own: signal the group.
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      process.kill(pid, name);
    }
  };
  let frozen = false;
  const thaw = () => {
    if (!frozen) return;
    frozen = false;
    signal("SIGCONT");
  };
  return {
    browser,
    freeze() {
      frozen = true;
      signal("SIGSTOP");
    },
    thaw,
    async close() {
      thaw();
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

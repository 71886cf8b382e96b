// A three-page audio-only call in the built app, each page in a renderer of its
// own: the connect time beside the floor of two bare peer connections between
// the same pages, and each process's CPU share while the call runs.
// Run: npm run bench:browser.

import type { Page } from "playwright-core";
import { startAppServer } from "../../test/browser/appServer";
import { launchChromium } from "../../test/browser/chromium";
import { startVoiceRelay } from "../../test/browser/voiceRelay";
import { harness, MEDIA_FLAGS, openVoicePage, start } from "../../test/browser/voicePages";

const MEASURE_MS = 10_000;
const ROUNDS = 3;

interface ProcessInfo {
  id: number;
  type: string;
  cpuTime: number;
}

const server = await startAppServer();
const browser = await launchChromium(MEDIA_FLAGS);
const relay = await startVoiceRelay();
const cdp = await browser.newBrowserCDPSession();

async function processes(): Promise<ProcessInfo[]> {
  const reply: { processInfo: ProcessInfo[] } = await cdp.send("SystemInfo.getProcessInfo");
  return reply.processInfo;
}

/** Two bare connections from the first page, one to each other page, at once. */
async function bareFloor(pages: Page[]): Promise<number> {
  const [first, ...others] = pages;
  await Promise.all(
    others.map(async (other, index) => {
      const key = `bare-${index}`;
      const offer = await harness(first, "bareOffer", key);
      const answer = await harness(other, "bareAnswer", key, offer);
      await harness(first, "bareAccept", key, answer);
    }),
  );
  const floor = await harness<number>(first, "bareConnected");
  for (const page of pages) await harness(page, "bareClose");
  return floor;
}

const round = (value: number) => Math.round(value);
try {
  const lines: string[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    const pages = await Promise.all([0, 1, 2].map(() => openVoicePage(browser, server.url)));
    const floor = await bareFloor(pages);
    await Promise.all(pages.map((page) => start(page, relay.url)));
    const times = await Promise.all(
      pages.map((page) => harness<number>(page, "connectedAfter", 2)),
    );
    lines.push(
      `round ${index + 1}: three-page call connected in ${round(Math.max(...times))} ms ` +
        `(pages ${times.map(round).join(", ")} ms); two bare connections ${round(floor)} ms`,
    );
    if (index === ROUNDS - 1) {
      const before = await processes();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const after = await processes();
      for (const entry of after) {
        const earlier = before.find((item) => item.id === entry.id);
        if (!earlier) continue;
        const share = ((entry.cpuTime - earlier.cpuTime) * 1000) / MEASURE_MS;
        // Renderers of the earlier rounds' closed pages linger idle.
        if (share < 0.005) continue;
        lines.push(`cpu ${entry.type} ${entry.id}: ${(share * 100).toFixed(1)} % of a core`);
      }
    }
    for (const page of pages) await page.context().close();
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await cdp.detach();
  await browser.close();
  await relay.close();
  await server.close();
}

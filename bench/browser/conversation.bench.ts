// Opens a room of 10,000 messages in headless Chromium and feeds it 100 incoming
// messages; prints the time to open, beside a room of one window's worth of
// messages (the floor: what any open must render), and the longest task.
// Run: npm run bench:browser.
//
// The page first shows an empty room and then switches to the seeded one, the
// way a click on a channel does, so the figure is the room's, not the page
// load's; the page load with the room open from the start is printed too.
import type { Page } from "playwright-core";
import { startAppServer } from "../../test/browser/appServer";
import { launchChromium } from "../../test/browser/chromium";

const MESSAGES = 10_000;
const FLOOR_MESSAGES = 50;
const ROUNDS = 7;
const INCOMING = 100;
const LONG_TASK_FLOOR_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const server = await startAppServer();
const browser = await launchChromium();
const pageUrl = (query: string) => new URL(`conversation.html?${query}`, server.url).href;

/** From the switch to the first frame painted after the rows are in. */
async function openInPage(page: Page, messages: number): Promise<{ ms: number; rows: number }> {
  await page.goto(pageUrl(`messages=${messages}&closed=1`));
  await page.locator(".conversation-welcome").waitFor();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const controls = Reflect.get(window, "conversationControls") as { open(): void };
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector("article.message") === null) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        controls.open();
      }),
  );
  return { ms, rows: await page.locator("article.message").count() };
}

try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  const opens: number[] = [];
  const floors: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const open = await openInPage(page, MESSAGES);
    opens.push(open.ms);
    rows = open.rows;
    floors.push((await openInPage(page, FLOOR_MESSAGES)).ms);
  }

  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = Date.now();
    await page.goto(pageUrl(`messages=${MESSAGES}`));
    await page.locator("article.message").last().waitFor();
    loads.push(Date.now() - started);
  }

  await page.addInitScript(() => {
    const tasks: number[] = [];
    Reflect.set(window, "benchTasks", tasks);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto(pageUrl(`messages=${MESSAGES}`));
  await page.locator("article.message").last().waitFor();
  await page.evaluate(() => (Reflect.get(window, "benchTasks") as number[]).splice(0));
  const longest = await page.evaluate(async (incoming) => {
    const controls = Reflect.get(window, "conversationControls") as { add(): void };
    let worst = 0;
    for (let index = 0; index < incoming; index += 1) {
      const begin = performance.now();
      controls.add();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      worst = Math.max(worst, performance.now() - begin);
    }
    const tasks = Reflect.get(window, "benchTasks") as number[];
    return { worst, longTask: tasks.length === 0 ? 0 : Math.max(...tasks) };
  }, INCOMING);
  process.stdout.write(
    [
      `open a room of ${MESSAGES} messages, median of ${ROUNDS}: ${median(opens).toFixed(1)} ms (${rows} rows rendered)`,
      `floor, a room of ${FLOOR_MESSAGES} messages: ${median(floors).toFixed(1)} ms`,
      `page load with the ${MESSAGES}-message room open, median of ${ROUNDS}: ${median(loads)} ms`,
      `longest step of ${INCOMING} incoming: ${longest.worst.toFixed(1)} ms`,
      `longest task over ${LONG_TASK_FLOOR_MS} ms: ${longest.longTask === 0 ? "none" : `${longest.longTask.toFixed(1)} ms`}`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  await server.close();
}

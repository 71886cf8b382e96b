// Opens a room of 10,000 messages in headless Chromium and feeds it 100 incoming
// messages; prints the time to open and the longest task. Run: npm run bench:browser.
import { startAppServer } from "../../test/browser/appServer";
import { launchChromium } from "../../test/browser/chromium";

/**
 * A page script collects long-task durations in a window array while the room loads, and the clock
 * runs from navigation until the last message row is visible. The array is then emptied, so the
 * second phase, which adds messages one by one through the page's own controls, reports only its
 * own tasks.
 */
const MESSAGES = 10_000;
const INCOMING = 100;
/**
 * Used only in the printed label: browsers report a longtask entry from 50 ms up, so changing this
 * filters nothing.
 */
const LONG_TASK_FLOOR_MS = 50;

const server = await startAppServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  // Init scripts run before the page's own, so the observer is in place when loading starts.
  await page.addInitScript(() => {
    const tasks: number[] = [];
    Reflect.set(window, "benchTasks", tasks);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const started = Date.now();
  await page.goto(new URL(`conversation.html?messages=${MESSAGES}`, server.url).href);
  await page.locator("article.message").last().waitFor();
  const openMs = Date.now() - started;
  const rows = await page.locator("article.message").count();
  // Emptied in place, because the observer's closure keeps pushing to this same array.
  await page.evaluate(() => (Reflect.get(window, "benchTasks") as number[]).splice(0));
  const longest = await page.evaluate(async (incoming) => {
    const controls = Reflect.get(window, "conversationControls") as { add(): void };
    let worst = 0;
    for (let index = 0; index < incoming; index += 1) {
      const begin = performance.now();
      controls.add();
      // The timeout is set inside the frame callback, so it fires after that callback and the step
      // includes the wait for the frame.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      worst = Math.max(worst, performance.now() - begin);
    }
    const tasks = Reflect.get(window, "benchTasks") as number[];
    return { worst, longTask: tasks.length === 0 ? 0 : Math.max(...tasks) };
  }, INCOMING);
  process.stdout.write(
    [
      `open ${MESSAGES} messages: ${openMs} ms (${rows} rows rendered)`,
      `longest step of ${INCOMING} incoming: ${longest.worst.toFixed(1)} ms`,
      `longest task over ${LONG_TASK_FLOOR_MS} ms: ${longest.longTask === 0 ? "none" : `${longest.longTask.toFixed(1)} ms`}`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  await server.close();
}

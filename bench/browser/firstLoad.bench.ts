// The first load: every script the built app fetches from a fresh page load until
// a returning user's chat is usable (the room open, its saved keys ready; making
// the room's group on the first visit comes before), measured in a real browser
// on the local development stack, gzip-compressed, beside the goal; then the
// chunks it fetched. Run: npm run bench:browser.
import { startDevStack } from "../../scripts/devStack";
import { launchChromium } from "../../test/browser/chromium";
import { keepEveryResource, loadedScripts } from "../../test/browser/loadedScripts";
import {
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
} from "../../test/browser/localPeople";

const GOAL_KB = 250;

const stack = await startDevStack({ platform: 0, community: 0, app: 0 }, { built: true });
const browser = await launchChromium();
try {
  const ann = await signIn(browser, stack, "Ann Example");
  await saveTestCommunity(stack, ann);
  await openGeneral(ann);
  await general(ann.page).locator(".encryption-label", { hasText: READY }).waitFor();
  const { page } = ann;
  await keepEveryResource(page);
  await page.reload();
  await page.getByRole("button", { name: "Continue with this identity" }).click();
  await openGeneral(ann);
  await general(page).locator(".encryption-label", { hasText: READY }).waitFor();
  const scripts = await loadedScripts(page);
  // The stack's build carries the development host bridge, which no shipped build has.
  const bridge = (sources: string[]) =>
    sources.some((source) => /^(test|scripts)\//.test(source)) &&
    !sources.some((source) => source.startsWith("src/"));
  const app = scripts.filter((script) => !bridge(script.sources));
  const total = app.reduce((sum, script) => sum + script.gzipBytes, 0) / 1024;
  const chunks = [...app]
    .sort((a, b) => b.gzipBytes - a.gzipBytes)
    .map((script) => `${script.chunk} ${(script.gzipBytes / 1024).toFixed(1)}`);
  process.stdout.write(
    [
      `first load until the chat is usable (gzip): scripts ${total.toFixed(1)} KB in ${app.length} chunks   goal: at most ${GOAL_KB} KB   ${total <= GOAL_KB ? "ok" : "ABOVE GOAL"}`,
      `chunks loaded (KB): ${chunks.join(", ")}`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  await stack.close();
}

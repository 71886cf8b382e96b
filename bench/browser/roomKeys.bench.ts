// MLS encrypt and decrypt per message in headless Chromium, beside the floor of one
// AES-128-GCM pass plus one Ed25519 verify through the page's WebCrypto. The same
// measurement as the Node bench, bundled for the browser. Run: npm run bench:browser.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { rolldown } from "rolldown";
import { tsMlsPatches } from "../../scripts/tsMlsPatches";
import { launchChromium } from "../../test/browser/chromium";
import { messageLines, type MessageFigures } from "../roomMessages";

const GOAL = 2.5;
// Any localhost address is a secure context, so the page has WebCrypto; the
// requests are answered here and never reach the network.
const ORIGIN = "http://localhost:4179";

const here = dirname(fileURLToPath(import.meta.url));
const bundle = await rolldown({
  input: join(here, "roomKeysPage.ts"),
  platform: "browser",
  // The same edits to ts-mls as the app build makes.
  plugins: [tsMlsPatches()],
  logLevel: "warn",
});
// One file: the page is served from memory, chunk by chunk would need a server.
const { output } = await bundle.generate({ format: "esm", codeSplitting: false });
await bundle.close();
const script = output[0].code;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return path === "/page.js"
      ? route.fulfill({ contentType: "text/javascript", body: script })
      : route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
        });
  });
  await page.goto(`${ORIGIN}/`);
  const figures = await page.evaluate(async () => {
    const run = Reflect.get(window, "measureRoomMessages") as () => Promise<MessageFigures>;
    return run();
  });
  process.stdout.write(
    [`roomKeys in Chromium: ${messageLines(figures, GOAL).join("\n")}`, ""].join("\n"),
  );
} finally {
  await browser.close();
}

/*
 * Drives the microphone page in Chromium with a fake capture device and checks what one run of the
 * chain reports. `openPage` loads the page and waits for its ready mark; a test then calls
 * `window.runMicrophone` inside the page and asserts on the plain object it returns. Listeners for
 * console errors or failed responses go on after the page has loaded and before the run, so they
 * cover the run itself.
 */
import { describe, expect, inject, test } from "vitest";
import { pagePerTest } from "./pagePerTest";
import { serveUnderPath } from "./subPathServer";

const appUrl = inject("appUrl");
const pages = pagePerTest([
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
]);

async function openPage(base = appUrl) {
  const page = pages.page();
  // The page name replaces what follows the last slash of `base`: `/under/a/path/` gives
  // `/under/a/path/microphone.html`, but without the closing slash `path` would be dropped.
  await page.goto(new URL("microphone.html", base).href);
  // The page sets this attribute in its last statement, after assigning `window.runMicrophone`, so
  // the function exists once the wait ends.
  await page.locator("body[data-microphone-ready]").waitFor({ state: "attached" });
  return page;
}

describe("the microphone chain on the fake microphone", () => {
  test("yields a live outgoing track and speaking events from the fake microphone's beeps", async () => {
    const page = await openPage();
    const run = await page.evaluate(() => window.runMicrophone("standard", 3000));
    expect(run.track).toEqual({ kind: "audio", readyState: "live", enabled: true });
    expect(run.sampleRate).toBe(48000);
    expect(run.speaking).toContain(true);
    expect(run.notices).toEqual([]);
    expect(run.ended).toBe(0);
  });

  test("loads the shipped RNNoise suppressor under the app's content policy", async () => {
    const page = await openPage();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const run = await page.evaluate(() => window.runMicrophone("ai", 1500));
    expect(run.notices).toEqual(["Loading AI noise suppression…", ""]);
    expect(run.track?.readyState).toBe("live");
    expect(errors).toEqual([]);
  });

  test("loads the audio processors relative to the document when the app is served under a path", async () => {
    const under = await serveUnderPath(appUrl, "/under/a/path/");
    try {
      const page = await openPage(under.url);
      const failed: string[] = [];
      page.on("response", (response) => {
        if (response.status() >= 400) failed.push(response.url());
      });
      const run = await page.evaluate(() => window.runMicrophone("ai", 1500));
      expect(run.notices).toEqual(["Loading AI noise suppression…", ""]);
      expect(run.track?.readyState).toBe("live");
      expect(failed).toEqual([]);
      // The app's own "audio" folder, under the path the app is served from.
      expect(under.requests).toEqual(
        expect.arrayContaining(
          ["microphone-gate.js", "rnnoise-processor.js", "rnnoise.wasm"].map((file) => ({
            path: `/under/a/path/audio/${file}`,
            status: 200,
          })),
        ),
      );
    } finally {
      // Runs on a failed assertion too, so the extra server does not outlive the test.
      await under.close();
    }
  });
});

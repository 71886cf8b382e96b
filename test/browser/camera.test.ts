import { describe, expect, inject, test } from "vitest";
import { pagePerTest } from "./pagePerTest";
import { serveUnderPath } from "./subPathServer";

const appUrl = inject("appUrl");
const pages = pagePerTest([
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  // The segmentation model runs on WebGL; headless, that is the software renderer.
  "--enable-unsafe-swiftshader",
]);

describe("the camera with a background effect on the fake camera", () => {
  test("blur: a live composed track with frames, under the app's content policy", async () => {
    await blurRun(appUrl);
  });

  test("blur loads its segmentation files when the app is served under a path", async () => {
    const under = await serveUnderPath(appUrl, "/under/a/path/");
    try {
      await blurRun(under.url);
    } finally {
      await under.close();
    }
  });
});

async function blurRun(base: string): Promise<void> {
  const page = pages.page();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(response.url());
  });
  await page.goto(new URL("test/browser/pages/camera.html", base).href);
  await page.locator("body[data-camera-ready]").waitFor({ state: "attached" });
  const run = await page.evaluate(() => window.runCamera("blur", 3000));
  expect(run.error).toBeNull();
  expect(run.track).toEqual({ kind: "video", readyState: "live" });
  expect(run.frames).toBeGreaterThan(2);
  // Never larger than 1280 x 720.
  expect(run.width).toBeGreaterThan(0);
  expect(run.width).toBeLessThanOrEqual(1280);
  expect(run.height).toBeGreaterThan(0);
  expect(run.height).toBeLessThanOrEqual(720);
  expect(run.drawn).toBe(true);
  expect(run.endedAfterStop).toBe(true);
  expect(errors).toEqual([]);
  expect(failed).toEqual([]);
}

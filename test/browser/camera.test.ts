/*
 * Runs the blur background effect in a real browser on a fake camera and checks both the outcome
 * of the run and the requests it caused. Two tests share blurRun and differ in the base address
 * they hand it, so the same checks hold at appUrl and under a path prefix. The third test alters
 * one segmentation script on its way to the page and expects the camera start to fail with a
 * message for the user.
 */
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
      // The recorded path carries the prefix, so this fails if the page asks for the manifest from
      // the server's root instead of relative to its own address.
      expect(under.requests).toContainEqual({
        path: "/under/a/path/video/segmentation/manifest.json",
        status: 200,
      });
    } finally {
      await under.close();
    }
  });

  test("a segmentation file that differs from its manifest is refused and the camera start fails", async () => {
    const page = pages.page();
    // The route has to be in place before the page loads. The added statement leaves the script
    // valid JavaScript, so the refusal comes from its changed content and not from a syntax error.
    await page.route("**/video/segmentation/selfie_segmentation.js", async (route) => {
      const answer = await route.fetch();
      const body = `${await answer.text()}\nself.tampered = true;`;
      await route.fulfill({ response: answer, body });
    });
    await page.goto(new URL("camera.html", appUrl).href);
    await page.locator("body[data-camera-ready]").waitFor({ state: "attached" });
    const run = await page.evaluate(() => window.runCamera("blur", 0));
    expect(run.error).toBe(
      "BackgroundError: Camera background stopped. Your camera is off; select another background or try again.",
    );
    expect(run.workerMessages).toEqual(["error"]);
  });
});

async function blurRun(base: string): Promise<void> {
  const page = pages.page();
  const errors: string[] = [];
  // The listeners are attached before the navigation, so errors and responses from the page load
  // itself are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  const failed: string[] = [];
  const segmentation: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(response.url());
    if (response.url().includes("/video/segmentation/")) segmentation.push(response.url());
  });
  await page.goto(new URL("camera.html", base).href);
  await page.locator("body[data-camera-ready]").waitFor({ state: "attached" });
  const run = await page.evaluate(() => window.runCamera("blur", 3000));
  expect(run.error).toBeNull();
  // The worker loaded its checked model first, then answered pictures.
  expect(run.workerMessages[0]).toBe("ready");
  // The first entry is cut off because it was just checked to be "ready"; a frame must follow it.
  expect(run.workerMessages.slice(1)).toContain("frame");
  expect(run.workerMessages).not.toContain("error");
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
  // Everything came from the app's own folder under the document's base.
  expect(segmentation).toContain(new URL("video/segmentation/manifest.json", base).href);
  for (const address of segmentation) {
    expect(address.startsWith(new URL("video/segmentation/", base).href)).toBe(true);
  }
}

// The common lifecycle of a browser test file.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchChromium } from "./chromium";

/** One browser for the file and a fresh page for each test, both closed afterwards. */
export function pagePerTest(browserArgs: readonly string[] = []): { page(): Page } {
  let browser: Browser | undefined;
  let current: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium(browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (browser === undefined) throw new Error("The browser did not start.");
    current = await browser.newPage();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    page() {
      if (current === undefined) throw new Error("No page is open outside a test.");
      return current;
    },
  };
}

/*
 * Runs the app in Chromium against a development platform started in this process, with an
 * injected script playing the desktop host. One browser and one platform serve all tests, while
 * each test opens its own page, which is noted in `pages` and closed afterwards. `openApp`
 * installs the fake host and then loads the app, and `signInLocally` takes that page on to the
 * signed-in layout. The tests of user actions load a separate page instead and drive its timers
 * with an installed clock, so that delays are exact.
 */
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from "vitest";
import { startDevPlatform, type DevPlatform } from "../devPlatform/server";
import { FAKE_HOST_CONTROLS_NAME, fakeDesktopHostScript } from "../fakeDesktopHostScript";
import type { FakeDesktopHostScriptOptions } from "../fakeDesktopHostNames";
import { launchChromium } from "./chromium";

/**
 * Provided by the Vitest setup, which knows where the app is served; the tests do not start that
 * server themselves.
 */
const appUrl = inject("appUrl");
const artefacts = fileURLToPath(new URL("../../test-results/", import.meta.url));
let browser: Browser;
let platform: DevPlatform;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // Port 0 lets the system pick a free one, so the real address is known only from `platform.url`.
  // The app comes from another origin, which the platform is told to allow; `origin` strips any
  // path from `appUrl`.
  platform = await startDevPlatform({ port: 0, allowedOrigins: [new URL(appUrl).origin] });
  await mkdir(artefacts, { recursive: true });
});

afterAll(async () => {
  await platform.close();
  await browser.close();
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is closed a
  // second time after a later test.
  for (const page of pages.splice(0)) await page.close();
});

/**
 * Each `newPage` on the browser has a context of its own, so stored data does not pass from one
 * test's page to another's.
 */
async function openApp(
  options: FakeDesktopHostScriptOptions,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Noted before anything is loaded, so that the page is closed even if the navigation fails.
  pages.push(page);
  // Must come before `goto`: the app has to find the host in place when its first script runs. It
  // is also run again on a reload.
  await page.addInitScript(await fakeDesktopHostScript(options));
  await page.goto(appUrl);
  return page;
}

/**
 * A function and not a constant, because `platform` exists only once `beforeAll` has run. Each
 * test passes its own vault key.
 */
function localHost(vaultKey: string): FakeDesktopHostScriptOptions {
  return { platformUrl: platform.url, identityMode: "local", vaultKey };
}

async function signInLocally(page: Page, name: string): Promise<void> {
  await page.getByLabel("DISPLAY NAME").fill(name);
  // The button has one label for a new identity and another for a kept one, so the helper works
  // for the first start as well as for a later one.
  await page
    .getByRole("button", { name: /Create local identity|Continue with this identity/ })
    .click();
  await page.getByRole("region", { name: "Your account and audio controls" }).waitFor();
}

describe("the start-up gate", () => {
  test("holds the shell until the host reports start-up complete", async () => {
    // The spread gives the usual local host; `updates` is added on top and starts the app with its
    // start-up still pending.
    const page = await openApp({
      ...localHost("gate-vault"),
      updates: { state: { revision: 1, startup: "pending", status: "checking" } },
    });
    await page.getByRole("main", { name: "Startup updates" }).waitFor();
    expect(await page.getByText("Checking for updates").isVisible()).toBe(true);
    // `count()` answers at once, which is enough here because the gate is already known to be on
    // screen.
    expect(await page.getByText("Make yourself at home").count()).toBe(0);

    // The callback runs in the page and cannot see this module's constants, so the name of the
    // host's controls is passed in as an argument.
    await page.evaluate((name) => {
      const host = Reflect.get(globalThis, name) as {
        updates: { push(state: unknown): void };
      };
      // The pushed state carries revision 2, one above the initial 1, so it is the newer of the
      // two.
      host.updates.push({ revision: 2, startup: "complete", status: "current" });
    }, FAKE_HOST_CONTROLS_NAME);
    await page.getByRole("heading", { name: "Make yourself at home" }).waitFor();
    expect(await page.getByRole("main", { name: "Startup updates" }).count()).toBe(0);
  });

  test("opens at once on a host without updates", async () => {
    // No `updates` are given here, so nothing is there to hold the shell back.
    const page = await openApp(localHost("no-updates-vault"));
    await page.getByRole("heading", { name: "Make yourself at home" }).waitFor();
    await page.screenshot({
      path: `${artefacts}local-sign-in-1280x800.png`,
      animations: "disabled",
    });
    expect(await page.getByRole("main", { name: "Startup updates" }).count()).toBe(0);
  });
});

describe("local sign-in", () => {
  test("reaches the signed-in layout and keeps the name for the next start", async () => {
    const page = await openApp(localHost("local-vault"));
    const submit = page.getByRole("button", { name: "Create local identity" });
    // A single letter is too short a name, so the button stays disabled; a full name then replaces
    // it.
    await page.getByLabel("DISPLAY NAME").fill("a");
    expect(await submit.isDisabled()).toBe(true);
    await signInLocally(page, "Ada Lovelace");

    const account = page.getByRole("region", { name: "Your account and audio controls" });
    expect(await account.getByText("Ada Lovelace").isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Overview" }).isVisible()).toBe(true);
    // The desktop host names no Android facility.
    await page.screenshot({ path: `${artefacts}signed-in-1280x800.png`, animations: "disabled" });

    // Reloading the same page keeps its context and so its stored data, which stands in for the
    // next start of the app.
    await page.reload();
    const field = page.getByLabel("DISPLAY NAME");
    // The button's changed label is awaited first, since `inputValue` reads the field once and
    // might come before the kept name is filled in.
    await page.getByRole("button", { name: "Continue with this identity" }).waitFor();
    expect(await field.inputValue()).toBe("Ada Lovelace");
    expect(await page.getByText("Android Keystore").count()).toBe(0);
    await signInLocally(page, "Ada Lovelace");
    expect(await account.getByText("Ada Lovelace").isVisible()).toBe(true);
  });

  test("a failing sign-in shows a toast headed “Something went wrong” with the reason", async () => {
    // Set up before the page opens, so that the sign-in request is answered with the 503. The
    // toast must then show the `error` text of the answer under the general heading.
    platform.intercept("POST", "/v1/dev/challenge", {
      status: 503,
      json: { error: "The development platform is resting." },
    });
    const page = await openApp(localHost("failing-vault"));
    await page.getByLabel("DISPLAY NAME").fill("Grace");
    await page.getByRole("button", { name: "Create local identity" }).click();
    const toast = page.getByRole("alert");
    await toast.waitFor();
    expect(await toast.getByText("Something went wrong").isVisible()).toBe(true);
    expect(await toast.getByText("The development platform is resting.").isVisible()).toBe(true);
    await toast.getByRole("button", { name: "Dismiss error" }).click();
    await toast.waitFor({ state: "detached" });
  });
});

describe("the narrow layout", () => {
  test("at 800 px shows one half at a time and the back event moves back", async () => {
    const page = await openApp(localHost("narrow-vault"), { width: 800, height: 900 });
    await signInLocally(page, "Lin");
    const rail = page.locator(".server-rail");
    const main = page.locator(".main-panel");
    // Directly after sign-in the narrow layout shows the browse half; the main panel exists but is
    // hidden until something is chosen.
    expect(await rail.isVisible()).toBe(true);
    expect(await main.isVisible()).toBe(false);

    await page.getByRole("button", { name: "Overview" }).click();
    // `isVisible` does not wait, so the heading is awaited before the two halves are compared.
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    expect(await main.isVisible()).toBe(true);
    expect(await rail.isVisible()).toBe(false);

    // Moving back is driven by this window event, so the test sends it directly and expects the
    // browse half to return.
    await page.evaluate(() => window.dispatchEvent(new Event("quillmarrow-back")));
    await rail.waitFor();
    expect(await main.isVisible()).toBe(false);
  });

  test("at 390 px the browse half and the conversation half both fit", async () => {
    const page = await openApp(localHost("phone-vault"), { width: 390, height: 844 });
    await signInLocally(page, "Mika Häkkinen");
    await page.screenshot({ path: `${artefacts}signed-in-390x844.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await page.screenshot({
      path: `${artefacts}signed-in-390x844-overview.png`,
      animations: "disabled",
    });
    // Content wider than the viewport makes `scrollWidth` exceed `clientWidth`: 391 against 390
    // would already count as overflow.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
  });
});

describe("user actions", () => {
  const CLOCK_START = Date.UTC(2026, 0, 1);

  // The order is essential. The clock goes in before the navigation so that the page's timers use
  // it, and is paused once the page is ready. The observer is attached last, before any action
  // starts, so its record begins empty.
  async function openActions(): Promise<Page> {
    const page = await browser.newPage();
    pages.push(page);
    await page.clock.install({ time: CLOCK_START });
    await page.goto(new URL("actions.html", appUrl).href);
    await page.waitForFunction(() => Reflect.has(globalThis, "__runAction"));
    // An installed clock still flows with real time; hold it so only runFor moves it.
    await page.clock.pauseAt(CLOCK_START + 60_000);
    // Every change of the busy flag, as it happens.
    await page.evaluate(() => {
      const seen: string[] = [];
      Reflect.set(globalThis, "__loadingSeen", seen);
      new MutationObserver(() => {
        // Stores the value found when the observer runs, with an empty string for a removed
        // attribute. The filter keeps other attributes of the root element out of the record.
        seen.push(document.documentElement.getAttribute("data-loading") ?? "");
      }).observe(document.documentElement, { attributeFilter: ["data-loading"] });
    });
    return page;
  }

  function start(page: Page, ms: number, failure?: string): Promise<void> {
    return page.evaluate(
      ([length, text]) => {
        const run = Reflect.get(globalThis, "__runAction") as (
          ms: number,
          failure?: string,
        ) => Promise<void>;
        // Deliberately not awaited. The action ends only when the clock moves on, and the clock is
        // paused, so awaiting it here would block the test for good.
        void run(length, text);
      },
      [ms, failure] as const,
    );
  }

  const seen = (page: Page) =>
    page.evaluate(() => [...(Reflect.get(globalThis, "__loadingSeen") as string[])]);

  test("the busy indicator appears only for work over 200 ms", async () => {
    const page = await openActions();
    // 150 ms of work lies under the limit. Running the clock for 400 ms passes both the end of the
    // work and the 200 ms mark, so a late indicator would show up too.
    await start(page, 150);
    await page.clock.runFor(400);
    expect(await seen(page)).not.toContain("true");
    expect(await page.getByRole("status").count()).toBe(0);

    // Checks both sides of the limit: at 199 ms nothing may show, and 2 ms later, at 201 ms, the
    // indicator must. Another 1000 ms brings the clock to 1201 ms, past the end of the work.
    await start(page, 1000);
    await page.clock.runFor(199);
    expect(await seen(page)).not.toContain("true");
    await page.clock.runFor(2);
    await page.getByRole("status").getByText("Loading…").waitFor();
    await page.clock.runFor(1000);
    await page.getByRole("status").waitFor({ state: "detached" });
    // The record goes back to the opening of the page, so exactly one rise and one fall also
    // confirms that the short action left no trace.
    expect(await seen(page)).toEqual(["true", "false"]);
  });

  test("a thrown action shows its message under “Something went wrong”", async () => {
    const page = await openActions();
    // The action fails after 10 ms and the clock runs for 20, well below the 200 ms limit: an
    // error is shown even when the work was too short for the busy indicator.
    await start(page, 10, "The file is too large to upload.");
    await page.clock.runFor(20);
    const toast = page.getByRole("alert");
    await toast.waitFor();
    expect(await toast.getByText("Something went wrong").isVisible()).toBe(true);
    expect(await toast.getByText("The file is too large to upload.").isVisible()).toBe(true);
  });
});

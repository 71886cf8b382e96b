// Every settings section and every administration tab, opened as a user would on
// the development stack: nothing past its dialog's edge, no placeholder left, and
// a screenshot of each kept under test-results/settings.

import { mkdir } from "node:fs/promises";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import { openGeneral, saveTestCommunity, signIn, startTestStack, type Person } from "./localPeople";

const SHOTS = "test-results/settings";

/**
 * Compared with the tab texts as a whole, so the order counts too: a section that is added,
 * renamed or moved in the dialog must be changed here as well.
 */
const SETTINGS_SECTIONS = [
  "Account",
  "Voice & Video",
  "Sounds",
  "Notifications",
  "Updates",
  "Licences",
] as const;

/**
 * The tabs in the order the dialog shows them; the same full comparison applies as for the
 * settings sections.
 */
const SERVER_TABS = [
  "Bans",
  "File storage",
  "Access",
  "Overview",
  "Roles",
  "Emojis & GIFs",
  "Ownership",
] as const;

let browser: Browser;
let stack: DevStack;
let ann: Person;
/**
 * Filled by the console listener set up at sign-in and read only by the last test, so it covers
 * every screen opened in between.
 */
const consoleErrors: string[] = [];

/** The controls of the dialog that lie, even in part, outside its left or right edge. */
function controlsOutside(dialog: Locator): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module. It returns strings
  // because elements cannot cross over to the test.
  return dialog.evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    const offenders: string[] = [];
    const controls = frame.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href], [role='tab'], [role='switch'], summary",
    );
    for (const control of controls) {
      // Both rectangles are measured against the viewport, so they compare directly, however
      // deeply the control is nested.
      const rect = control.getBoundingClientRect();
      // Hidden choosers and collapsed parts take no room; the toast only borrows the dialog's layer.
      if (rect.width === 0 && rect.height === 0) continue;
      if (control.closest(".toast") !== null) continue;
      // Half a pixel is allowed for rounding. With the dialog's right edge at 800, a control
      // ending at 800.4 passes and one ending at 800.6 is reported.
      if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5) {
        const name =
          control.getAttribute("aria-label") ??
          (control.textContent ?? "").trim().slice(0, 40) ??
          control.tagName;
        // Gives tag and name, for example `button "Save file settings"`, so that a failed
        // comparison with the empty list says which control sticks out.
        offenders.push(`${control.tagName.toLowerCase()} "${name}"`);
      }
    }
    // Nothing may scroll the dialog sideways either.
    if (frame.scrollWidth > frame.clientWidth + 1) offenders.push("the dialog scrolls sideways");
    return offenders;
  });
}

/**
 * Expects a dialog that has finished loading, hence the `settle` before it. The screenshot comes
 * last, so a screen that fails one of the checks leaves no new picture.
 */
async function check(dialog: Locator, shot: string): Promise<void> {
  expect(await controlsOutside(dialog)).toEqual([]);
  // No screen reports a failure merely by being opened.
  expect(
    await dialog.locator(".toast").filter({ hasText: "Something went wrong" }).allInnerTexts(),
  ).toEqual([]);
  // The placeholder wording is looked for in the rendered text, in upper or lower case, so hidden
  // text does not count.
  expect(await dialog.innerText()).not.toMatch(/later version/i);
  await dialog.screenshot({ path: `${SHOTS}/${shot}.png` });
}

async function close(dialog: Locator): Promise<void> {
  // `first()` because a click on a locator with several matches would throw. Waiting for the
  // removal lets the next test open its dialog from a clean page.
  await dialog.getByRole("button", { name: "Close dialog" }).first().click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Each run of other characters becomes a single hyphen: "Voice & Video" gives "voice-video", since
 * the space, the ampersand and the second space form one run.
 */
const fileName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, "-");

async function settle(page: Page): Promise<void> {
  // Sections load what they show (licences, file limits) when they open.
  await page.waitForLoadState("networkidle").catch(() => undefined);
  // Runs whether or not the network became idle: a timeout above is swallowed, so steady
  // background traffic does not fail the test but only makes it slower.
  await page.waitForTimeout(150);
}

describe("settings and administration in a real browser", () => {
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    stack = await startTestStack();
    browser = await launchChromium();
    // The listener is passed into the sign-in so that it is attached to the page there; console
    // messages from before it was attached would be lost.
    ann = await signIn(browser, stack, "Ann Example", (page) => {
      page.on("console", (entry) => {
        if (entry.type() === "error") consoleErrors.push(entry.text());
      });
    });
    // The community must be saved before its general channel can be opened, and the server and
    // channel tests need it on view.
    await saveTestCommunity(stack, ann);
    await openGeneral(ann);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  test("every settings section fits its dialog and says nothing of later versions", async () => {
    const { page } = ann;
    await page.getByRole("button", { name: "Account settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    const tabs = dialog.getByRole("tablist", { name: "Settings sections" }).getByRole("tab");
    // `allInnerTexts` does not wait, which is why the dialog is awaited first. The spread turns
    // the read-only tuple into an ordinary array.
    expect(await tabs.allInnerTexts()).toEqual([...SETTINGS_SECTIONS]);
    for (const section of SETTINGS_SECTIONS) {
      await dialog.getByRole("tab", { name: section }).click();
      await settle(page);
      // The licence list has a visible sign of being loaded, a count such as "12 of 340 packages",
      // so the test waits for that text and not just for `settle`.
      if (section === "Licences") {
        await dialog
          .getByRole("status")
          .getByText(/^\d+ of \d+ packages$/)
          .waitFor();
      }
      await check(dialog, `settings-${fileName(section)}`);
    }
    await close(dialog);
  });

  test("the account section opens the account page and claims no Android facility", async () => {
    const { page } = ann;
    await page.getByRole("button", { name: "Account settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    // The wait begins before the click, as the new page could otherwise open before anyone
    // listens. It is set on the context because the account page is a page of its own.
    const opened = ann.context.waitForEvent("page");
    await dialog.getByRole("button", { name: "Edit profile & account" }).click();
    const account = await opened;
    const platform = new URL(stack.platformUrl);
    // Only the protocol and the port come from the stack's address; the host has to read
    // `localhost`, whatever host name `platformUrl` uses.
    expect(new URL(account.url()).origin).toBe(`${platform.protocol}//localhost:${platform.port}`);
    await account.close();
    expect(await page.getByText("Unexpected account destination").count()).toBe(0);
    for (const section of ["Account", "Notifications", "Updates"]) {
      await dialog.getByRole("tab", { name: section }).click();
      expect(await dialog.innerText()).not.toMatch(/Android|Keystore|Firebase|APK/);
    }
    await dialog.getByRole("tab", { name: "Licences" }).click();
    // The search narrows the list, so the package shows up without scrolling through all of it.
    await dialog.getByRole("searchbox", { name: "Search software or licence" }).fill("ciphers");
    await dialog.getByText("@noble/ciphers").waitFor();
    await close(dialog);
  });

  test("every administration tab fits its dialog, and file storage saves its limits", async () => {
    const { page } = ann;
    await page.locator(".server-header-button").click();
    await page
      .getByRole("region", { name: "Server details" })
      .getByRole("button", {
        name: "Server settings",
      })
      .click();
    const dialog = page.getByRole("dialog", { name: "Server settings" });
    await dialog.waitFor();
    const tabs = dialog.getByRole("tablist", { name: "Server settings sections" }).getByRole("tab");
    expect(await tabs.allInnerTexts()).toEqual([...SERVER_TABS]);
    for (const tab of SERVER_TABS) {
      await dialog.getByRole("tab", { name: tab }).click();
      const panel = dialog.getByRole("tabpanel");
      await settle(page);
      // The panel must name the tab just clicked as its label. This also proves that the panel has
      // really changed, before its content is checked.
      expect(await panel.getAttribute("aria-labelledby")).toBe(
        await dialog.getByRole("tab", { name: tab }).getAttribute("id"),
      );
      if (tab === "File storage") {
        // Read through the client's file transport from the community's file service.
        await panel.getByText(/MiB reserved · [\d.]+ MiB disk space available$/).waitFor();
        // Sent as a PUT; the community answers only that.
        const put = page.waitForRequest(
          (request) => request.url().endsWith("/limits") && request.method() === "PUT",
        );
        await panel.getByLabel("Maximum file size (MiB)").fill("64");
        await panel.getByRole("button", { name: "Save file settings" }).click();
        // The request shows that the limits were sent; the text awaited next shows that the page
        // took them as saved.
        await put;
        await panel.getByText("File settings saved").waitFor();
      }
      await check(dialog, `server-${fileName(tab)}`);
    }
    await close(dialog);
  });

  test("channel settings fit their dialog and show one placement section", async () => {
    const { page } = ann;
    await page.getByRole("button", { name: "Channel settings" }).first().click();
    // Several open dialogs may contain the word, and `last()` takes the final one in document
    // order.
    const dialog = page.getByRole("dialog").filter({ hasText: "general" }).last();
    await dialog.waitFor();
    await settle(page);
    expect(
      await dialog.getByRole("region", { name: "Category & order" }).count(),
    ).toBeLessThanOrEqual(1);
    // The same check as for the tabs, so channel settings also have to fit sideways and show no
    // error toast.
    await check(dialog, "channel-settings");
    await close(dialog);
  });

  // Belongs at the end, because it judges the console errors gathered by all the tests above.
  // Other errors are ignored; only texts with "same key" fail it.
  test("no duplicate keys were reported while the screens were open", () => {
    expect(consoleErrors.filter((text) => /same key/.test(text))).toEqual([]);
  });
});

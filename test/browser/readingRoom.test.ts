// Three people in one channel on the local development stack: the one reading
// it never sees the room as unread, and honest traffic never raises the
// skipped-event notice. Screenshots go to test-results/ as artefacts.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import {
  composer,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
  startTestStack,
  userId,
  type Person,
} from "./localPeople";

/**
 * Resolved from this module's own URL, so the working directory does not matter. It ends in a
 * slash because `shoot` appends the name directly.
 */
const artefacts = fileURLToPath(new URL("../../test-results/", import.meta.url));
const SKIPPED = "A damaged or unverified chat event was skipped.";
let browser: Browser;
let stack: DevStack;
let ann: Person;
let bea: Person;
let cy: Person;

function sidebar(page: Page) {
  return page.getByRole("complementary", { name: "Sidebar" });
}

function channelRow(page: Page, name: string) {
  return sidebar(page).locator(".channel-button", { hasText: name });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artefacts}reading-room-${name}.png` });
}

/**
 * Notes, in the page, every moment the row of the room on view is marked
 * unread, and every toast text; read back with `seen`.
 */
function watch(page: Page): void {
  // An init script runs in every document the page loads, ahead of that document's own scripts. A
  // reload would therefore begin with an empty record.
  void page.addInitScript(() => {
    const record = { unread: [] as string[], toasts: [] as string[] };
    (window as unknown as { readingWatch: typeof record }).readingWatch = record;
    // The value of the previous sample, kept so that a lasting mark is noted once and not again at
    // every frame.
    let marked = "";
    const check = () => {
      // Only the row with `aria-current='page'` counts: other rooms may rightly be unread. The
      // result is an empty string while the open room is read or no row exists yet.
      const now = [...document.querySelectorAll(".channel-button[aria-current='page']")]
        .filter((row) => row.getAttribute("data-unread") === "true")
        .map((row) => row.textContent ?? "")
        .join();
      // Records the change into the unread state only. Samples of "", "general", "general", "" add
      // one entry, at the second sample; a further "general" after that would add another.
      if (now !== marked && now !== "") record.unread.push(now);
      marked = now;
      for (const toast of document.querySelectorAll(".toast")) {
        const text = toast.textContent ?? "";
        // A toast stays up for many frames, so its text is stored only the first time. Two toasts
        // with equal wording count as one.
        if (!record.toasts.includes(text)) record.toasts.push(text);
      }
    };
    // Sampled just before each frame is painted: what the user sees.
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    // The first call runs before the page has any rows and finds nothing; from there `frame` keeps
    // scheduling itself for as long as the document lives.
    frame();
  });
}

/**
 * Clears only the unread entries; the toasts stay, because the last test judges them over the
 * whole run. The sampler's `marked` is not reset either, so a row that is still unread would not
 * be noted afresh. Callers therefore wait until the mark is gone before they forget.
 */
function forget(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = (window as unknown as { readingWatch: { unread: string[]; toasts: string[] } })
      .readingWatch;
    // Emptied in place, since the sampler holds this same object and goes on pushing to it.
    record.unread.length = 0;
  });
}

/**
 * The record crosses from the browser as a serialised copy: it is a snapshot, and later entries do
 * not show up in it.
 */
function seen(page: Page): Promise<{ unread: string[]; toasts: string[] }> {
  return page.evaluate(
    () =>
      (window as unknown as { readingWatch: { unread: string[]; toasts: string[] } }).readingWatch,
  );
}

/**
 * Returns once Enter is pressed, not when the message is delivered. Pair it with `arrive` on the
 * reader's page where the order matters.
 */
async function send(person: Person, text: string): Promise<void> {
  const box = composer(person.page);
  await box.fill(text);
  await box.press("Enter");
}

async function arrive(person: Person, text: string): Promise<void> {
  await general(person.page).locator("article.message", { hasText: text }).waitFor();
}

/**
 * Waiting for the label to show `READY` keeps the tests from sending before the channel is
 * prepared on that person's page. It uses `stack`, so it can run only after the stack has started.
 */
async function joinGeneral(person: Person): Promise<void> {
  await saveTestCommunity(stack, person);
  await openGeneral(person);
  await general(person.page).locator(".encryption-label", { hasText: READY }).waitFor();
}

describe("three people in one channel", () => {
  beforeAll(async () => {
    // Made once here, because `shoot` does not create the directory itself.
    await mkdir(artefacts, { recursive: true });
    stack = await startTestStack();
    browser = await launchChromium();
    // `watch` is handed to every sign-in, so each page has its own record; `seen` and `forget`
    // would fail on a page without one.
    ann = await signIn(browser, stack, "Ann Reader", watch);
    bea = await signIn(browser, stack, "Bea Reader", watch);
    cy = await signIn(browser, stack, "Cy Reader", watch);
    await joinGeneral(ann);
    await joinGeneral(bea);
    await joinGeneral(cy);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  test("messages arriving while the channel is read never mark it unread", async () => {
    for (let index = 0; index < 6; index += 1) {
      const writer = index % 2 === 0 ? ann : cy;
      const text = `Arriving line ${index}`;
      await send(writer, text);
      await arrive(bea, text);
    }
    // The activity exchange follows marking read; its answer must not bring a count back.
    await bea.page.waitForTimeout(4000);
    await shoot(bea.page, "while-reading");
    // The record is compared, not the row's present state: a mark that flashed up for a single
    // frame and vanished again would still fail here.
    expect((await seen(bea.page)).unread).toEqual([]);
  });

  test("the first message after opening the channel again does not mark it unread", async () => {
    await channelRow(bea.page, "general").click();
    await send(ann, "First after opening");
    await arrive(bea, "First after opening");
    // That something does not happen cannot be awaited, so the test allows a fixed time for a late
    // mark to appear.
    await bea.page.waitForTimeout(3000);
    expect((await seen(bea.page)).unread).toEqual([]);
  });

  test("after switching rooms and back, arriving messages do not mark it unread", async () => {
    // Leaves the channel first, so that Cy's message comes in while the room is not on view and
    // may rightly count as unread.
    await bea.page.getByRole("button", { name: "Home", exact: true }).click();
    await send(cy, "While Bea is away");
    await bea.page
      .getByRole("list", { name: "Saved servers" })
      .getByTitle(/^Test · Connected$/)
      .click();
    await channelRow(bea.page, "general").click();
    await arrive(bea, "While Bea is away");
    // Null means the attribute is absent, which is how a read row looks. The mark from the absence
    // has to be gone before `forget`, or it could carry over into the part that must stay clean.
    await expect.poll(() => channelRow(bea.page, "general").getAttribute("data-unread")).toBeNull();
    await forget(bea.page);
    await send(ann, "Back again");
    await arrive(bea, "Back again");
    await send(cy, "And once more");
    await arrive(bea, "And once more");
    await bea.page.waitForTimeout(3000);
    await shoot(bea.page, "after-return");
    expect((await seen(bea.page)).unread).toEqual([]);
  });

  test("a message arriving while scrolled up is counted, and read once the bottom is back", async () => {
    // Enough rows that the timeline scrolls.
    for (let index = 0; index < 16; index += 1) {
      await send(ann, `Filler line ${index}`);
      await arrive(bea, `Filler line ${index}`);
    }
    // From here the test also looks at the platform's stored read position, not just at the page,
    // and for that it needs Bea's id and the room's id.
    const beaId = await userId(stack, bea);
    const room = stack.community.controls.state.generalId;
    const activity = stack.platform.state.activity;
    // A function, because the last sequence grows with each message sent and has to be read anew
    // for each comparison.
    const last = () => activity.lastSequence(stack.community.id, room);
    // Sets the baseline: Bea's read position must have caught up with the filler lines. Otherwise
    // the later "less than" check could pass merely because an old upload was still on its way.
    await expect
      .poll(() => activity.readOf(beaId, room)?.sequence, { timeout: 10_000 })
      .toBe(last());

    const area = general(bea.page).locator(".message-scroll");
    await area.evaluate((element) => {
      element.scrollTop = 0;
    });
    // The button shows that the page has noticed the scrolling; a message sent earlier might still
    // be treated as read at the bottom.
    await general(bea.page).getByRole("button", { name: "Jump to present" }).waitFor();
    const row = channelRow(bea.page, "general");
    await send(cy, "Written while Bea reads back");
    // Passes although the row lies below the visible part: Playwright calls an element visible
    // when it has a size and is not hidden, wherever it is scrolled to.
    await arrive(bea, "Written while Bea reads back");
    await expect.poll(() => row.getAttribute("data-unread")).toBe("true");
    // Marking read would upload within 1.5 s; nothing is marked.
    await bea.page.waitForTimeout(2500);
    // Cy's message moved the last sequence on while Bea's read position stayed behind it.
    expect(activity.readOf(beaId, room)?.sequence).toBeLessThan(last());

    // The browser limits `scrollTop` to the largest possible value, so assigning the full height
    // lands exactly at the bottom.
    await area.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => row.getAttribute("data-unread")).toBeNull();
    await expect
      .poll(() => activity.readOf(beaId, room)?.sequence, { timeout: 10_000 })
      .toBe(last());
  });

  test("a message arriving while the page is hidden is counted", async () => {
    const setVisibility = (state: "hidden" | "visible") =>
      bea.page.evaluate((value) => {
        // Defines a getter on the document itself, which hides the inherited one. `configurable`
        // is what allows the second call, back to "visible", to define it again.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => value,
        });
        // Redefining the property fires nothing by itself, so listeners learn of the change only
        // through this event.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    const row = channelRow(bea.page, "general");
    await setVisibility("hidden");
    try {
      await send(ann, "Written while Bea looks away");
      await arrive(bea, "Written while Bea looks away");
      await expect.poll(() => row.getAttribute("data-unread")).toBe("true");
    } finally {
      // In `finally`, so that a failed expectation does not leave the page hidden for the tests
      // that follow.
      await setVisibility("visible");
    }
    await expect.poll(() => row.getAttribute("data-unread")).toBeNull();
    // The mark was expected here, so it is dropped from the record.
    await forget(bea.page);
  });

  test("the server header marks the community read and opens its notification settings", async () => {
    // While a local search narrows the view the room is not read on view.
    const search = bea.page.getByRole("searchbox", { name: "Search this conversation" });
    await search.fill("nothing like this");
    await send(cy, "Written during the search");
    const row = channelRow(bea.page, "general");
    await expect.poll(() => row.getAttribute("data-unread")).toBe("true");
    // Exactly one message is unread, because the previous test ended with the room read.
    expect(await row.getByRole("img", { name: "1 unread message" }).count()).toBe(1);

    const header = sidebar(bea.page).locator(".server-header");
    await header.locator(".server-header-button").click();
    const details = header.getByRole("region", { name: "Server details" });
    await shoot(bea.page, "server-details");
    await details.getByRole("button", { name: "Mark as read" }).click();
    await expect.poll(() => row.getAttribute("data-unread")).toBeNull();

    // The header button is pressed again to reach the second choice in the server details.
    await header.locator(".server-header-button").click();
    await details.getByRole("button", { name: "Notification settings" }).click();
    const dialog = bea.page.getByRole("dialog", { name: "Notification settings" });
    await dialog.waitFor();
    await shoot(bea.page, "server-notifications");
    await bea.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Ends the search, so that the shared page no longer shows a narrowed conversation.
    await search.fill("");
  });

  test("the account bar tells the connection and the own availability", async () => {
    const bar = bea.page.getByRole("region", { name: "Your account and audio controls" });
    await bar.getByText("Connected To Server").waitFor();
    await bar.getByRole("button", { name: "Disconnect" }).click();
    // Either text is accepted, since the platform connection may or may not be re-establishing
    // itself at that moment. The anchors rule out anything else around it.
    await expect
      .poll(() => bar.locator(".account-connection").textContent())
      .toMatch(/^(Online|Reconnecting to platform…)$/);
    // The own availability is a separate text and must stay "Online" although the community is
    // disconnected.
    expect(await bar.locator(".account-status").textContent()).toBe("Online");
    await bar.getByRole("button", { name: "Reconnect community" }).click();
    await bar.getByText("Connected To Server").waitFor();
    await shoot(bea.page, "account-bar");
  });

  // Has to stay last: the toasts gathered since each page loaded cover all the tests above, as
  // `forget` leaves them alone. Other toasts are allowed; only texts containing `SKIPPED` count.
  test("honest traffic between three people never shows the skipped-event notice", async () => {
    for (const person of [ann, bea, cy]) {
      expect((await seen(person.page)).toasts.filter((text) => text.includes(SKIPPED))).toEqual([]);
    }
  });
});

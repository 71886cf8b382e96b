// The owner of the Test community in a real browser: creating rooms from the
// sidebar, the channel menu, pins, the local search and the chat beside a call.
// Screenshots go to test-results/ as artefacts.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import {
  channelRow,
  composer,
  createRoom,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  sidebar,
  signIn,
  startTestStack,
  userId,
  type Person,
} from "./localPeople";

/**
 * The URL keeps its trailing slash, so a file name can be appended to this path directly, as shoot
 * does.
 */
const artefacts = fileURLToPath(new URL("../../test-results/", import.meta.url));
let browser: Browser;
let stack: DevStack;
/**
 * The tests below share Ann's page and run in order. The first one makes hangout and notes, which
 * later ones open, and the pin test sends the two messages that the search test counts. A test run
 * alone lacks what the earlier ones left behind.
 */
let ann: Person;

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artefacts}shell-layout-${name}.png` });
}

describe("the community layout for its owner", () => {
  beforeAll(async () => {
    await mkdir(artefacts, { recursive: true });
    stack = await startTestStack();
    browser = await launchChromium();
    ann = await signIn(browser, stack, "Ann Owner");
    await saveTestCommunity(stack, ann);
    await openGeneral(ann);
    // Holds the tests back until general shows the ready label, so the first message is not typed
    // into a room that is still being set up.
    await general(ann.page).locator(".encryption-label", { hasText: READY }).waitFor();
  });

  afterAll(async () => {
    // If beforeAll fails part way, browser or stack is still undefined. The optional calls keep
    // this clean-up from throwing a second error on top of the first.
    await browser?.close();
    await stack?.close();
  });

  test("the owner creates a call room and a chat room from Create channel", async () => {
    await createRoom(ann.page, "Call room", "hangout", (page) => shoot(page, "create-hangout"));
    await createRoom(ann.page, "Chat room", "notes", (page) => shoot(page, "create-notes"));
    // allTextContents reads once and does not retry, so both rows must already be in the sidebar
    // when createRoom resolves.
    const rows = await sidebar(ann.page).locator("[data-channel-id]").allTextContents();
    expect(rows.some((row) => row.includes("hangout"))).toBe(true);
    expect(rows.some((row) => row.includes("notes"))).toBe(true);
  });

  test("the channel menu edits the channel clicked, not the one on view", async () => {
    // Puts general on view first, so the channel clicked and the channel shown differ. With notes
    // on view, a dialog that wrongly took the open channel would pass too.
    await channelRow(ann.page, "general").click();
    await general(ann.page).waitFor();
    const notes = channelRow(ann.page, "notes");
    await notes.click({ button: "right" });
    expect(await notes.getAttribute("aria-expanded")).toBe("true");
    await ann.page.getByRole("menuitem", { name: "Channel settings" }).click();
    const dialog = ann.page.getByRole("dialog", { name: "Channel settings" });
    await shoot(ann.page, "channel-menu-settings");
    expect(await dialog.getByLabel("CHANNEL NAME").inputValue()).toBe("notes");
    await ann.page.keyboard.press("Escape");
    // The next test uses the same page, so the dialog has to be gone before this one ends.
    await dialog.waitFor({ state: "detached" });
  });

  test("a pinned message shows in the header's pinned messages and jumps back", async () => {
    // General is still on view from the previous test. Only the first of the two messages contains
    // "wiki", which lets the row locator below match a single article.
    const box = composer(ann.page);
    await box.fill("Meeting notes live in the wiki");
    await box.press("Enter");
    await box.fill("Lunch is at noon");
    await box.press("Enter");
    const row = general(ann.page).locator("article.message", { hasText: "wiki" });
    await row.hover();
    await row.getByRole("button", { name: "More message actions" }).click();
    await ann.page.getByRole("menuitem", { name: "Pin message" }).click();
    // The search is limited to the main landmark because a click on a locator that matches several
    // buttons throws.
    const pins = ann.page.getByRole("main").getByRole("button", { name: "Pinned messages" });
    await expect.poll(() => pins.getAttribute("title")).toBe("Pinned messages (1)");
    await pins.click();
    const panel = ann.page.getByRole("dialog", { name: "Pinned messages" });
    await panel.getByText("Meeting notes live in the wiki").waitFor();
    await shoot(ann.page, "pins");
    await panel.getByRole("button", { name: "Jump to message" }).click();
    await panel.waitFor({ state: "detached" });
    // The locator is resolved anew on each poll, so the check also holds if the row is drawn again
    // while the jump marks it as current.
    await expect
      .poll(() => row.evaluate((element) => element.getAttribute("aria-current")))
      .toBe("true");
  });

  test("the local search narrows the conversation and says when nothing matches", async () => {
    const search = ann.page.getByRole("searchbox", { name: "Search this conversation" });
    // Capitals on purpose: "LUNCH" has to find "Lunch is at noon", so the match must ignore case.
    // One of the two messages is left.
    await search.fill("LUNCH");
    const rows = general(ann.page).locator("article.message");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("Lunch is at noon");
    await search.fill("dinner");
    await general(ann.page).getByText("No messages match “dinner”.").waitFor();
    await shoot(ann.page, "local-search");
    // Clearing the field must bring both messages back. It also leaves the conversation unfiltered
    // for the keyboard test, which counts its rows.
    await search.fill("");
    await expect.poll(() => rows.count()).toBe(2);
  });

  test("a call room's text chat opens beside the call once the server offers it", async () => {
    await channelRow(ann.page, "hangout").click();
    const header = ann.page.locator(".main-header");
    const toggle = header.getByRole("button", { name: "Show voice chat" });
    await toggle.waitFor();
    // Before the server offers the feature the button is present but disabled, and its title gives
    // the reason.
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute("title")).toBe(
      "Update this community server to enable voice channel chat",
    );

    // The new snapshot reaches a page that is already open. The same button has to become enabled
    // without a reload, hence the poll.
    stack.community.controls.pushSnapshot({ voiceChatSupported: true });
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    expect(await toggle.getAttribute("title")).toBe("Text chat in this voice channel");
    await toggle.click();
    const panel = ann.page.getByRole("region", { name: "Voice channel chat" });
    await panel.getByRole("heading", { name: "Chat in hangout" }).waitFor();
    await panel.locator(".encryption-label", { hasText: READY }).waitFor();
    const box = panel.getByRole("combobox", { name: "Message" });
    await box.fill("Anyone up for a call?");
    await box.press("Enter");
    const sent = panel.locator("article.message", { hasText: "Anyone up for a call?" });
    await sent.waitFor();
    // The row can appear while it still carries its pending mark, so waiting for the article alone
    // would not show that the send completed.
    await expect.poll(() => sent.locator(".message-pending").count()).toBe(0);
    await shoot(ann.page, "voice-chat");

    await panel.getByRole("button", { name: "Close voice chat" }).click();
    await panel.waitFor({ state: "detached" });
    expect(await header.getByRole("button", { name: "Show voice chat" }).count()).toBe(1);
  });

  test("the keyboard reaches the composer from the server rail, one toolbar stop a message", async () => {
    await channelRow(ann.page, "general").click();
    await general(ann.page).waitFor();
    // Focus is set without a click, so the walk starts at the server icon and nothing is selected
    // on the way.
    await ann.page
      .getByRole("list", { name: "Saved servers" })
      .getByRole("button", { name: "Test" })
      .focus();
    let presses = 0;
    let toolbarStops = 0;
    // Reads the focus from the live document. With no active element both optional chains give
    // undefined, and both flags come out false.
    const where = () =>
      ann.page.evaluate(() => ({
        composer: document.activeElement?.matches(".composer-form textarea") === true,
        toolbar: document.activeElement?.closest(".message-toolbar") != null,
      }));
    // Focus is read before each press, so the loop ends as soon as the composer has it. The limit
    // of 80 stops a focus trap from looping without end; the composer check after the loop then
    // fails.
    for (let at = await where(); !at.composer && presses < 80; at = await where()) {
      await ann.page.keyboard.press("Tab");
      presses += 1;
      if ((await where()).toolbar) toolbarStops += 1;
    }
    const messages = await general(ann.page).locator("article.message").count();
    process.stdout.write(
      `Tab presses from the server icon to the composer: ${presses} (${messages} messages)\n`,
    );
    expect((await where()).composer).toBe(true);
    expect(messages).toBeGreaterThan(0);
    // Each press that lands inside a toolbar counts. With two messages the walk must give 2; if
    // both toolbars had two tab stops it would give 4. The check above for at least one message
    // keeps this from passing as 0 equals 0.
    expect(toolbarStops).toBe(messages);
  });

  test("at phone size the composer, the toast and the landmarks stay usable", async () => {
    const bea = await signIn(browser, stack, "Bea Phone");
    await bea.page.setViewportSize({ width: 390, height: 844 });
    await saveTestCommunity(stack, bea);
    await bea.page
      .getByRole("list", { name: "Saved servers" })
      .getByTitle(/^Test · (Online|Connected)$/)
      .click();
    await channelRow(bea.page, "general").click();
    await general(bea.page).locator(".encryption-label", { hasText: READY }).waitFor();
    const box = composer(bea.page);
    const field = await box.boundingBox();
    expect(field?.height ?? 0).toBeGreaterThanOrEqual(24);

    // A refused message raises an error toast, which stays until dismissed.
    const beaId = await userId(stack, bea);
    // Refuses only Bea's messages. Returning undefined leaves other envelopes, and other senders,
    // to the usual handling.
    stack.community.controls.intercept((sender, envelope) =>
      sender === beaId && envelope.kind === "message" ? "refuse" : undefined,
    );
    await box.fill("Refused at phone size");
    await box.press("Enter");
    const toast = bea.page.locator(".toast", { hasText: "Envelope refused." });
    await toast.waitFor();
    // Taken off only after the toast has shown that the refusal happened; removing it earlier
    // could let the message through.
    stack.community.controls.intercept(undefined);
    // The refused message stays in the timeline, marked, with its text.
    const refused = general(bea.page).locator("article.message", {
      hasText: "Refused at phone size",
    });
    await refused.locator(".message-failed", { hasText: "Not sent" }).waitFor();
    expect(await refused.locator(".message-pending").count()).toBe(0);
    const place = await toast.boundingBox();
    const below = await box.boundingBox();
    expect(place).not.toBeNull();
    expect(below).not.toBeNull();
    // The toast's lower edge may not pass the composer's top: a toast at 700 that is 48 high ends
    // at 748 and clears a composer at 760. A missing toast box counts as Infinity and fails.
    expect((place?.y ?? Infinity) + (place?.height ?? 0)).toBeLessThanOrEqual(below?.y ?? 0);
    await shoot(bea.page, "phone-conversation");
    await toast.getByRole("button", { name: "Dismiss error" }).click();

    // Ann writes while Bea reads: the room Bea reads stays without an unread count.
    const annBox = composer(ann.page);
    await channelRow(ann.page, "general").click();
    await annBox.fill("Hello from the wide screen");
    await annBox.press("Enter");
    await general(bea.page).getByText("Hello from the wide screen").waitFor();
    await bea.page.getByRole("button", { name: "Back to servers and channels" }).click();
    // The message has already been seen on Bea's page, so a missing count here means it was taken
    // as read, not that it had yet to arrive.
    await expect.poll(() => channelRow(bea.page, "general").getAttribute("data-unread")).toBeNull();
    await shoot(bea.page, "phone-browse");

    const names = await bea.page
      .getByRole("navigation")
      .evaluateAll((landmarks) =>
        landmarks
          .filter((landmark) => landmark.getClientRects().length > 0)
          .map((landmark) => landmark.getAttribute("aria-label")),
      );
    // Landmarks that are not laid out have no client rects and were filtered out. Among the rest a
    // repeated label shrinks the set, and so do two without a label, since both give null.
    expect(new Set(names).size).toBe(names.length);

    // After a restart the refused message is still there, still marked.
    await bea.page.reload();
    await bea.page.getByRole("button", { name: "Continue with this identity" }).click();
    await bea.page
      .getByRole("list", { name: "Saved servers" })
      .getByTitle(/^Test · (Online|Connected)$/)
      .click();
    await channelRow(bea.page, "general").click();
    // The locator holds a query, not an element, so the one made before the reload finds the row
    // in the new document.
    await refused.locator(".message-failed", { hasText: "Not sent" }).waitFor();
    await bea.context.close();
  });
});

// People meeting people in a real browser on the local development stack: a
// friend request and its acceptance, reporting a member from a message, and
// sending files with words from the narrow composer.

import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { StoredRoomSchema } from "../../src/client/rooms/roomModel";
import { DEV_VAULT_KEY } from "../devHost/devHostBridge";
import { launchChromium } from "./chromium";
import {
  composer,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  friendRow,
  signIn,
  startTestStack,
  userId,
  type Person,
} from "./localPeople";

const ARTEFACTS = "test-results/";

/**
 * Shared by all the tests, which run in order and build on each other: the friendship made in the
 * first is needed by those about presence and direct messages, and the community saved for the
 * report is used again for the attachments.
 */
let browser: Browser;
let stack: DevStack;
let ann: Person;
let bob: Person;

/**
 * Saves a picture of the page for people to look at; nothing is compared with it. Animations are
 * stopped so the picture does not catch one halfway.
 */
async function keep(page: Page, name: string): Promise<void> {
  await mkdir(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTEFACTS}people-${name}.png`, animations: "disabled" });
}

/**
 * Whether the person's group of their direct conversation holds the friend: the
 * friend made it, or the person's commit admitting the friend came back. What is
 * sealed before then is for a group without the friend, who never reads it.
 */
async function groupHolds(person: Person, friendId: string): Promise<boolean> {
  // The vault is read inside the page, because its local storage belongs to that person's browser
  // page and is out of the test process's reach.
  const text = await person.page.evaluate((key) => localStorage.getItem(key), DEV_VAULT_KEY);
  const rooms: unknown =
    text === null ? undefined : Reflect.get(JSON.parse(text) as object, "rooms");
  // With nothing stored yet there are no rooms to look through and the answer is false, which
  // suits a caller that polls.
  return Object.values(rooms ?? {}).some((value) => {
    const room = StoredRoomSchema.safeParse(value);
    // Entries that do not parse, and rooms that belong to a community, are passed over; what
    // remains are direct conversations.
    if (!room.success || room.data.communityId !== undefined) return false;
    const { initializerId, added, outbox } = room.data;
    if (initializerId === friendId) return true;
    // Being listed in `added` is not enough. While a commit still waits in the outbox the answer
    // is false; with the friend in `added` and no commit left there, it is true.
    return added.includes(friendId) && !outbox.some((envelope) => envelope.kind === "commit");
  });
}

describe("people in the shell", () => {
  beforeAll(async () => {
    // The stack comes first because signing in needs both its address and a running browser.
    stack = await startTestStack();
    browser = await launchChromium();
    ann = await signIn(browser, stack, "Ann Example");
    bob = await signIn(browser, stack, "Bob Example");
  });

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway: `browser` or `stack` may then be
    // unset, despite their declared types.
    await browser?.close();
    await stack?.close();
  });

  test("Ann invites Bob by identity; Bob accepts; both see each other as friends", async () => {
    // The invitation is addressed by user id, so Bob's has to be looked up before Ann can fill in
    // the form.
    const bobId = await userId(stack, bob);
    await ann.page.getByRole("button", { name: "Friends", exact: true }).click();
    await ann.page.getByRole("button", { name: "Add friend" }).first().click();
    const invite = ann.page.getByRole("dialog", { name: "Bring a friend along" });
    await invite.getByLabel("QUILLMARROW IDENTITY").fill(bobId);
    await invite.getByRole("button", { name: "Send friend invitation" }).click();
    await invite.waitFor({ state: "detached" });
    await friendRow(ann.page, "Bob Example").getByText("Invitation sent").waitFor();

    const page = bob.page;
    await page.getByRole("button", { name: "Friends", exact: true }).click();
    // Asks for the list explicitly, so the test does not depend on when the request would reach
    // Bob's page by itself.
    await page.getByRole("button", { name: "Refresh friends" }).click();
    const request = friendRow(page, "Ann Example");
    await request.getByText("Wants to be your friend").waitFor();
    await keep(page, "friend-request");
    await request.getByRole("button", { name: "Accept" }).click();
    await request.getByRole("button", { name: "Message" }).waitFor();
    // `count()` does not wait, so it comes after the Message button has appeared; asked earlier,
    // it could see the row before it changed.
    expect(await request.getByRole("button", { name: "Accept" }).count()).toBe(0);

    await ann.page.getByRole("button", { name: "Refresh friends" }).click();
    await friendRow(ann.page, "Bob Example").getByRole("button", { name: "Message" }).waitFor();
    await keep(page, "friend-accepted");
  });

  test("outside any community a friend and the stack's community read as online", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Home", exact: true }).click();
    const friends = page.getByRole("complementary", { name: "Online friends" });
    await friends.getByText("Bob Example").waitFor();
    // The anchored pattern matches a count of exactly 1; plain text would also match 10 or 21.
    await friends.locator(".home-count", { hasText: /^1$/ }).waitFor();
    await page.getByRole("button", { name: "Discover communities" }).click();
    const entry = page.getByText(/Region not set · .* online ·/).first();
    await entry.waitFor();
    // Checked after an online entry has shown up, because a list still loading would also contain
    // no offline entry.
    expect(await page.getByText(/Region not set · Offline ·/).count()).toBe(0);
    await keep(page, "presence-outside");
  });

  test("a direct message waiting for Ann shows on Bob's row among her direct messages", async () => {
    const directMessages = (page: Page) =>
      page.getByRole("complementary", { name: "Sidebar" }).getByRole("region", {
        name: "Direct messages",
      });
    await ann.page.getByRole("button", { name: "Friends", exact: true }).click();
    const bobRow = directMessages(ann.page).getByRole("button", { name: /Bob Example/ });
    await bobRow.waitFor();
    // The starting point: no unread mark yet, so the one awaited later must come from Bob's
    // message.
    expect(await bobRow.getByRole("img", { name: /unread/ }).count()).toBe(0);

    await bob.page.getByRole("button", { name: "Friends", exact: true }).click();
    await friendRow(bob.page, "Ann Example").getByRole("button", { name: "Message" }).click();
    const box = bob.page.locator(".conversation-pane").getByRole("combobox", { name: "Message" });
    // The composer is disabled until the conversation is ready, which involves work on both sides,
    // hence the long limit.
    await expect.poll(() => box.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Each opened the conversation in the background once they became friends;
    // Bob may write only once Ann is in his group, however long her side took.
    const annId = await userId(stack, ann);
    // An enabled composer does not show that Ann is in the group. A message sealed too early could
    // never be read by her, and the wait for her unread mark would time out.
    await expect.poll(() => groupHolds(bob, annId), { timeout: 30_000 }).toBe(true);
    await box.fill("Are you coming tonight?");
    await box.press("Enter");

    await bobRow.getByRole("img", { name: "1 unread message" }).waitFor({ timeout: 30_000 });
    await keep(ann.page, "direct-message-unread");
    // Opening the conversation is what should clear the mark, so the test checks that the text is
    // shown and then that the mark has gone.
    await bobRow.click();
    await ann.page
      .locator(".conversation-pane article.message", { hasText: "Are you coming tonight?" })
      .waitFor();
    await bobRow.getByRole("img", { name: /unread/ }).waitFor({ state: "detached" });
  });

  test("Bob reports Ann from her message; the platform receives her words as evidence", async () => {
    // Done one after the other, so the two pages do not save the community at the same time.
    for (const person of [ann, bob]) await saveTestCommunity(stack, person);
    await openGeneral(ann);
    await general(ann.page).locator(".encryption-label", { hasText: READY }).waitFor();
    await openGeneral(bob);
    // Both sides must show the ready label before Ann writes, so that Bob can read the message he
    // is about to report.
    await general(bob.page).locator(".encryption-label", { hasText: READY }).waitFor();

    const words = "Buy my amazing miracle tonic today";
    const box = composer(ann.page);
    await box.fill(words);
    await box.press("Enter");
    const row = general(bob.page).locator("article.message", { hasText: words });
    await row.waitFor();

    // The report starts from the author's name on this message, which is how the dialog comes to
    // include the message.
    await row.locator(".message-author").click({ button: "right" });
    await bob.page.getByRole("menu").getByRole("menuitem", { name: "Report user" }).click();
    const dialog = bob.page.getByRole("dialog", { name: "Report user" });
    // Shows that the chosen message is already attached before the form is filled in.
    await dialog.getByText("Messages included (1/3)").waitFor();
    await dialog.getByLabel("Reason category").selectOption("spam");
    await dialog.getByLabel("What happened?").fill("Unsolicited advertising in general.");
    await dialog.getByRole("checkbox").check();
    await keep(bob.page, "report-form");
    await dialog.getByRole("button", { name: "Submit report" }).click();
    await bob.page.getByRole("dialog", { name: "Report submitted" }).waitFor();
    await keep(bob.page, "report-submitted");

    const annId = await userId(stack, ann);
    // Read straight from the platform's state in the test process, so this checks what was
    // received and not what the dialog claims.
    const reports = [...stack.platform.state.reports.reports.values()];
    expect(reports).toHaveLength(1);
    // A partial match: other fields of the report may vary, but the evidence list must hold
    // exactly one entry, with Ann's id and her words.
    expect(reports[0]).toMatchObject({
      kind: "user",
      targetId: annId,
      category: "spam",
      context: { serverId: stack.community.id },
      evidence: [{ senderId: annId, text: words }],
    });
    // Closes the dialog, since the next test carries on with the same page of Bob's.
    await bob.page.getByRole("button", { name: "Done" }).click();
  });

  test("on a narrow screen files are reviewed in “Send attachments” and go out with the words", async () => {
    const page = bob.page;
    // Resizing the open page, rather than loading it narrow, is what carries the open member list
    // over into the narrow layout.
    await page.setViewportSize({ width: 700, height: 800 });
    // The member list open in the wide layout becomes the channel details sheet,
    // and leaving it shows the conversation, not the channel list.
    await page.getByRole("region", { name: "Channel details" }).waitFor();
    await keep(page, "narrow-channel-details");
    await page.getByRole("button", { name: "Back to conversation" }).click();
    await page.getByRole("region", { name: "Channel details" }).waitFor({ state: "detached" });
    expect(await page.locator(".shell-layout").getAttribute("data-mobile-page")).toBe(
      "conversation",
    );
    expect(await composer(page).isVisible()).toBe(true);
    // The attribute alone would not prove what is on screen, so the composer must be visible and
    // the sidebar hidden as well.
    expect(await page.getByRole("complementary", { name: "Sidebar" }).isVisible()).toBe(false);
    const words = "Here are the notes from today";
    // The words are typed before the file is chosen, so they are already in the composer when the
    // dialog opens and should go out with the file.
    await composer(page).fill(words);
    // Sets the file on the input directly from memory, so no system file dialog opens and no file
    // is needed on disk.
    await page.locator('.conversation-pane input[type="file"]').setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("minutes of the meeting\n"),
    });
    const dialog = page.getByRole("dialog", { name: "Send attachments" });
    await dialog.getByText("Review your files before sending.").waitFor();
    await dialog.getByText("notes.txt").waitFor();
    await keep(page, "narrow-send-attachments");
    await dialog.getByRole("button", { name: "Send file" }).click();
    await dialog.waitFor({ state: "detached" });

    const onAnn = general(ann.page);
    // The file name and the words are looked for separately, so this passes whether they arrive as
    // one message or as two.
    await onAnn.locator("article.message", { hasText: "notes.txt" }).waitFor();
    await onAnn.locator("article.message", { hasText: words }).waitFor();
    // The words must also leave the composer once sent; polling allows for the time this takes
    // after the dialog has closed.
    await expect.poll(() => composer(page).inputValue(), { timeout: 30_000 }).toBe("");
    await keep(page, "narrow-sent");
  });
});

// Two people on the local development stack in a real browser: each signs in
// locally in its own browser storage and they talk end to end encrypted.

import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import {
  composer,
  friendRow,
  general,
  openGeneral,
  platformCall as callPlatform,
  READY,
  saveTestCommunity,
  signIn,
  type Person,
  startTestStack,
  userId,
} from "./localPeople";

/**
 * The tests of this suite share these and build on one another in order: the community saved in
 * one is opened in the next, and the messages sent there are edited, reloaded and finally searched
 * for by later ones. Running a later test alone lacks that state.
 */
let browser: Browser;
let stack: DevStack;
let ann: Person;
let bob: Person;
// Every message text sent, for the plaintext check at the end.
const MESSAGES: string[] = [];
// Every socket frame either page sent or received, as text.
const FRAMES: string[] = [];

function keepFrames(page: Page): void {
  // A page reports a socket when it opens, so this has to be attached before the page connects.
  // That is why it is handed to signIn rather than called afterwards.
  page.on("websocket", (socket) => {
    const keep = ({ payload }: { payload: string | Buffer }) => {
      // Binary frames are decoded as UTF-8, so message words carried inside one as plain bytes
      // would still be found as text.
      FRAMES.push(typeof payload === "string" ? payload : payload.toString("utf8"));
    };
    socket.on("framesent", keep);
    socket.on("framereceived", keep);
  });
}

function platformCall(person: Person, path: string, body?: unknown): Promise<unknown> {
  return callPlatform(stack, person, path, body);
}

/** How many MLS join requests the user has sent to the community. */
function joinsBy(id: string): number {
  // Counts from the community's own log of received messages, so a second join shows up as a
  // higher number whatever the page displays.
  return stack.community.controls.received.filter(
    ({ userId: sender, message: sent }) => sender === id && sent.kind === "join",
  ).length;
}

function conversation(page: Page) {
  return page.locator(".conversation-pane");
}

/**
 * Returns once Enter is pressed, without waiting for delivery; callers wait for the text to appear
 * on a page. The text is recorded first, so the plaintext check covers it even when nothing
 * arrives.
 */
async function send(page: Page, text: string): Promise<void> {
  MESSAGES.push(text);
  const box = composer(page);
  await box.fill(text);
  await box.press("Enter");
}

/** The text every encryption label of the page has shown since this was called. */
async function watchEncryptionLabels(page: Page): Promise<() => Promise<string[]>> {
  // The watching happens inside the page, because a label that shows briefly could come and go
  // between two queries from the test. The list lives on the page's window and is lost on a
  // reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { encryptionLabels: seen });
    const note = () => {
      for (const label of document.querySelectorAll(".encryption-label")) {
        const text = (label.textContent ?? "").trim();
        // A text is dropped only when it equals the last one noted, so with a single label the
        // changes A, A, B, A are kept as A, B, A.
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports later changes only; this first call notes the labels already on the
    // page.
    note();
  });
  return () =>
    page.evaluate(() => {
      // Without a list, as after a navigation, the result is empty rather than an error.
      const seen: unknown = Reflect.get(window, "encryptionLabels");
      return Array.isArray(seen) ? seen.map(String) : [];
    });
}

/**
 * Matches part of the rendered text regardless of case, so callers pass a fragment that no other
 * message contains.
 */
function message(page: Page, text: string) {
  return general(page).locator("article.message", { hasText: text });
}

/** What each message of "general" shows, as one line, in order. */
async function folded(page: Page): Promise<string[]> {
  return general(page)
    .locator("article.message")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const text = row.querySelector(".message-text")?.textContent ?? "";
        const reactions = [...row.querySelectorAll(".message-reactions button")].map(
          (button) => button.getAttribute("aria-label") ?? "",
        );
        const pinned = row.querySelector('[aria-label="Pinned message"]') !== null;
        // The pinned part is kept even when empty, so an unpinned row ends in " | ". A row "Hi"
        // with no reactions and no pin becomes "Hi | ", and the expected lines further down rely
        // on that ending.
        return [text, ...reactions, pinned ? "pinned" : ""].join(" | ");
      }),
    );
}

describe("the chat road between two people", () => {
  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium();
    ann = await signIn(browser, stack, "Ann Example", keepFrames);
    bob = await signIn(browser, stack, "Bob Example", keepFrames);
  });

  afterAll(async () => {
    // Either one may still be unset if the setup failed partway.
    await browser?.close();
    await stack?.close();
  });

  test("both are signed in, each under the name they chose", async () => {
    for (const person of [ann, bob]) {
      const account = person.page.getByRole("region", { name: "Your account and audio controls" });
      expect(await account.getByText(person.name).isVisible()).toBe(true);
      expect(person.token()).not.toBe("");
    }
    // Different ids show that the two pages hold separate accounts and do not share one stored
    // identity.
    expect(await userId(stack, ann)).not.toBe(await userId(stack, bob));
  });

  test("both save the Test community and open general; the second waits for the first's keys", async () => {
    for (const person of [ann, bob]) await saveTestCommunity(stack, person);
    // The first to arrive creates "general" and its encryption group.
    await openGeneral(ann);
    await general(ann.page).locator(".encryption-label", { hasText: READY }).waitFor();

    // The watch has to begin before Bob opens the channel, or the waiting label could be gone
    // before anyone looks.
    const labels = await watchEncryptionLabels(bob.page);
    await openGeneral(bob);
    await general(bob.page).locator(".encryption-label", { hasText: READY }).waitFor();
    const seen = await labels();
    expect(seen.at(-1)).toBe(READY);
    // The last entry is the ready label checked above; the waiting text must be among those before
    // it.
    expect(seen.slice(0, -1).some((text) => text.startsWith("Waiting for"))).toBe(true);
  });

  test("each sends formatting, a mention and a link; the other sees it rendered", async () => {
    // The mention is written with the user's id, while the other side is expected to show it as
    // "@" and the name.
    const annText = `**Greetings** <@${await userId(stack, bob)}>, agenda at https://example.com/agenda`;
    const bobText = `_Thanks_ <@${await userId(stack, ann)}>, minutes at https://example.com/minutes`;
    await send(ann.page, annText);
    await send(bob.page, bobText);
    const annOnBob = message(bob.page, "Greetings");
    await annOnBob.waitFor();
    expect(await annOnBob.locator("strong", { hasText: "Greetings" }).count()).toBe(1);
    expect(await annOnBob.locator(".mention", { hasText: "@Bob Example" }).count()).toBe(1);
    expect(await annOnBob.locator('a[href="https://example.com/agenda"]').count()).toBe(1);
    const bobOnAnn = message(ann.page, "Thanks");
    await bobOnAnn.waitFor();
    expect(await bobOnAnn.locator("em", { hasText: "Thanks" }).count()).toBe(1);
    expect(await bobOnAnn.locator(".mention", { hasText: "@Ann Example" }).count()).toBe(1);
    expect(await bobOnAnn.locator('a[href="https://example.com/minutes"]').count()).toBe(1);
    for (const person of [ann, bob]) {
      // The other person seeing a message does not mean the sender's own copy has lost its pending
      // mark, so this is polled on both pages.
      await expect.poll(() => general(person.page).locator(".message-pending").count()).toBe(0);
      expect(await general(person.page).getByText("Sending…").count()).toBe(0);
    }
  });

  test("edit, react, pin and delete fold the same on both sides", async () => {
    // Bob edits his own message.
    const own = message(bob.page, "Thanks");
    await own.hover();
    await own.getByRole("button", { name: "Edit message" }).click();
    const editText = `_Thanks_ <@${await userId(stack, ann)}>, revised minutes at https://example.com/minutes`;
    // The edit goes through its own text box and not through send, so its text is added here by
    // hand to be part of the plaintext check.
    MESSAGES.push(editText);
    const editor = own.getByRole("textbox", { name: "Edit message" });
    await editor.fill(editText);
    await editor.press("Enter");
    await message(ann.page, "revised minutes").locator(".message-edited").waitFor();

    // Ann reacts to Bob's message and pins it; Bob reacts to Ann's.
    const bobsOnAnn = message(ann.page, "revised minutes");
    await bobsOnAnn.hover();
    await bobsOnAnn.getByRole("button", { name: "React with thumbs up" }).click();
    await bobsOnAnn.hover();
    await bobsOnAnn.getByRole("button", { name: "More message actions" }).click();
    await ann.page.getByRole("menuitem", { name: "Pin message" }).click();
    const annsOnBob = message(bob.page, "Greetings");
    await annsOnBob.hover();
    await annsOnBob.getByRole("button", { name: "React with heart" }).click();

    // Ann sends one more and deletes it.
    const doomed = "Disregard this misplaced sentence";
    await send(ann.page, doomed);
    // Bob must have shown the message before it is deleted. Otherwise the count of 0 on his page
    // could be reached simply because it had not arrived yet.
    await message(bob.page, doomed).waitFor();
    const mine = message(ann.page, doomed);
    await mine.hover();
    await mine.getByRole("button", { name: "More message actions" }).click();
    await ann.page.getByRole("menuitem", { name: "Delete message" }).click();
    await ann.page.getByRole("dialog").getByRole("button", { name: "Delete message" }).click();

    await expect.poll(() => message(bob.page, doomed).count()).toBe(0);
    await expect.poll(() => message(ann.page, doomed).count()).toBe(0);
    // Both people must end with the same two rows: Ann's message with Bob's heart and no pin, then
    // Bob's edited message with Ann's thumbs up and the pin. The asterisks and underscores are
    // gone because the text is read after rendering.
    const expected = [
      "Greetings @Bob Example, agenda at https://example.com/agenda | \u2764\uFE0F, 1 reactions | ",
      "Thanks @Ann Example, revised minutes at https://example.com/minutes (edited) | 👍, 1 reactions | pinned",
    ];
    for (const person of [ann, bob]) {
      // Edits, reactions and pins reach each page at their own time, so the rows are polled until
      // they agree.
      await expect.poll(() => folded(person.page)).toEqual(expected);
    }
    await mkdir("test-results", { recursive: true });
    for (const person of [ann, bob]) {
      // The file is named after the first name in lower case: "Ann Example" gives
      // chat-road-ann.png.
      await person.page.screenshot({
        path: `test-results/chat-road-${person.name.split(" ")[0].toLowerCase()}.png`,
      });
    }
  });

  test("after a reload the vault restores the keys and new messages read without rejoining", async () => {
    const page = bob.page;
    // The reload clears what the page held in memory and leaves the browser's storage, so the keys
    // needed below have to come from there.
    await page.reload();
    await page.getByRole("button", { name: "Continue with this identity" }).click();
    const bobId = await userId(stack, bob);
    // Taken before general is opened again, so a join caused by opening it would make the last
    // comparison fail.
    const joinsBefore = joinsBy(bobId);
    // He joined once, on his first visit.
    expect(joinsBefore).toBeGreaterThan(0);
    await openGeneral(bob);
    await general(page).locator(".encryption-label", { hasText: READY }).waitFor();
    const after = "Welcome back after your reload";
    await send(ann.page, after);
    await message(page, after).waitFor();
    // The earlier history decrypts too.
    await message(page, "Greetings").waitFor();
    // Reading both old and new messages is not enough: an unchanged count shows that the keys were
    // restored and not obtained by joining again.
    expect(joinsBy(bobId)).toBe(joinsBefore);
  });

  test("a direct conversation both ways, opened from the friends page", async () => {
    const bobId = await userId(stack, bob);
    // The request names Bob's id and the acceptance names Ann's, in that order, since there is
    // nothing to accept before she asks.
    await platformCall(ann, "/v1/friends", { id: bobId });
    await platformCall(bob, `/v1/friends/${await userId(stack, ann)}/accept`, {});

    // Opens the direct conversation from one person's side and returns once encryption is ready
    // there. It is run for both people before either of them writes.
    const openWith = async (person: Person, friend: Person) => {
      const page = person.page;
      // Going to the friends page refreshes the list.
      await page.getByRole("button", { name: "Friends", exact: true }).click();
      const row = friendRow(page, friend.name);
      await row.getByRole("button", { name: "Message" }).click();
      const pane = conversation(page);
      await pane.waitFor();
      await pane.locator(".encryption-label", { hasText: READY }).waitFor();
    };
    await openWith(ann, bob);
    await openWith(bob, ann);

    const annToBob = "Just between us, Bob: the **bold** plan.";
    const bobToAnn = "Agreed, Ann. See https://example.com/plan";
    await send(ann.page, annToBob);
    // The text was sent as "**bold**" and is looked for without the asterisks, so the row matches
    // only after the formatting was rendered.
    await conversation(bob.page)
      .locator("article.message", { hasText: "Just between us, Bob: the bold plan." })
      .waitFor();
    expect(
      await conversation(bob.page).locator("article.message strong", { hasText: "bold" }).count(),
    ).toBe(1);
    await send(bob.page, bobToAnn);
    const link = conversation(ann.page).locator(
      'article.message a[href="https://example.com/plan"]',
    );
    await link.waitFor();
    // Each side's own message loses its pending mark once the echo is back.
    for (const person of [ann, bob]) {
      await expect
        .poll(() => conversation(person.page).locator(".message-pending").count())
        .toBe(0);
    }
  });

  test("neither the platform, the community nor any socket frame holds a message's plaintext", () => {
    // Without any messages the loop below would check nothing and still pass. This test therefore
    // has to come after those that send.
    expect(MESSAGES.length).toBeGreaterThan(0);
    // The conversation frames did pass through the sockets the check reads.
    expect(FRAMES.length).toBeGreaterThan(0);
    // Joins three sources into one text: request bodies at the platform, messages received by the
    // community and the socket frames of both pages. A request without a body gives undefined from
    // JSON.stringify and counts as an empty string.
    const logs = [
      ...stack.platform.requests.map((request) => JSON.stringify(request.body) ?? ""),
      ...stack.community.controls.received.map((entry) => JSON.stringify(entry.message)),
      ...FRAMES,
    ].join("\n");
    for (const text of MESSAGES) {
      // The distinctive words of each message, so an encoding of the whole cannot hide one.
      // A mention's user id is not message text: it is in every request.
      const words = text.split(/[^\w]+|(?:qm_\w+)/).filter((part) => part.length >= 6);
      for (const word of words) {
        expect(logs, `"${word}" was seen in the clear`).not.toContain(word);
      }
    }
  });
});

// A private call between two friends in real browsers on the local development
// stack: one calls from the direct conversation, the other answers, one hangs up.

import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import { becomeFriends, friendRow, signIn, startTestStack, type Person } from "./localPeople";
import { MEDIA_FLAGS } from "./voicePages";

/**
 * The trailing slash matters: `keep` puts the file name straight after it. The path is relative,
 * so it is taken from the directory the test run was started in.
 */
const ARTEFACTS = "test-results/";

let browser: Browser;
let stack: DevStack;
let ann: Person;
let bob: Person;

/**
 * Creates the directory on each call, which is no error when it already exists, so no setup step
 * is needed. A shot with the same name is overwritten. With animations disabled, finite ones jump
 * to their end and the picture does not depend on timing.
 */
async function keep(page: Page, name: string): Promise<void> {
  await mkdir(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTEFACTS}private-call-${name}.png`, animations: "disabled" });
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for the dialog and,
 * later, for its removal.
 */
function callDialog(page: Page) {
  return page.getByRole("dialog", { name: "Private call" });
}

/**
 * `exact` keeps out buttons whose name merely contains "Call", such as "Accept call".
 */
function callButton(page: Page) {
  return page.locator(".main-actions").getByRole("button", { name: "Call", exact: true });
}

describe("a private call between friends", () => {
  // Both people must be signed in before `becomeFriends` can link them, and the tests start from
  // the friend rows this leaves behind.
  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium(MEDIA_FLAGS);
    ann = await signIn(browser, stack, "Ann Example");
    bob = await signIn(browser, stack, "Bob Example");
    await becomeFriends(stack, ann, bob);
  });

  afterAll(async () => {
    // When a step of `beforeAll` throws, the later variables are still undefined; `?.` lets the
    // rest close anyway.
    await browser?.close();
    await stack?.close();
  });

  /** Ann calls Bob, Bob answers, then `hangsUp` leaves; `other` must see the call end. */
  async function callAndHangUp(hangsUp: Person, other: Person, shot: string): Promise<void> {
    // Ann places the call in both tests; the parameters decide only who leaves it.
    await callButton(ann.page).click();
    const incoming = bob.page.getByRole("dialog", { name: "Incoming private call" });
    await incoming.getByText("Ann Example is calling.").waitFor();
    await incoming.getByRole("button", { name: "Accept call" }).click();

    // Each page keeps its own view of the call, so both have to count two before anyone hangs up.
    for (const person of [ann, bob]) {
      await callDialog(person.page).getByText("2 in the call").waitFor();
    }
    await keep(other.page, `${shot}-answered`);
    // A friend in the call still reads as online in the direct messages list.
    for (const [person, friend] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const presence = person.page
        .locator(".sidebar-entry", { hasText: friend.name })
        .locator(".avatar-presence");
      // This reads the attribute once, without retrying: the presence must already be right at
      // this moment.
      expect(await presence.getAttribute("data-state")).toBe("online");
    }

    await callDialog(hangsUp.page).getByRole("button", { name: "Leave call" }).click();
    for (const person of [ann, bob]) {
      await callDialog(person.page).waitFor({ state: "detached" });
      // A removed dialog alone is not enough, because the next test calls again through this same
      // button.
      await expect.poll(() => callButton(person.page).isEnabled()).toBe(true);
    }
    // `first()` is needed because a locator that matches several elements makes `waitFor` throw.
    await other.page.getByText("Call ended").first().waitFor();
    await keep(other.page, `${shot}-ended`);
    for (const person of [ann, bob]) {
      // `count()` does not wait, so these checks come after the end of the call has shown on
      // screen.
      expect(await person.page.getByText("No answer").count()).toBe(0);
      expect(await person.page.getByText("Calling… waiting for an answer").count()).toBe(0);
      expect(await person.page.getByRole("dialog", { name: "Incoming private call" }).count()).toBe(
        0,
      );
    }
  }

  test("Ann calls Bob, Bob answers, Ann hangs up: the call ends on both sides", async () => {
    // Both friends open the direct conversation, Bob too, since `callAndHangUp` looks for the call
    // button on both pages.
    await friendRow(bob.page, "Ann Example").getByRole("button", { name: "Message" }).click();
    await friendRow(ann.page, "Bob Example").getByRole("button", { name: "Message" }).click();
    await callButton(bob.page).waitFor();
    await callAndHangUp(ann, bob, "caller-leaves");
  });

  // Relies on the conversations the first test left open, so it cannot run by itself.
  test("a second call, answered and left by Bob, ends for Ann too", async () => {
    await callAndHangUp(bob, ann, "callee-leaves");
  });
});

// Two people on the local development stack in a real browser: each signs in
// locally in its own browser storage and they talk end to end encrypted.

import { createServer } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { z } from "zod";
import { startDevStack, type DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";

// Plain-http communities are allowed only beside the local platform at exactly this address.
const PLATFORM_PORT = 8787;
const SIGN_IN_TEXT = "Create your local development identity to try Quillmarrow.";

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

const free = await portFree(PLATFORM_PORT);
if (!free) {
  process.stderr.write(
    `The chat road tests are skipped: port ${PLATFORM_PORT} on 127.0.0.1 is taken, and the local platform must listen there.\n`,
  );
}

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The last bearer token the app sent to the platform. */
  token: () => string;
}

let browser: Browser;
let stack: DevStack;
let ann: Person;
let bob: Person;
const READY = "End-to-end encrypted · MLS";
// Every message text sent, for the plaintext check at the end.
const MESSAGES: string[] = [];
// Every socket frame either page sent or received, as text.
const FRAMES: string[] = [];

async function signIn(name: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  let token = "";
  page.on("request", (request) => {
    if (!request.url().startsWith(stack.platformUrl)) return;
    const header = request.headers()["authorization"];
    if (header?.startsWith("Bearer ") === true) token = header.slice("Bearer ".length);
  });
  page.on("websocket", (socket) => {
    const keep = ({ payload }: { payload: string | Buffer }) => {
      FRAMES.push(typeof payload === "string" ? payload : payload.toString("utf8"));
    };
    socket.on("framesent", keep);
    socket.on("framereceived", keep);
  });
  await page.goto(stack.appUrl);
  // The first visit may reload once while Vite prepares the dependencies.
  await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 45_000 });
  await page.getByLabel("DISPLAY NAME").fill(name);
  await page.getByRole("button", { name: "Create local identity" }).click();
  await page.getByRole("region", { name: "Your account and audio controls" }).waitFor();
  return { name, context, page, token: () => token };
}

async function platformCall(person: Person, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, stack.platformUrl), {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${person.token()}`,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${path} answered ${response.status}`).toBe(200);
  return response.json();
}

const MeSchema = z.object({ user: z.object({ id: z.string() }) });

async function userId(person: Person): Promise<string> {
  const me = MeSchema.parse(await platformCall(person, "/v1/me"));
  return me.user.id;
}

function conversation(page: Page) {
  return page.locator(".conversation-pane");
}

async function send(page: Page, text: string): Promise<void> {
  MESSAGES.push(text);
  const box = conversation(page).getByRole("combobox", { name: "Message" });
  await box.fill(text);
  await box.press("Enter");
}

describe.skipIf(!free)("the chat road between two people", () => {
  beforeAll(async () => {
    stack = await startDevStack({ platform: PLATFORM_PORT, community: 0, app: 0 });
    browser = await launchChromium();
    ann = await signIn("Ann Example");
    bob = await signIn("Bob Example");
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  test("both are signed in, each under the name they chose", async () => {
    for (const person of [ann, bob]) {
      const account = person.page.getByRole("region", { name: "Your account and audio controls" });
      expect(await account.getByText(person.name).isVisible()).toBe(true);
      expect(person.token()).not.toBe("");
    }
    expect(await userId(ann)).not.toBe(await userId(bob));
  });

  test("a direct conversation both ways, opened from the friends page", async () => {
    const bobId = await userId(bob);
    await platformCall(ann, "/v1/friends", { id: bobId });
    await platformCall(bob, `/v1/friends/${await userId(ann)}/accept`, {});

    const openWith = async (person: Person, friend: Person) => {
      const page = person.page;
      // Going to the friends page refreshes the list.
      await page.getByRole("button", { name: "Friends", exact: true }).click();
      const row = page.locator(".friends-row", { hasText: friend.name });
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
    expect(MESSAGES.length).toBeGreaterThan(0);
    // The conversation frames did pass through the sockets the check reads.
    expect(FRAMES.length).toBeGreaterThan(0);
    const logs = [
      ...stack.platform.requests.map((request) => JSON.stringify(request.body) ?? ""),
      ...stack.community.controls.received.map((entry) => JSON.stringify(entry.message)),
      ...FRAMES,
    ].join("\n");
    for (const text of MESSAGES) {
      // The distinctive words of each message, so an encoding of the whole cannot hide one.
      for (const word of text.split(/\W+/).filter((part) => part.length >= 6)) {
        expect(logs, `"${word}" was seen in the clear`).not.toContain(word);
      }
    }
  });
});

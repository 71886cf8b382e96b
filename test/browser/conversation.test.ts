/*
 * Drives the built conversation page in a real Chromium and checks what ends up on screen. One
 * browser serves all the tests, while each test gets a new page whose dialogs, script errors and
 * referrers are gathered in module variables from before the first navigation. A test picks its
 * starting state through the query string, then changes it through the `conversationControls`
 * object on the window. Because the page redraws on its own time, results are read after waiting
 * for a row or by polling, and scroll position is judged by the distance left below the view.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { messageId } from "../fakeConversationClient";
import { HOSTILE_TEXTS } from "../hostileMessages";
import { launchChromium } from "./chromium";

const appUrl = inject("appUrl");
let browser: Browser;
let page: Page;
let dialogs: string[];
let referers: string[];
let pageErrors: string[];

/**
 * Compared in upper case: `tagName` is upper case for HTML elements but keeps lower case for SVG
 * ones, so the test converts before looking a name up. An element newly drawn inside a message row
 * must be added here or the hostile text test fails.
 */
const ALLOWED_TAGS = new Set([
  "ARTICLE",
  "BUTTON",
  "DIV",
  "SPAN",
  "STRONG",
  "EM",
  "S",
  "U",
  "CODE",
  "PRE",
  "A",
  "BR",
  "BDI",
  "TIME",
  "SVG",
  "PATH",
  "P",
  "IMG",
  "HEADER",
  "H2",
  "SECTION",
]);

function pageUrl(query: string): string {
  return new URL(`conversation.html?${query}`, appUrl).href;
}

/**
 * Waits for the scroll area only, not for a message, so a test that needs a certain row must still
 * wait for it.
 */
async function openPane(query: string): Promise<void> {
  await page.goto(pageUrl(query));
  await page.locator(".message-scroll").waitFor();
}

/**
 * All three values come from one evaluation, so they describe the same moment. The distance to the
 * bottom is height - top - client: with 3000, 2100 and 600 it is 300, and at the very bottom it is
 * 0.
 */
function scrollMetrics() {
  return page.locator(".message-scroll").evaluate((element) => ({
    top: element.scrollTop,
    height: element.scrollHeight,
    client: element.clientHeight,
  }));
}

/**
 * The ids come in document order, so the first is the topmost row, and they carry the `message-`
 * prefix that the bare `messageId` lacks.
 */
function renderedIds(): Promise<string[]> {
  return page.locator("article.message").evaluateAll((rows) => rows.map((row) => row.id));
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

// `newPage` on the browser makes a context of its own, so cookies and storage do not pass from one
// test to the next. The listeners must be attached before a test navigates, or events during
// loading would be lost.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  dialogs = [];
  referers = [];
  pageErrors = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves the answer to it: an unanswered dialog
    // would block the page and hang the test instead of failing it.
    void dialog.dismiss();
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("request", (request) => {
    // Playwright gives header names in lower case. Every request the page makes is looked at, its
    // own scripts and styles included.
    const referer = request.headers()["referer"];
    if (referer !== undefined && referer !== "") referers.push(`${request.url()} <- ${referer}`);
  });
});

afterEach(async () => {
  await page.close();
});

describe("hostile messages in the timeline", () => {
  test("render as inert text: no dialog, no script, only allowed elements, safe links", async () => {
    await openPane("hostile=1");
    await page.locator("article.message").first().waitFor();
    // Let images and anything else that might run settle.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(await page.evaluate(() => Reflect.get(window, "__pwned") as unknown)).toBeUndefined();
    const tags = await page
      .locator(".message-rows")
      .evaluate((rows) => [
        ...new Set([...rows.querySelectorAll("*")].map((el) => el.tagName.toUpperCase())),
      ]);
    // Filtering first makes a failure list the offending tag names.
    expect(tags.filter((tag) => !ALLOWED_TAGS.has(tag))).toEqual([]);
    // Reads the attribute as written: the `href` property would resolve a relative address against
    // the page and make it look like a full http one. A missing attribute becomes an empty text,
    // which fails the pattern below.
    const links = await page.locator(".message-rows a").evaluateAll((anchors) =>
      anchors.map((anchor) => ({
        href: anchor.getAttribute("href") ?? "",
        rel: anchor.getAttribute("rel"),
      })),
    );
    // Without this, a page that drew no links would pass the loop below unchecked.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      expect(link.href).toMatch(/^https?:\/\//);
      expect(link.rel).toBe("noopener noreferrer");
    }
    // Punycode hosts stay as written, never shown as the Unicode look-alike.
    expect(links.map((link) => link.href)).toContain("https://xn--pple-43d.com/login");
    // `innerText` holds the tag's own characters only if it was drawn as text; a parsed element
    // would leave them out.
    const text = await page.locator(".message-rows").innerText();
    for (const entry of HOSTILE_TEXTS.filter((item) => item.name === "script tag")) {
      expect(text).toContain(entry.text);
    }
    // No image, however sourced, sends a referrer.
    const images = await page
      .locator(".message-rows img")
      .evaluateAll((list) => list.map((image) => image.getAttribute("referrerpolicy")));
    for (const policy of images) expect(policy).toBe("no-referrer");
    // The sender's direction override is isolated to the name.
    expect(await page.locator(".message-author bdi").count()).toBeGreaterThan(0);
    // The 4000-character word wraps inside the pane.
    const overflow = await page
      .locator(".message-scroll")
      .evaluate((element) => element.scrollWidth - element.clientWidth);
    // `scrollWidth` is at least `clientWidth`, so a difference of 0 means nothing sticks out
    // sideways.
    expect(overflow).toBeLessThanOrEqual(0);
    expect(referers).toEqual([]);
  });

  test("the built page carries a policy without inline script", async () => {
    await openPane("messages=1");
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    // WebAssembly may compile ('wasm-unsafe-eval'); JavaScript eval may not.
    expect(policy).not.toContain("'unsafe-eval'");
    // Evaluation from the test itself is exempt; the page's own inline script and
    // string timers are what the policy must stop.
    const ran = await page.evaluate(async () => {
      const violations: string[] = [];
      // Must be listening before the script is added, since the attempts below are what raise the
      // events.
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(event.violatedDirective),
      );
      const script = document.createElement("script");
      script.textContent = "window.__inline = 1";
      // An allowed inline script would run during this call and set the value to 1.
      document.head.append(script);
      const link = document.createElement("a");
      link.href = "javascript:window.__inline = 2";
      document.body.append(link);
      link.click();
      // Following a `javascript:` link and reporting a violation both happen in later tasks, so
      // the result is read after a pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inline: Reflect.get(window, "__inline") as unknown, violations };
    });
    expect(ran.inline).toBeUndefined();
    // Shows that the policy stopped the attempts; an unset value alone could also mean that
    // nothing was tried.
    expect(ran.violations.length).toBeGreaterThan(0);
  });
});

describe("the timeline", () => {
  test("120 messages open at the bottom and page back by “Load more” keeping the view", async () => {
    await openPane("messages=120");
    let ids = await renderedIds();
    // The window holds the newest 50 of 120, so it starts at 120 - 50 + 1 = 71. One more page
    // makes 100 rows starting at 21, and the last adds only the 20 that remain.
    expect(ids.length).toBe(50);
    expect(ids[0]).toBe(`message-${messageId(71)}`);
    const start = await scrollMetrics();
    expect(start.height - start.top - start.client).toBeLessThan(64);
    // Message 80 is drawn both before and after the first page back, so its place on screen shows
    // whether the view moved.
    const marker = page.locator(`#message-${messageId(80)}`);
    const before = await marker.evaluate((row) => row.getBoundingClientRect().top);
    // A click without the automatic scroll to the button.
    await page.getByRole("button", { name: "Load more messages" }).evaluate((button) => {
      if (button instanceof HTMLElement) button.click();
    });
    ids = await renderedIds();
    expect(ids.length).toBe(100);
    expect(ids[0]).toBe(`message-${messageId(21)}`);
    // With 0 digits the two positions must differ by less than half a pixel.
    expect(await marker.evaluate((row) => row.getBoundingClientRect().top)).toBeCloseTo(before, 0);
    await page.getByRole("button", { name: "Load more messages" }).click();
    expect((await renderedIds()).length).toBe(120);
    await expect.poll(() => page.getByText("A conversation with general").count()).toBe(1);
  });

  test("a new message is followed at the bottom and not when scrolled up", async () => {
    await openPane("messages=120");
    await page.evaluate(() =>
      (Reflect.get(window, "conversationControls") as { add(text?: string): void }).add(
        "Fresh one",
      ),
    );
    await page.getByText("Fresh one").waitFor();
    let metrics = await scrollMetrics();
    expect(metrics.height - metrics.top - metrics.client).toBeLessThan(64);
    // 300 pixels from the bottom is well past the 64 that these tests count as being there. The
    // event is sent by hand so that the page's handler runs at once, without waiting for the
    // browser's own.
    await page.locator(".message-scroll").evaluate((element) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - 300;
      element.dispatchEvent(new Event("scroll"));
    });
    await page.getByRole("button", { name: "Jump to present" }).waitFor();
    const topBefore = (await scrollMetrics()).top;
    await page.evaluate(() =>
      (Reflect.get(window, "conversationControls") as { add(text?: string): void }).add(
        "Later one",
      ),
    );
    await page.getByText("Later one").waitFor();
    metrics = await scrollMetrics();
    expect(metrics.top).toBe(topBefore);
    expect(metrics.height - metrics.top - metrics.client).toBeGreaterThanOrEqual(64);
  });

  test("a jump to a reply's target widens the window and focuses the message", async () => {
    await page.goto(pageUrl("messages=120"));
    await page.locator(".message-scroll").waitFor();
    // The function runs inside the page and cannot see the test's variables, so the target id is
    // handed over as an argument. Message 5 lies outside the 71 to 120 the pane opens with.
    await page.evaluate((target) => {
      const controls = Reflect.get(window, "conversationControls") as {
        client: {
          append(room: string, ...messages: unknown[]): void;
          messages: Map<string, { createdAt: string }[]>;
        };
      };
      const list = controls.client.messages.get("room-1") ?? [];
      controls.client.append("room-1", {
        id: "00000000-0000-4000-8000-00000000ffff",
        senderId: `qm_${"b".repeat(64)}`,
        text: "Answering an old one",
        createdAt: list[list.length - 1]?.createdAt ?? new Date().toISOString(),
        replyTo: target,
        reactions: {},
      });
    }, messageId(5));
    await page.getByRole("button", { name: "Jump to Bea's message" }).click();
    const focused = page.locator(`#message-${messageId(5)}`);
    await focused.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(`message-${messageId(5)}`);
    expect(await focused.getAttribute("aria-current")).toBe("true");
  });

  test("a room of 10,000 opens with one window of rows and still reaches a replied message", async () => {
    await openPane("messages=10000&closed=1");
    await page.evaluate(() =>
      (Reflect.get(window, "conversationControls") as { open(): void }).open(),
    );
    await page.locator(`#message-${messageId(10_000)}`).waitFor();
    expect(await renderedIds()).toHaveLength(50);
    const metrics = await scrollMetrics();
    expect(metrics.height - metrics.top - metrics.client).toBeLessThan(64);
    await page.evaluate((target) => {
      const controls = Reflect.get(window, "conversationControls") as {
        client: { append(room: string, ...messages: unknown[]): void };
      };
      controls.client.append("room-1", {
        id: "00000000-0000-4000-8000-00000000ffff",
        senderId: `qm_${"b".repeat(64)}`,
        text: "Answering an older one",
        createdAt: new Date(Date.UTC(2025, 0, 1)).toISOString(),
        replyTo: target,
        reactions: {},
      });
    }, messageId(9_940));
    // The opening window starts at 9951, so 9940 is not drawn yet and the jump has to fetch it
    // into view.
    expect(await page.locator(`#message-${messageId(9_940)}`).count()).toBe(0);
    await page.getByRole("button", { name: "Jump to Bea's message" }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(`message-${messageId(9_940)}`);
    const ids = await renderedIds();
    expect(ids[0]).toBe(`message-${messageId(9_940)}`);
    // From 9940 to 10,000 is 61 rows, and the reply makes 62: the jump must widen the window only
    // as far as needed, not draw the whole room.
    expect(ids.length).toBeLessThan(100);
  });

  test("the room is marked read only while visible and focused at the bottom", async () => {
    await openPane("messages=120");
    // Counts the calls recorded by the fake client, so a later mark shows as a higher number even
    // for the same room.
    const marked = () =>
      page.evaluate(
        () =>
          (Reflect.get(window, "conversationControls") as { client: { markedRead: string[] } })
            .client.markedRead.length,
      );
    await page.bringToFront();
    await page.locator(".mention-composer-input").focus();
    await expect.poll(marked).toBeGreaterThan(0);
    // Scrolled up: new messages do not mark it read.
    await page.locator(".message-scroll").evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event("scroll"));
    });
    const before = await marked();
    await page.evaluate(() =>
      (Reflect.get(window, "conversationControls") as { add(text?: string): void }).add("Unseen"),
    );
    await page.getByText("Unseen").waitFor();
    await page.locator(".mention-composer-input").focus();
    expect(await marked()).toBe(before);
    // Hidden: nothing either, even at the bottom.
    await page.locator(".message-scroll").evaluate((element) => {
      // Defined on the document itself, this hides the browser's own value. It must be
      // configurable, or defining it again below would throw.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      element.scrollTop = element.scrollHeight;
      element.dispatchEvent(new Event("scroll"));
    });
    expect(await marked()).toBe(before);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      // Changing the property raises no event, so the page is told by hand.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(marked).toBeGreaterThan(before);
  });

  test("an area that is not displayed, at the bottom and focused, is not marked read", async () => {
    await openPane("messages=20");
    const marked = () =>
      page.evaluate(
        () =>
          (Reflect.get(window, "conversationControls") as { client: { markedRead: string[] } })
            .client.markedRead.length,
      );
    const add = (text: string) =>
      page.evaluate(
        (line) =>
          (Reflect.get(window, "conversationControls") as { add(text?: string): void }).add(line),
        text,
      );
    await page.bringToFront();
    await page.locator(".mention-composer-input").focus();
    await expect.poll(marked).toBeGreaterThan(0);
    // As the narrow layout hides the conversation's half.
    await page.locator(".chat-timeline").evaluate((element) => {
      (element as HTMLElement).style.display = "none";
    });
    // Two frames let the page lay out and notice the hidden area before the count is taken; a mark
    // still under way would otherwise blur the comparison.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const before = await marked();
    await add("While hidden");
    // The default wait is for a visible element, which a row inside a hidden area never becomes.
    await page.getByText("While hidden").waitFor({ state: "attached" });
    // Past the frame that draws the row and the task after it, where presence is told.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
        ),
    );
    expect(await marked()).toBe(before);
    await page.locator(".chat-timeline").evaluate((element) => {
      (element as HTMLElement).style.display = "";
    });
    // Showing the area again must be enough to mark the room: the test neither scrolls nor focuses
    // after it.
    await expect.poll(marked).toBeGreaterThan(before);
  });
});

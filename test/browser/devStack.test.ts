// The app as npm start serves it: the development host bridge, the local
// development sign-in, a vault per browser storage and profile. And the built
// app carries none of it.

import { createHash } from "node:crypto";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { startDevStack, type DevStack } from "../../scripts/devStack";
import { DEV_VAULT_KEY, PROFILE_OPEN_ELSEWHERE } from "../devHost/devHostBridge";
import { launchChromium } from "./chromium";
import { startTestStack } from "./localPeople";

/**
 * Drives the app through Chromium and plain HTTP in three servings: a shared development stack,
 * the built app at the address given by the global setup, and a separate stack started with
 * `built: true`. Page tests open their own browser contexts, run small functions inside the page
 * that reach the host bridge through the global object, and compare what comes back. The stack and
 * browser live for the whole file, so tests stay apart through fresh contexts rather than through
 * restarts.
 */
const SIGN_IN_TEXT = "Create your local development identity to try Quillmarrow.";

let browser: Browser;
let stack: DevStack;

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

/**
 * Resolves the query against the app's address, so "?profile=ann" changes only the query and an
 * empty one opens the plain app. It returns once the sign-in text shows, which lets callers use
 * the bridge straight away. Closing the context is left to the caller.
 */
async function openApp(context: BrowserContext, query = "") {
  const page = await context.newPage();
  await page.goto(new URL(query, stack.appUrl).href);
  // The first visit may reload once while Vite prepares the dependencies.
  await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 45_000 });
  return page;
}

/**
 * Playwright sends this function's source to the page, so it cannot use constants or imports of
 * this module. Functions cannot travel back as values either, hence `typeof` for the health probe.
 */
function bridgeFacts() {
  const bridge = Reflect.get(globalThis, "quillmarrowHost") as Record<string, unknown>;
  return {
    platformUrl: bridge.platformUrl,
    identityMode: bridge.identityMode,
    health: typeof bridge.communityHealth,
  };
}

interface VaultBridge {
  loadVault(): Promise<string | null>;
  saveVault(text: string): Promise<void>;
}

function loadVault(): Promise<string | null> {
  return (Reflect.get(globalThis, "quillmarrowHost") as VaultBridge).loadVault();
}

function saveVault(text: string): Promise<void> {
  return (Reflect.get(globalThis, "quillmarrowHost") as VaultBridge).saveVault(text);
}

/** Runs in the page: the save's failure text, or "saved". */
function trySaveVault(text: string): Promise<string> {
  // Turns a rejection into a plain value inside the page, so the test can compare the bare message
  // instead of catching an error from `evaluate`.
  return (Reflect.get(globalThis, "quillmarrowHost") as VaultBridge).saveVault(text).then(
    () => "saved",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe("the app under npm start", () => {
  test("shows the local development sign-in with the development bridge in place", async () => {
    const context = await browser.newContext();
    try {
      const page = await openApp(context);
      // The stack's platform listens on a free port, and the page is told so.
      expect(await page.evaluate(bridgeFacts)).toEqual({
        platformUrl: stack.platformUrl,
        identityMode: undefined,
        health: "function",
      });
    } finally {
      await context.close();
    }
  });

  test("each browser storage, and each profile in it, keeps its own vault", async () => {
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const ann = await openApp(first, "?profile=ann");
      await ann.evaluate(saveVault, '{"who":"ann"}');
      // Shares a context, and therefore localStorage, with ann's page; only the profile name can
      // keep the two vaults apart.
      const bob = await openApp(first, "?profile=bob");
      expect(await bob.evaluate(loadVault)).toBeNull();
      // A reload discards the page's memory, so the text read afterwards must have come from
      // storage.
      await ann.reload();
      await ann.getByText(SIGN_IN_TEXT).waitFor();
      expect(await ann.evaluate(loadVault)).toBe('{"who":"ann"}');
      // Another browser storage (another profile, a private window) starts empty.
      const other = await openApp(second, "?profile=ann");
      expect(await other.evaluate(loadVault)).toBeNull();
      const keys = await ann.evaluate(() => Object.keys(localStorage));
      expect(keys).toContain(`${DEV_VAULT_KEY}:ann`);
    } finally {
      await first.close();
      await second.close();
    }
  });

  test("a second page on an open profile says so and writes nothing; it opens once the first is gone", async () => {
    const context = await browser.newContext();
    try {
      const first = await openApp(context, "?profile=cat");
      await first.evaluate(saveVault, '{"who":"first"}');
      const second = await openApp(context, "?profile=cat");
      await second.getByText(PROFILE_OPEN_ELSEWHERE).waitFor();
      const refused = await second.evaluate(trySaveVault, '{"who":"second"}');
      expect(refused).toBe(PROFILE_OPEN_ELSEWHERE);
      expect(await first.evaluate(loadVault)).toBe('{"who":"first"}');
      // Saving again after the refusal shows the first page still holds the profile, and the new
      // text lets the last check tell this save from the earlier one.
      await first.evaluate(saveVault, '{"who":"first again"}');
      // The first page has to be gone before the second reloads, because the reload is what gives
      // the second a new try at the profile.
      await first.close();
      await second.reload();
      await second.getByText(SIGN_IN_TEXT).waitFor();
      expect(await second.evaluate(loadVault)).toBe('{"who":"first again"}');
    } finally {
      await context.close();
    }
  });
});

describe("the development server's audio and segmentation folders", () => {
  test.each([
    ["audio/microphone-gate.js", "text/javascript", "quillmarrow-microphone-gate"],
    ["audio/rnnoise-processor.js", "text/javascript", "quillmarrow-rnnoise"],
    ["audio/share-audio.js", "text/javascript", '"share-audio"'],
    ["audio/rnnoise.wasm", "application/wasm", "asm"],
  ])("serves %s as the build does", async (path, type, content) => {
    const answer = await fetch(new URL(path, stack.appUrl));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain(type);
    const text = await answer.text();
    expect(text).toContain(content);
    // With the `m` flag, `^` matches at each line start, so one leftover import line anywhere in
    // the file fails the test.
    expect(text).not.toMatch(/^\s*import\b/m);
  });

  test("the segmentation manifest names each served file with its digest", async () => {
    // The trailing slash matters: without it "manifest.json" would resolve to video/manifest.json.
    const folder = new URL("video/segmentation/", stack.appUrl);
    const manifest = (await (await fetch(new URL("manifest.json", folder))).json()) as {
      files: { name: string; sha256: string }[];
    };
    // Also keeps the loop below from passing on an empty list.
    expect(manifest.files.map((file) => file.name)).toContain("selfie_segmentation.js");
    for (const file of manifest.files) {
      // Hashes raw bytes, since decoding to text could alter binary files.
      const bytes = await (await fetch(new URL(file.name, folder))).arrayBuffer();
      expect(createHash("sha256").update(Buffer.from(bytes)).digest("hex")).toBe(file.sha256);
    }
  });
});

describe("the built app", () => {
  test("has no development bridge in any module it can load", async () => {
    const appUrl = inject("appUrl");
    const page = await (await fetch(appUrl)).text();
    expect(page).not.toContain("devEntry");
    // Every chunk reachable from the page's scripts, static and lazy imports alike.
    const pending = [...page.matchAll(/<script[^>]*src="([^"]+)"/g)].map(
      (match) => new URL(match[1] ?? "", appUrl).href,
    );
    // Chunk text by URL, which doubles as the visited set: chunks that import each other are
    // fetched once and the loop ends.
    const seen = new Map<string, string>();
    for (let url = pending.pop(); url !== undefined; url = pending.pop()) {
      if (seen.has(url)) continue;
      const code = await (await fetch(url)).text();
      seen.set(url, code);
      for (const match of code.matchAll(/["'`](\.\/|assets\/)([\w.-]+\.js)["'`]/g)) {
        // "./b.js" is relative to the chunk naming it, "assets/b.js" to the page; resolved against
        // a chunk in assets/, the latter would become assets/assets/b.js.
        const base = match[1] === "assets/" ? appUrl : url;
        pending.push(new URL(`${match[1] ?? ""}${match[2] ?? ""}`, base).href);
      }
    }
    const chunks = [...seen.values()];
    // Shows the crawl reached the code that uses the bridge, so the absence checked next means
    // something.
    expect(chunks.some((code) => code.includes("quillmarrowHost"))).toBe(true);
    for (const code of chunks) expect(code).not.toContain(DEV_VAULT_KEY);
  });
});

describe("the stack with the app built", () => {
  test("serves a production build with the development bridge, told the stack's platform", async () => {
    const built = await startDevStack({ platform: 0, community: 0, app: 0 }, { built: true });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // `openApp` is tied to the shared stack's address, so this page is opened directly.
      await page.goto(built.appUrl);
      await page.getByText(SIGN_IN_TEXT).waitFor();
      expect(await page.evaluate(bridgeFacts)).toEqual({
        platformUrl: built.platformUrl,
        identityMode: undefined,
        health: "function",
      });
      // Built, not served by the development server.
      const html = await (await fetch(built.appUrl)).text();
      // Vite's development server injects this client script into the HTML it serves.
      expect(html).not.toContain("/@vite/client");
      expect(html).toMatch(/<script[^>]*src="[^"]*assets\/[\w.-]+\.js"/);
    } finally {
      await context.close();
      await built.close();
    }
  });
});

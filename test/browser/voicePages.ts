// Pages of the voice harness (pages/voice.ts), each joined through a test
// relay, and what the browser tests read of them.

import type { Browser, Page } from "playwright-core";

export const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];

export interface PeerView {
  id: string;
  status: string;
  connection: string;
  closed: boolean;
  tracks: string[];
  bytes: number;
  energy: number;
  videoFrames: number;
  camera: { readyState: string; width: number; height: number } | null;
  screen: boolean;
  screenAudioSlot: boolean;
}

export interface VoiceView {
  status: string;
  summary: string;
  error: string;
  mediaError: string;
  sendingCamera: boolean;
  sendingScreen: boolean;
  sinceStart: number;
  endings: string[];
  peers: PeerView[];
}

type Harness = Record<string, (...args: never[]) => unknown>;

/** Opens the harness in a context of its own, so that each page has its own renderer. */
export async function openVoicePage(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL("voice.html", appUrl).href);
  await page.locator("body[data-voice-ready]").waitFor({ state: "attached" });
  return page;
}

export async function closeVoicePage(page: Page): Promise<void> {
  await page.context().close();
}

/** Calls one harness function in the page. */
export async function harness<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const result: unknown = await page.evaluate(
    ([fn, rest]) => {
      const test = (window as unknown as { voiceTest: Harness }).voiceTest;
      return (test[fn] as (...a: unknown[]) => unknown)(...rest);
    },
    [name, args] as const,
  );
  return result as T;
}

/** Joins the call through the relay; resolves to the page's device id. */
export function start(page: Page, relayUrl: string): Promise<string> {
  return harness<string>(page, "start", relayUrl);
}

export function view(page: Page): Promise<VoiceView> {
  return harness<VoiceView>(page, "state");
}

export async function waitFor(
  page: Page,
  ready: (state: VoiceView) => boolean,
  timeoutMs = 30_000,
): Promise<VoiceView> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await view(page);
    if (ready(state)) return state;
    if (Date.now() > deadline) throw new Error(`The call did not settle: ${JSON.stringify(state)}`);
    await page.waitForTimeout(200);
  }
}

export function peerOf(state: VoiceView, id: string): PeerView | undefined {
  return state.peers.find((peer) => peer.id === id);
}

/** Connected to each of these devices, with their voice arriving. */
export const hearsAll =
  (ids: readonly string[]) =>
  (state: VoiceView): boolean =>
    ids.every((id) => {
      const peer = peerOf(state, id);
      return peer?.connection === "connected" && peer.tracks.includes("live") && peer.bytes > 0;
    });

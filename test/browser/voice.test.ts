/*
 * Runs voice calls between two real pages that meet through a relay started for these tests. Each
 * test opens two pages, joins both, then waits on snapshots of the page state until the call looks
 * as it should. The browser and the relay are shared, so each test closes its pages in a finally
 * block and the next one starts without leftover peers.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { launchChromium } from "./chromium";
import { startVoiceRelay, type TestVoiceRelay } from "./voiceRelay";
import {
  MEDIA_FLAGS,
  openVoicePage as openPage,
  start as join,
  view,
  waitFor,
  type VoiceView,
} from "./voicePages";

const appUrl = inject("appUrl");

let browser: Browser;
let relay: TestVoiceRelay;

beforeAll(async () => {
  browser = await launchChromium(MEDIA_FLAGS);
  relay = await startVoiceRelay();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

function openVoicePage(): Promise<Page> {
  return openPage(browser, appUrl);
}

/**
 * Reads relay.url at the time of the call, since the relay exists only after beforeAll.
 */
function start(page: Page): Promise<string> {
  return join(page, relay.url);
}

describe("a voice call between two pages", () => {
  test("connects peer to peer with signed descriptions and plays each other's voice", async () => {
    const first = await openVoicePage();
    const second = await openVoicePage();
    try {
      const firstId = await start(first);
      const secondId = await start(second);
      // Builds a condition for a given peer id, as the ids are known only once both pages have
      // joined. Bytes above 0 show that audio arrived, which a connected state alone does not.
      const flowing = (other: string) => (state: VoiceView) =>
        state.peers.length === 1 &&
        state.peers[0].id === other &&
        state.peers[0].connection === "connected" &&
        state.peers[0].tracks.includes("live") &&
        state.peers[0].bytes > 0;
      const [a, b] = await Promise.all([
        waitFor(first, flowing(secondId)),
        waitFor(second, flowing(firstId)),
      ]);
      for (const state of [a, b]) {
        expect(state).toMatchObject({ status: "joined", summary: "Voice connected", endings: [] });
        expect(state.peers[0].status).toBe("Connected · encrypted");
      }
      // One offer and one answer, then one more of each for the screen-audio slot.
      await Promise.all(
        [first, second].map((page) =>
          waitFor(page, (state) => state.peers.every((peer) => peer.screenAudioSlot)),
        ),
      );
      // The condition ignores the page state and only watches the relay's counter. Waiting for at
      // least 4 and then requiring exactly 4 catches an extra message as well as a missing one.
      await waitFor(first, () => relay.forwarded >= 4);
      expect(relay.forwarded).toBe(4);

      await second.evaluate(() =>
        (window as unknown as { voiceTest: { leave(): void } }).voiceTest.leave(),
      );
      const alone = await waitFor(first, (state) => state.peers.length === 0);
      // The page left behind stays joined with no ending recorded: the other side leaving does not
      // end its own call.
      expect(alone).toMatchObject({ status: "joined", summary: "Waiting for others", endings: [] });
    } finally {
      await first.close();
      await second.close();
    }
  });

  test("one page's camera video arrives at the other over the call", async () => {
    const first = await openVoicePage();
    const second = await openVoicePage();
    try {
      const firstId = await start(first);
      const secondId = await start(second);
      const connected = (other: string) => (state: VoiceView) =>
        state.peers.length === 1 &&
        state.peers[0].id === other &&
        state.peers[0].connection === "connected";
      await Promise.all([waitFor(first, connected(secondId)), waitFor(second, connected(firstId))]);
      // Confirms that there is no camera yet, so the video seen later must come from the switch
      // below.
      expect((await view(second)).peers[0].camera).toBeNull();

      await first.evaluate(() =>
        (window as unknown as { voiceTest: { camera(): Promise<void> } }).voiceTest.camera(),
      );
      const sender = await view(first);
      expect(sender).toMatchObject({ sendingCamera: true, mediaError: "" });
      // A live track can exist before any picture has arrived, so the wait also asks for decoded
      // frames. If the peer is absent, readyState is undefined and the condition stays false.
      const seen = await waitFor(
        second,
        (state) =>
          state.peers[0]?.camera !== null &&
          state.peers[0]?.camera?.readyState === "live" &&
          state.peers[0].videoFrames > 0,
      );
      expect(seen.peers[0].camera?.width).toBeGreaterThan(0);
      expect(seen.endings).toEqual([]);

      // The other way round too: one page offers, the other answers, and both send.
      await second.evaluate(() =>
        (window as unknown as { voiceTest: { camera(): Promise<void> } }).voiceTest.camera(),
      );
      // The second page joined later and now sends as well, so video has to flow in both
      // directions over the one connection.
      await waitFor(
        first,
        (state) => state.peers[0]?.camera?.readyState === "live" && state.peers[0].videoFrames > 0,
      );

      // Turning the camera off takes it off the other page.
      await first.evaluate(() =>
        (window as unknown as { voiceTest: { camera(): Promise<void> } }).voiceTest.camera(),
      );
      // The camera call is a toggle, and this was the first page's second one. The strict null
      // also requires the peer to be listed still; a vanished peer would give undefined and keep
      // waiting.
      await waitFor(second, (state) => state.peers[0]?.camera === null);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

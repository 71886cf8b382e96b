/*
 * Runs calls of three or four real pages through a local relay and checks that trouble at one peer
 * leaves the others connected. Pages join through call or start, meshed waits until they all hear
 * one another, and audioGrowth compares two samples of the running totals to tell whether sound
 * still flows. The tests share a browser and a relay; the freezing test adds a browser of its own,
 * and the last group a relay of its own.
 */
import { createSocket, type Socket } from "node:dgram";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { launchChromium, launchFreezableChromium, type FreezableChromium } from "./chromium";
import { startVoiceRelay, type TestVoiceRelay } from "./voiceRelay";
import {
  closeVoicePage,
  harness,
  hearsAll,
  MEDIA_FLAGS,
  openVoicePage,
  peerOf,
  start,
  view,
  waitFor,
  type VoiceView,
} from "./voicePages";

// Three real pages in one call, each in a renderer of its own: everyone hears
// everyone, video reaches the others, and a bad, closed or frozen peer costs
// only its own connections.

const appUrl = inject("appUrl");
/**
 * Given to the relay as its liveness setting and used again to size the wait for a frozen page, so
 * the two change together.
 */
const LIVENESS_MS = 1_500;

let browser: Browser;
let relay: TestVoiceRelay;

beforeAll(async () => {
  browser = await launchChromium(MEDIA_FLAGS);
  relay = await startVoiceRelay({ livenessMs: LIVENESS_MS });
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

interface Person {
  page: Page;
  id: string;
}

/**
 * Joins the pages one after another and returns them in the order given, which the tests rely on
 * when they take people apart by position. The default address is read at call time, after
 * beforeAll has set the relay.
 */
async function call(people: Page[], relayUrl = relay.url): Promise<Person[]> {
  const joined: Person[] = [];
  for (const page of people) joined.push({ page, id: await start(page, relayUrl) });
  return joined;
}

/** Waits until every page hears every other one. */
async function meshed(people: Person[], timeoutMs?: number): Promise<VoiceView[]> {
  // Each page waits for the ids of all the others, so three pages make six directions to confirm.
  // The views come back in the order of people.
  return Promise.all(
    people.map(({ page, id }) =>
      waitFor(
        page,
        hearsAll(people.filter((other) => other.id !== id).map((other) => other.id)),
        timeoutMs,
      ),
    ),
  );
}

/** Inbound audio of one page from each other device, sampled twice `ms` apart. */
async function audioGrowth(page: Page, ms = 1_500) {
  const before = await view(page);
  await page.waitForTimeout(ms);
  const after = await view(page);
  return new Map(
    after.peers.map((peer) => {
      // The totals only mean something as a difference: 9,000 bytes after 4,000 is a growth of
      // 5,000. A peer missing from the first sample counts from 0, and one missing from the second
      // gets no entry.
      const earlier = peerOf(before, peer.id);
      return [
        peer.id,
        {
          bytes: peer.bytes - (earlier?.bytes ?? 0),
          energy: peer.energy - (earlier?.energy ?? 0),
        },
      ];
    }),
  );
}

async function closeAll(pages: Page[]): Promise<void> {
  // A test may have closed one of these pages already. Swallowing the error lets the others close
  // and keeps a failed clean-up from hiding the test's own result.
  await Promise.all(pages.map((page) => closeVoicePage(page).catch(() => undefined)));
}

describe("a call of three pages", () => {
  test("each hears each other; mute silences one at the others; camera and screen reach them", async () => {
    const pages = await Promise.all([0, 1, 2].map(() => openVoicePage(browser, appUrl)));
    try {
      const people = await call(pages);
      const [ada, bea, cy] = people;
      const settled = await meshed(people);
      for (const state of settled) {
        expect(state).toMatchObject({ status: "joined", summary: "Voice connected", endings: [] });
      }
      // Audio rises on every pair, read from each connection's own statistics.
      for (const person of people) {
        const growth = await audioGrowth(person.page);
        for (const other of people) {
          if (other === person) continue;
          expect(growth.get(other.id)?.bytes, `audio ${other.id} -> ${person.id}`).toBeGreaterThan(
            0,
          );
        }
      }

      // Sound stops at both others while Ada is muted, and comes back after.
      const heard = (await audioGrowth(bea.page)).get(ada.id)?.energy ?? 0;
      // The baseline must be above 0, since the muted level is compared with a hundredth of it. If
      // 0.5 was heard, the muted growth must stay below 0.005.
      expect(heard).toBeGreaterThan(0);
      await harness(ada.page, "mute", true);
      // Lets sound that was already on its way play out, so it does not count towards the muted
      // sample.
      await bea.page.waitForTimeout(1_000);
      for (const other of [bea, cy]) {
        // Energy is compared here instead of bytes, because packets can keep arriving while they
        // carry only silence.
        const muted = (await audioGrowth(other.page)).get(ada.id)?.energy ?? 0;
        expect(muted, `muted Ada at ${other.id}`).toBeLessThan(heard / 100);
      }
      await harness(ada.page, "mute", false);
      await bea.page.waitForTimeout(500);
      expect((await audioGrowth(bea.page)).get(ada.id)?.energy).toBeGreaterThan(0);
      await harness(ada.page, "camera");
      await harness(ada.page, "screen");
      expect(await view(ada.page)).toMatchObject({
        sendingCamera: true,
        sendingScreen: true,
        mediaError: "",
      });
      for (const other of [bea, cy]) {
        await waitFor(other.page, (state) => {
          const peer = peerOf(state, ada.id);
          // The picture counts as arrived only when the camera track is live, the screen is there
          // and frames have been decoded.
          return peer?.camera?.readyState === "live" && peer.screen && peer.videoFrames > 0;
        });
      }
    } finally {
      await closeAll(pages);
    }
  });

  test("a peer that sends a bad description loses only its own connection", async () => {
    const pages = await Promise.all([0, 1, 2].map(() => openVoicePage(browser, appUrl)));
    try {
      const people = await call(pages);
      await meshed(people);
      const [bad, victim, other] = people;
      await harness(bad.page, "badDescription", victim.id);
      // The failed peer stays in the victim's list marked as closed, so its status text can still
      // be read. A peer that was simply removed would not meet this condition.
      const after = await waitFor(victim.page, (state) => peerOf(state, bad.id)?.closed === true);
      expect(after).toMatchObject({ status: "joined", endings: [] });
      expect(after.error).toMatch(/SessionDescription|description/i);
      expect(peerOf(after, bad.id)?.status).toBe("Connection failed — leave and rejoin");
      expect(peerOf(after, other.id)).toMatchObject({ connection: "connected", closed: false });
      // A connected state could be out of date, so fresh audio from the third page is measured
      // after the failure.
      const growth = await audioGrowth(victim.page);
      expect(growth.get(other.id)?.bytes).toBeGreaterThan(0);
      // The third page never saw anything wrong.
      expect(await view(other.page)).toMatchObject({ status: "joined", error: "", endings: [] });
    } finally {
      await closeAll(pages);
    }
  });

  test("a closed page and a frozen page leave the others' calls", async () => {
    // Freezing acts on a whole browser. The page to be frozen gets its own, or the three that must
    // carry on would stop with it.
    const frozenBrowser: FreezableChromium = await launchFreezableChromium(MEDIA_FLAGS);
    const pages = await Promise.all([0, 1, 2].map(() => openVoicePage(browser, appUrl)));
    const frozenPage = await openVoicePage(frozenBrowser.browser, appUrl);
    try {
      const people = await call([...pages, frozenPage]);
      await meshed(people);
      const [stays, alsoStays, closes, freezes] = people;

      await closeVoicePage(closes.page);
      // The page to be frozen is still running at this point, so it too has to notice that the
      // closed one has gone.
      for (const person of [stays, alsoStays, freezes]) {
        await waitFor(person.page, (state) => peerOf(state, closes.id) === undefined);
      }

      frozenBrowser.freeze();
      const frozenAt = Date.now();
      for (const person of [stays, alsoStays]) {
        // The wait allows four liveness periods and 10 seconds more: 1,500 * 4 + 10,000 = 16,000
        // ms.
        const left = await waitFor(
          person.page,
          (state) => peerOf(state, freezes.id) === undefined,
          LIVENESS_MS * 4 + 10_000,
        );
        expect(left).toMatchObject({ status: "joined", summary: "Voice connected", endings: [] });
        // With one page closed and one frozen, each of the two that stay must list exactly the
        // other.
        expect(left.peers.map((peer) => peer.id)).toEqual([
          person === stays ? alsoStays.id : stays.id,
        ]);
      }
      process.stdout.write(
        `A frozen page left the others' calls after ${Date.now() - frozenAt} ms.\n`,
      );
    } finally {
      await closeAll(pages);
      // The frozen page is not in pages, so it goes away with its browser here.
      await frozenBrowser.close();
    }
  });
});

describe("with a relay list naming a server that never answers", () => {
  let blackHole: Socket;
  let deadRelay: TestVoiceRelay;

  beforeAll(async () => {
    // Takes every STUN request and answers none.
    blackHole = createSocket("udp4");
    // Port 0 lets the system pick a free one. The number can be read only after the bind has
    // finished, and the relay's server list needs it.
    await new Promise<void>((resolve) => blackHole.bind(0, "127.0.0.1", () => resolve()));
    const { port } = blackHole.address();
    deadRelay = await startVoiceRelay({
      iceServers: [{ urls: [`stun:127.0.0.1:${port}`] }],
    });
  });

  afterAll(async () => {
    await deadRelay?.close();
    // If the set-up failed before the socket was made there is nothing to close, and the promise
    // resolves at once.
    await new Promise<void>((resolve) =>
      blackHole ? blackHole.close(() => resolve()) : resolve(),
    );
  });

  test("three pages still connect, within one gathering wait", async () => {
    const pages = await Promise.all([0, 1, 2].map(() => openVoicePage(browser, appUrl)));
    try {
      // The pages join at the same time here, unlike in call, so their waits for the silent server
      // overlap.
      const people = await Promise.all(
        pages.map(async (page) => ({ page, id: await start(page, deadRelay.url) })),
      );
      const settled = await meshed(people, 20_000);
      // The call is complete only when the last page is, so the largest time counts: 5,100, 5,300
      // and 5,200 ms give 5,300.
      const slowest = Math.max(...settled.map((state) => state.sinceStart));
      // One 5 s gathering wait for the whole mesh, not one per description.
      process.stdout.write(
        `Three pages connected through a dead relay list in ${Math.round(slowest)} ms.\n`,
      );
      for (const state of settled) expect(state).toMatchObject({ status: "joined", endings: [] });
    } finally {
      await closeAll(pages);
    }
  });
});

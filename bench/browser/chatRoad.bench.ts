// Two people on the local development stack, the app as a production build: the
// time from Enter on Ann's side to the message shown on Bob's, beside a bare
// WebSocket message between the same two pages through a loopback relay (the
// floor). Run: npm run bench:browser.
//
// Both ends stamp with performance.timeOrigin + performance.now(), one clock for the
// whole machine; the floor's round trip, halved, is printed too as a check on it.
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { startDevStack } from "../../scripts/devStack";
import { launchChromium } from "../../test/browser/chromium";
import {
  composer,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
} from "../../test/browser/localPeople";

const WARM_UP = 5;
const MESSAGES = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Passes every frame on to every other client. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const relay = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    relay.once("listening", resolve);
    relay.once("error", reject);
  });
  relay.on("connection", (socket) => {
    socket.on("message", (data, binary) => {
      for (const other of relay.clients) if (other !== socket) other.send(data, { binary });
    });
  });
  const { port } = relay.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of relay.clients) client.terminate();
        relay.close(() => resolve());
      }),
  };
}

// React's development runtime would dominate the figure, so the build is measured.
const stack = await startDevStack({ platform: 0, community: 0, app: 0 }, { built: true });
const relay = await startRelay();
const browser = await launchChromium();
try {
  const ann = await signIn(browser, stack, "Ann Example");
  const bob = await signIn(browser, stack, "Bob Example");
  for (const person of [ann, bob]) await saveTestCommunity(stack, person);
  for (const person of [ann, bob]) {
    await openGeneral(person);
    await general(person.page).locator(".encryption-label", { hasText: READY }).waitFor();
  }

  // Ann stamps the Enter key as it reaches the page, before the app sees it.
  await ann.page.evaluate(() => {
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Enter") {
          Reflect.set(window, "benchEnter", performance.timeOrigin + performance.now());
        }
      },
      { capture: true },
    );
  });

  const chat: number[] = [];
  for (let index = 0; index < WARM_UP + MESSAGES; index += 1) {
    const text = `Bench message ${index} ${Math.random().toString(36).slice(2)}`;
    await composer(ann.page).fill(text);
    await ann.page.evaluate(() => Reflect.deleteProperty(window, "benchEnter"));
    // Bob watches for the text before Ann presses Enter.
    const shown = bob.page.evaluate(
      (wanted) =>
        new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            const rows = document.querySelectorAll(".conversation-pane article.message");
            if (![...rows].some((row) => (row.textContent ?? "").includes(wanted))) return;
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          });
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        }),
      text,
    );
    await composer(ann.page).press("Enter");
    const shownAt = await shown;
    const enteredAt = await ann.page.evaluate(() => Number(Reflect.get(window, "benchEnter")));
    if (!Number.isFinite(enteredAt)) throw new Error("Ann's page saw no Enter key.");
    if (index >= WARM_UP) chat.push(shownAt - enteredAt);
    // The next one starts once Ann's own has come back, so none queue behind another.
    await general(ann.page).locator(".message-pending").waitFor({ state: "detached" });
  }

  // The floor: the same two pages, a bare socket each to a loopback relay.
  await bob.page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.addEventListener("open", () => resolve());
        socket.addEventListener("error", () => reject(new Error("The relay refused Bob.")));
        socket.addEventListener("message", (event) => {
          const sentAt = Number(event.data);
          const stamps = Reflect.get(window, "benchOneWay") as number[] | undefined;
          const list = stamps ?? [];
          list.push(performance.timeOrigin + performance.now() - sentAt);
          Reflect.set(window, "benchOneWay", list);
          socket.send(String(event.data));
        });
        Reflect.set(window, "benchSocket", socket);
      }),
    relay.url,
  );
  const roundTrips = await ann.page.evaluate(
    async ({ url, count }) => {
      const socket = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener("open", () => resolve());
        socket.addEventListener("error", () => reject(new Error("The relay refused Ann.")));
      });
      const trips: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const sentAt = performance.timeOrigin + performance.now();
        await new Promise<void>((resolve) => {
          socket.addEventListener("message", () => resolve(), { once: true });
          socket.send(String(sentAt));
        });
        trips.push(performance.timeOrigin + performance.now() - sentAt);
      }
      socket.close();
      return trips;
    },
    { url: relay.url, count: WARM_UP + MESSAGES },
  );
  const oneWay = await bob.page.evaluate(() => {
    (Reflect.get(window, "benchSocket") as WebSocket).close();
    return Reflect.get(window, "benchOneWay") as number[];
  });

  const figure = median(chat);
  const floor = median(oneWay.slice(WARM_UP));
  const halved = median(roundTrips.slice(WARM_UP)) / 2;
  process.stdout.write(
    [
      `Enter on one side to shown on the other (production build), median of ${MESSAGES}: ${figure.toFixed(1)} ms`,
      `floor, bare WebSocket between the same pages, median of ${MESSAGES}: ${floor.toFixed(2)} ms one way (round trip halved: ${halved.toFixed(2)} ms)`,
      `ratio to the floor: ${(figure / floor).toFixed(1)}x`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  await relay.close();
  await stack.close();
}

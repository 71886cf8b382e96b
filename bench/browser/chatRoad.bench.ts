// Two people on the local development stack, the app as a production build: the
// time from Enter on Ann's side to the message shown on Bob's, beside a bare
// WebSocket message between the same two pages through a loopback relay (the
// floor), the servers and the relay in one process of their own. Run: npm run
// bench:browser.
//
// Both ends stamp with performance.timeOrigin + performance.now(), one clock for the
// whole machine; the floor's round trip, halved, is printed too as a check on it,
// and the whole round trip beside the chat's figure.
//
// The floor's messages go back and forth without a pause, so every thread on the
// way is still awake; each chat message comes after a pause, and waking the
// pages, the browser's network process and the server costs a millisecond or
// more of its own. The paced floor sends the same bare messages after such a
// pause, as the like-for-like reference for the chat's figure.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../test/browser/chromium";
import {
  composer,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
  type StackAddresses,
} from "../../test/browser/localPeople";

const WARM_UP = 5;
const MESSAGES = 100;
/** The pause before each message of the paced floor, shorter than the chat's own. */
const PAUSE_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Starts the servers' process and takes their addresses from its first message. */
async function startServers(): Promise<StackAddresses & { relayUrl: string; close(): void }> {
  const script = fileURLToPath(new URL("./chatRoadServers.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const addresses = await new Promise<StackAddresses & { relayUrl: string }>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The servers stopped (exit ${code}).`)));
    child.once("message", (message) => resolve(message as StackAddresses & { relayUrl: string }));
  });
  return { ...addresses, close: () => child.disconnect() };
}

const stack = await startServers();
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
          const ROW = ".conversation-pane article.message";
          const observer = new MutationObserver((records) => {
            // Stamped first: the figure ends when the row is drawn, not once it is found.
            const at = performance.timeOrigin + performance.now();
            // Only the rows these changes touched are read, so the look costs the page
            // little even in a long conversation and on the changes before the row's.
            const touched = new Set<Element>();
            for (const record of records) {
              const target =
                record.target instanceof Element ? record.target : record.target.parentElement;
              const around = target?.closest(ROW);
              if (around) touched.add(around);
              for (const node of record.addedNodes) {
                const element = node instanceof Element ? node : node.parentElement;
                const row = element?.closest(ROW);
                if (row) touched.add(row);
                else if (element)
                  for (const inner of element.querySelectorAll(ROW)) touched.add(inner);
              }
            }
            if (![...touched].some((row) => (row.textContent ?? "").includes(wanted))) return;
            observer.disconnect();
            resolve(at);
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
    stack.relayUrl,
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
    { url: stack.relayUrl, count: WARM_UP + MESSAGES },
  );
  const oneWay = await bob.page.evaluate(() => {
    const list = Reflect.get(window, "benchOneWay") as number[];
    Reflect.set(window, "benchOneWay", []);
    return list;
  });
  // The paced floor: the same bare messages, one at a time after a pause.
  await ann.page.evaluate(
    async ({ url, count, pauseMs }) => {
      const socket = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener("open", () => resolve());
        socket.addEventListener("error", () => reject(new Error("The relay refused Ann.")));
      });
      for (let index = 0; index < count; index += 1) {
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        await new Promise<void>((resolve) => {
          socket.addEventListener("message", () => resolve(), { once: true });
          socket.send(String(performance.timeOrigin + performance.now()));
        });
      }
      socket.close();
    },
    { url: stack.relayUrl, count: WARM_UP + MESSAGES, pauseMs: PAUSE_MS },
  );
  const paced = await bob.page.evaluate(() => {
    (Reflect.get(window, "benchSocket") as WebSocket).close();
    return Reflect.get(window, "benchOneWay") as number[];
  });

  const figure = median(chat);
  const floor = median(oneWay.slice(WARM_UP));
  const roundTrip = median(roundTrips.slice(WARM_UP));
  const pacedFloor = median(paced.slice(WARM_UP));
  process.stdout.write(
    [
      `Enter on one side to shown on the other (production build), median of ${MESSAGES}: ${figure.toFixed(1)} ms`,
      `floor, bare WebSocket between the same pages, median of ${MESSAGES}: ${floor.toFixed(2)} ms one way (round trip halved: ${(roundTrip / 2).toFixed(2)} ms)`,
      `ratio to the floor: ${(figure / floor).toFixed(1)}x`,
      `round trip, the same bare messages there and back, median of ${MESSAGES}: ${roundTrip.toFixed(2)} ms`,
      `ratio to the round trip: ${(figure / roundTrip).toFixed(1)}x`,
      `paced floor, the same bare messages each after a ${PAUSE_MS} ms pause, median of ${MESSAGES}: ${pacedFloor.toFixed(2)} ms one way`,
      `ratio to the paced floor: ${(figure / pacedFloor).toFixed(1)}x`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  stack.close();
}

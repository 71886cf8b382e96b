import { afterEach, describe, expect, test, vi } from "vitest";
import { z } from "zod/mini";
import { ManualClock } from "../../../test/support/manualClock";
import { PresenceHeartbeat, type ConfirmedWork } from "./presenceHeartbeat";

const URL_BASE = "http://127.0.0.1:9";
/**
 * Strict, so an extra key in a beat's body makes the parse throw inside the promise below; that
 * beat then fails and is not recorded.
 */
const BeatBody = z.strictObject({ nonce: z.uuid(), online: z.boolean() });

/**
 * One recorded request. Until answer or fail is called, the promise the heartbeat awaits stays
 * open.
 */
interface Call {
  url: string;
  init: RequestInit;
  body: { nonce: string; online: boolean };
  answer(status: number): void;
  fail(error: unknown): void;
}

function harness() {
  const clock = new ManualClock();
  const calls: Call[] = [];
  let uuids = 0;
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({
        url,
        init,
        body: BeatBody.parse(JSON.parse(typeof init.body === "string" ? init.body : "null")),
        // A Response with status 204 may not carry a body, and its constructor throws if given
        // one, hence null there.
        answer: (status) => resolve(new Response(status === 204 ? null : "{}", { status })),
        fail: reject,
      });
    });
  const heartbeat = new PresenceHeartbeat({
    effects: {
      fetch,
      timers: clock.timers,
      now: clock.now,
      // The counter fills the last group, giving 00000000-0000-4000-8000-000000000001 first. The 4
      // and the 8 keep it a well-formed version 4 UUID for BeatBody, and each run gets a different
      // nonce.
      randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    },
  });
  const changes: boolean[] = [];
  const confirmations: AbortSignal[] = [];
  const onConfirmed = vi.fn<ConfirmedWork>((signal) => {
    confirmations.push(signal);
    return Promise.resolve();
  });
  const start = (token = "token-1", confirmed: ConfirmedWork = onConfirmed) =>
    heartbeat.start(URL_BASE, token, (online) => changes.push(online), confirmed);
  // Uses dispose rather than stop, because stop would send an offline beat during teardown.
  stops.push(() => heartbeat.dispose());
  return { clock, calls, heartbeat, changes, confirmations, onConfirmed, start };
}

const stops: (() => void)[] = [];
// splice(0) empties the list as it is read, so a later test does not dispose these heartbeats
// again.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * Waits ten real event loop turns so that chained promises can run. It does not move the manual
 * clock, so no beat falls due here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("beats", () => {
  test("sends the exact beat, then one every 25 s after each completes", async () => {
    const h = harness();
    h.start();
    // No settling is needed: with no earlier offline beat to wait for, start reaches fetch before
    // its first await.
    expect(h.calls).toHaveLength(1);
    const [first] = h.calls;
    expect(first.url).toBe(`${URL_BASE}/v1/presence`);
    expect(first.init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer token-1" },
      keepalive: false,
    });
    expect(first.body.online).toBe(true);
    // Sending is not enough; the device counts as online once the platform has accepted a beat.
    expect(h.heartbeat.online).toBe(false);

    // Nothing is armed while the beat is in flight, however long it takes.
    h.clock.advance(5000);
    expect(h.calls).toHaveLength(1);
    first.answer(204);
    await settle();
    expect(h.changes).toEqual([true]);
    // The sole armed timer is the next beat, counted from completion at 5 s and not from the
    // start. It also shows that the deadlines of the request and the follow-up were released.
    expect(h.clock.dueIn).toEqual([25_000]);

    h.clock.advance(24_999);
    expect(h.calls).toHaveLength(1);
    h.clock.advance(1);
    expect(h.calls).toHaveLength(2);
    // The nonce belongs to the run, so later beats repeat it.
    expect(h.calls[1].body).toEqual({ nonce: first.body.nonce, online: true });
  });

  test("online holds for 75 s from the start of the last good beat, and a failed beat ends it", async () => {
    const h = harness();
    h.start();
    h.clock.advance(3000); // the beat takes 3 s
    h.calls[0].answer(200);
    await settle();
    expect(h.heartbeat.online).toBe(true);

    h.clock.advance(25_000);
    // The second beat hangs: the window counts from the first beat's start.
    h.clock.advance(75_000 - 28_000 - 1);
    expect(h.heartbeat.online).toBe(true);
    h.clock.advance(1);
    expect(h.heartbeat.online).toBe(false);

    // This beat started at 28 s and the clock reads 75 s, so its age is 47 s and the device is
    // online again.
    h.calls[1].answer(200);
    await settle();
    expect(h.heartbeat.online).toBe(true);
    h.clock.advance(25_000);
    // Sent at 100 s. The failure clears the confirmation at once, although the second beat's
    // window would have lasted until 103 s.
    h.calls[2].answer(503);
    await settle();
    expect(h.heartbeat.online).toBe(false);
    // The lapse at 75 s is missing from the list because changes are reported when a beat
    // completes, not when the window runs out.
    expect(h.changes).toEqual([true, true, false]);
    // Beats go on after a failure.
    expect(h.clock.dueIn).toEqual([25_000]);
    h.clock.advance(25_000);
    h.calls[3].fail(new TypeError("fetch failed"));
    await settle();
    expect(h.heartbeat.online).toBe(false);
    expect(h.clock.dueIn).toEqual([25_000]);
  });

  test("a confirmed beat runs the follow-up once at a time, with a signal that stops with the run", async () => {
    const h = harness();
    let release: () => void = () => undefined;
    const slow = vi.fn<ConfirmedWork>(
      () => new Promise<void>((resolve) => (release = () => resolve())),
    );
    h.start("token-1", slow);
    h.calls[0].answer(200);
    await settle();
    expect(slow).toHaveBeenCalledTimes(1);
    // The run is idle here, so refresh sends the second beat immediately, while the first
    // follow-up is still unresolved.
    void h.heartbeat.refresh();
    h.calls[1].answer(200);
    await settle();
    // Still running: not started again.
    expect(slow).toHaveBeenCalledTimes(1);
    const [signal] = slow.mock.calls[0];
    expect(signal.aborted).toBe(false);
    h.heartbeat.stop();
    expect(signal.aborted).toBe(true);
    release();
    await settle();
  });

  test("the follow-up's signal fires after 10 s and its failure changes nothing", async () => {
    const failing = harness();
    failing.start("token-1", () => Promise.reject(new Error("friends down")));
    failing.calls[0].answer(200);
    await settle();
    expect(failing.heartbeat.online).toBe(true);
    // The rejected follow-up has released its own 10 s deadline, leaving just the beat timer.
    expect(failing.clock.dueIn).toEqual([25_000]);

    const h = harness();
    const hanging = vi.fn<ConfirmedWork>(() => new Promise(() => undefined));
    h.start("token-1", hanging);
    h.calls[0].answer(200);
    await settle();
    const [signal] = hanging.mock.calls[0];
    // The follow-up began without the clock moving, so 9,999 + 1 ms lands exactly on its limit,
    // well before the next beat at 25 s.
    h.clock.advance(9999);
    expect(signal.aborted).toBe(false);
    h.clock.advance(1);
    expect(signal.aborted).toBe(true);
    // The reason tells a timeout apart from the abort that stopping the run causes.
    expect(signal.reason).toMatchObject({ name: "TimeoutError" });
  });

  test("refresh beats at once when idle and joins the beat in flight otherwise", async () => {
    const h = harness();
    h.start();
    // The first beat is still open, so refresh returns that cycle's promise instead of sending
    // another request.
    const joined = h.heartbeat.refresh();
    expect(h.calls).toHaveLength(1);
    h.calls[0].answer(200);
    await joined;
    expect(h.heartbeat.online).toBe(true);

    // Leaves 15 s on the old timer. Had refresh not cancelled it, two timers would be listed
    // below.
    h.clock.advance(10_000);
    const now = h.heartbeat.refresh();
    expect(h.calls).toHaveLength(2);
    h.calls[1].answer(200);
    await now;
    await settle();
    // The old timer was cancelled; the next beat is 25 s after this one.
    expect(h.clock.dueIn).toEqual([25_000]);
    // Without a run there is nothing to wait for.
    await expect(harness().heartbeat.refresh()).resolves.toBeUndefined();
  });
});

describe("stopping and restarting", () => {
  test("stop during a beat sends the offline beat after it, with the same nonce and keep-alive", async () => {
    const h = harness();
    h.start();
    h.heartbeat.stop();
    expect(h.heartbeat.online).toBe(false);
    await settle();
    // The offline beat is chained to the cycle in flight, so it cannot leave until the first call
    // is answered.
    expect(h.calls).toHaveLength(1);
    h.calls[0].answer(200);
    await settle();
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1].body).toEqual({ nonce: h.calls[0].body.nonce, online: false });
    expect(h.calls[1].init).toMatchObject({
      keepalive: true,
      headers: { Authorization: "Bearer token-1" },
    });
    // The stopped run neither reports nor beats again.
    expect(h.changes).toEqual([]);
    expect(h.heartbeat.online).toBe(false);
    expect(h.clock.pending).toBe(1); // only the offline beat's deadline
    // Even a refused offline beat ends the cleanup, so a later start is not held up.
    h.calls[1].answer(500);
    await settle();
    expect(h.heartbeat.cleanup).toBeUndefined();
    expect(h.clock.pending).toBe(0);
  });

  test("a run stopped before it beat sends no offline beat", async () => {
    const h = harness();
    h.start("token-1");
    h.calls[0].answer(200);
    await settle();
    h.start("token-2"); // waits for token-1's offline beat
    h.heartbeat.stop(); // token-2's run never beat
    await settle();
    expect(h.calls.map((call) => call.body.online)).toEqual([true, false]);
    // Releases the second run's chain. It finds the run stopped and nothing sent, so neither an
    // online nor an offline beat follows.
    h.calls[1].answer(200);
    await settle();
    expect(h.calls).toHaveLength(2);
  });

  test("a restart sends the old nonce offline first, then the new token and nonce online", async () => {
    const h = harness();
    h.start("token-1");
    h.calls[0].answer(200);
    await settle();
    h.start("token-2");
    expect(h.heartbeat.online).toBe(false);
    await settle();
    expect(h.calls).toHaveLength(2);
    const [online1, offline1] = h.calls;
    expect(offline1.body).toEqual({ nonce: online1.body.nonce, online: false });
    expect(offline1.init.headers).toMatchObject({ Authorization: "Bearer token-1" });
    // The new run waits, even for a refresh, until the offline beat has settled.
    void h.heartbeat.refresh();
    await settle();
    expect(h.calls).toHaveLength(2);
    // A failed offline beat still lets the new run begin, since its error is swallowed before the
    // chain continues.
    offline1.fail(new TypeError("fetch failed"));
    await settle();
    expect(h.calls).toHaveLength(3);
    const online2 = h.calls[2];
    expect(online2.body.online).toBe(true);
    expect(online2.body.nonce).not.toBe(online1.body.nonce);
    expect(online2.init.headers).toMatchObject({ Authorization: "Bearer token-2" });
  });
});

/*
 * Checks how a signed-in client recovers its connection: which steps run and in what order, which
 * failures lead to a timed retry and which reach the caller. The world helper builds a scripted
 * host that writes each step into a list, and a manual clock exposes the armed timers. Tests set
 * the refreshes, call refresh, recover or retry, and read the steps, the timers and the host's
 * flags. Timer callbacks start promise chains, so settle has to follow each clock advance before
 * the result is read.
 */
import { describe, expect, test, vi } from "vitest";
import { ManualClock } from "../../../test/support/manualClock";
import type { CancelTimer } from "../clientEffects";
import { ConnectionRecovery, retryDelay, type RecoveryHost } from "./connectionRecovery";
import { PlatformError } from "../session/platformApi";
import { SessionEndedError } from "../session/sessionEndedError";

/**
 * A timeout stands for the transient kind of failure, like a 503 from the platform.
 */
const timeout = () => new DOMException("The request timed out.", "TimeoutError");

/** A signed-in host whose recovery refreshes are scripted; it records the order of steps. */
function world() {
  const clock = new ManualClock();
  const steps: string[] = [];
  // Read anew by recoveryRefreshes at each call, so refreshWith also affects a recovery that a
  // timer starts later.
  let refreshes: (() => Promise<unknown>)[] = [];
  // These fields are declared again here so that tests can assign them, for example to sign out or
  // move to the background.
  const host: RecoveryHost & {
    user: unknown;
    foreground: boolean;
    authGeneration: number;
    accessExpiresAt: number;
    communityServer: unknown;
    passwordRequired: unknown;
  } = {
    effects: { now: clock.now, timers: clock.timers },
    user: { id: "me" },
    token: "token",
    authGeneration: 1,
    foreground: true,
    accessExpiresAt: clock.now() + 600_000,
    connectionRecovery: undefined,
    connectionRetry: undefined,
    connectionRetries: 0,
    reconnecting: false,
    error: "",
    communityServer: undefined,
    connected: false,
    connecting: false,
    passwordRequired: undefined,
    communityRetry: undefined,
    communityRetries: 3,
    emit: vi.fn(),
    hasResumeCredential: () => true,
    refreshSession: vi.fn(() => {
      steps.push("session");
      return Promise.resolve();
    }),
    scheduleCommunityReconnect: vi.fn(() => steps.push("community")),
    // Runs the work in a microtask with no queue, which is enough for one recovery at a time.
    serial: (work) => Promise.resolve().then(work),
    reconnectClosedConversations: () => steps.push("conversations"),
    replayOpenRooms: () => {
      steps.push("rooms");
      return Promise.resolve();
    },
    scheduleActivity: (delay) => steps.push(`activity ${delay}`),
    recoveryRefreshes: () => refreshes,
  };
  const recovery = new ConnectionRecovery(host);
  return {
    clock,
    host,
    steps,
    recovery,
    /** Every recovery from now on runs these refreshes. */
    refreshWith(...list: (() => Promise<unknown>)[]) {
      refreshes = list;
    },
  };
}

async function settle(): Promise<void> {
  // Several turns of the event loop, because a recovery awaits step after step; the manual clock
  // does not move meanwhile.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("retry back-off", () => {
  test("delays are 1, 2, 4, 8, 16 s, then 30 s without limit", () => {
    // Attempt 4 gives 16 s. Attempt 5 would double to 32 s and is capped at 30 s, and attempt 40
    // shows that the cap still holds for large counts.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  test("repeated transient failures retry 1, 2, 4, 8, 16, 30, 30 s apart; a success resets it", async () => {
    const w = world();
    w.refreshWith(() => Promise.reject(timeout()));
    // Resolves although its refresh failed: a transient failure is turned into the first armed
    // retry.
    await w.recovery.refresh();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      expect(w.host.reconnecting).toBe(true);
      // Read before the advance: each round records the wait of the armed timer, fires it, and
      // lets the failure arm the next one.
      expect(w.clock.dueIn).toHaveLength(1);
      const [due] = w.clock.dueIn;
      waits.push(due);
      w.clock.advance(due);
      await settle();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    // The next attempt succeeds: Idle again, and the next failure starts at 1 s.
    w.refreshWith(() => Promise.resolve());
    // The timer armed by the last failed round is still pending; firing it runs the recovery that
    // now succeeds.
    w.clock.advance(w.clock.dueIn[0]);
    await settle();
    expect(w.host.reconnecting).toBe(false);
    expect(w.host.connectionRetries).toBe(0);
    expect(w.clock.pending).toBe(0);
    w.refreshWith(() => Promise.reject(new PlatformError("Busy", 503)));
    await w.recovery.refresh();
    // The wait is 1 s again instead of 30 s, which proves that the success reset the count.
    expect(w.clock.dueIn).toEqual([1000]);
  });

  test("in the background a transient failure marks reconnecting but arms nothing; resume recovers", async () => {
    const w = world();
    w.host.foreground = false;
    // The world starts at generation 1, so this retry is current and only the background keeps it
    // from arming a timer.
    w.recovery.retry(1);
    expect(w.host.reconnecting).toBe(true);
    expect(w.host.emit).toHaveBeenCalled();
    expect(w.clock.pending).toBe(0);
    // Nothing runs in the background at all.
    await w.recovery.refresh();
    expect(w.steps).toEqual([]);

    w.host.foreground = true;
    await w.recovery.refresh();
    expect(w.host.reconnecting).toBe(false);
    expect(w.steps).toContain("rooms");
  });

  test("a retry of an old generation, or without a user, does nothing", () => {
    const w = world();
    // Generation 0 is older than the host's 1, so the retry belongs to a sign-in that has ended.
    w.recovery.retry(0);
    w.host.user = undefined;
    w.recovery.retry(1);
    expect(w.host.reconnecting).toBe(false);
    expect(w.clock.pending).toBe(0);
  });

  test("one retry timer at a time, and a recovery cancels it", async () => {
    const w = world();
    w.recovery.retry(1);
    w.recovery.retry(1);
    // The second call neither adds a timer nor raises the delay to 2 s.
    expect(w.clock.dueIn).toEqual([1000]);
    w.refreshWith(() => Promise.resolve());
    await w.recovery.refresh();
    expect(w.clock.pending).toBe(0);
    expect(w.host.connectionRetry).toBeUndefined();
  });

  test("a retry whose recovery fails for good shows the failure", async () => {
    const w = world();
    w.recovery.retry(1);
    w.refreshWith(() => Promise.reject(new PlatformError("Your account was removed.", 410)));
    // Fires the retry armed above; its recovery now meets a permanent failure.
    w.clock.advance(1000);
    await settle();
    // A recovery started by a timer has no caller to receive the rejection, so the message must
    // land on the host.
    expect(w.host.error).toBe("Your account was removed.");
    expect(w.clock.pending).toBe(0);
  });
});

describe("recovery", () => {
  test("runs the steps in order and refreshes the session only when the token is nearly due", async () => {
    const w = world();
    const server: unknown = { id: "s" };
    w.host.communityServer = server;
    const armed: CancelTimer = vi.fn();
    w.host.communityRetry = armed;
    await w.recovery.refresh();
    // The token has 600 s left, so no session step runs. The community step appears because a
    // server is chosen but not connected.
    expect(w.steps).toEqual(["conversations", "community", "rooms", "activity 0"]);
    expect(armed).toHaveBeenCalled();
    // The world starts with 3 retries; the recovery drops the old back-off along with its armed
    // timer.
    expect(w.host.communityRetries).toBe(0);

    w.steps.length = 0;
    // With 30 s left the token is nearly due, so the session is refreshed before any step that
    // would use it.
    w.host.accessExpiresAt = w.clock.now() + 30_000;
    // The same server is now waiting for a password, so reconnecting to it is left out while the
    // other steps still run.
    w.host.passwordRequired = server;
    await w.recovery.refresh();
    expect(w.steps).toEqual(["session", "conversations", "rooms", "activity 0"]);
  });

  test("the first permanent failure wins over transient ones", async () => {
    const w = world();
    const refused = new PlatformError("Invalid request", 400);
    // The permanent 400 comes last, after a transient 503, so the test passes only if failures are
    // ranked by kind and not by order.
    w.refreshWith(
      () => Promise.resolve(),
      () => Promise.reject(new PlatformError("The platform is unavailable", 503)),
      () => Promise.reject(refused),
    );
    await expect(w.recovery.refresh()).rejects.toBe(refused);
    // A permanent failure arms no retry.
    expect(w.clock.pending).toBe(0);
    expect(w.host.connectionRecovery).toBeUndefined();
  });

  test("only transient failures: the first one, and a retry is armed", async () => {
    const w = world();
    const first = new PlatformError("Busy", 503);
    w.refreshWith(
      () => Promise.reject(first),
      () => Promise.reject(timeout()),
    );
    // Both calls meet the same failures: recover passes the first one on, while refresh swallows
    // it and arms a retry.
    await expect(w.recovery.recover()).rejects.toBe(first);
    await expect(w.recovery.refresh()).resolves.toBeUndefined();
    expect(w.host.reconnecting).toBe(true);
  });

  test("one recovery at a time", async () => {
    const w = world();
    let release: () => void = () => undefined;
    // Holds the recovery open until release is called, so the second refresh surely falls inside
    // the first.
    w.refreshWith(() => new Promise<void>((resolve) => (release = resolve)));
    const first = w.recovery.refresh();
    await settle();
    // The same promise, not just an equal result: the second caller joins the running recovery.
    expect(w.recovery.refresh()).toBe(first);
    release();
    await first;
    expect(w.steps.filter((step) => step === "rooms")).toHaveLength(1);
  });

  test("a sign-out during recovery drops its failure; a dead session still reaches the caller", async () => {
    const w = world();
    // Raising the generation in the middle of the refresh imitates a sign-out, so the transient
    // failure that follows belongs to nobody.
    w.refreshWith(() => {
      w.host.authGeneration += 1;
      return Promise.reject(new PlatformError("Busy", 503));
    });
    await expect(w.recovery.refresh()).resolves.toBeUndefined();
    expect(w.host.reconnecting).toBe(false);
    expect(w.clock.pending).toBe(0);

    const dead = world();
    // An expiry of 0 makes the token due, which forces the session refresh that is scripted to
    // fail.
    dead.host.accessExpiresAt = 0;
    vi.mocked(dead.host.refreshSession).mockImplementation(() => {
      dead.host.authGeneration += 1;
      return Promise.reject(new SessionEndedError());
    });
    // The generation changed here as well, yet this error is not dropped: the caller has to learn
    // that the session is over.
    await expect(dead.recovery.refresh()).rejects.toBeInstanceOf(SessionEndedError);
  });

  test("nothing happens without a user or a token", async () => {
    const w = world();
    w.host.user = undefined;
    await w.recovery.refresh();
    // Both entry points must return quietly when nobody is signed in.
    await w.recovery.recover();
    expect(w.steps).toEqual([]);
  });
});

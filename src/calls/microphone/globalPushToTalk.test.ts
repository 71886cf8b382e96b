// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HostPushToTalk } from "../../core/host/hostBridge";
import { FakeTalkSession } from "../../../test/fakeTalkSession";
import { bindGlobalPushToTalk, type GlobalPushToTalkEffects } from "./globalPushToTalk";

type HostListener = Parameters<HostPushToTalk["subscribe"]>[0];

/**
 * Plays the desktop side: it records what it is asked to do and passes reports to the one listener
 * it holds. Tests drive the key through report.
 */
class FakeHost implements HostPushToTalk {
  readonly configured: { key: string | null; token: string }[] = [];
  readonly renewed: string[] = [];
  listener: HostListener | null = null;
  /**
   * Replace this before bind, because binding calls configure immediately.
   */
  answer: (options: { key: string | null }) => Promise<{ available: boolean }> = () =>
    Promise.resolve({ available: true });

  configure(options: { key: string | null; token: string }) {
    this.configured.push(options);
    return this.answer(options);
  }
  subscribe(listener: HostListener) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  renew(token: string) {
    this.renewed.push(token);
    return Promise.resolve();
  }
  get token(): string {
    return this.configured.at(-1)!.token;
  }
  /**
   * By default a report is acceptable: latest token, available, stamped with the present time. The
   * given fields are spread last and so override these.
   */
  report(held: boolean, fields: { time?: number; available?: boolean; token?: string } = {}) {
    this.listener?.({ token: this.token, available: true, time: Date.now(), held, ...fields });
  }
}

let uuid = 0;
/**
 * Date.now and setInterval are looked up at each call, so the fake timers control both the clock
 * and the ticks.
 */
const effects: GlobalPushToTalkEffects = {
  now: () => Date.now(),
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  randomUUID: () => `token-${++uuid}`,
};

let session: FakeTalkSession;
let host: FakeHost;
let focused: boolean;
let clientListeners: Set<() => void>;
let detach: () => void;

const changed = () => {
  for (const listener of clientListeners) listener();
};
const subscribe = (listener: () => void) => {
  clientListeners.add(listener);
  return () => clientListeners.delete(listener);
};

/**
 * The word "none" stands for a missing host because passing undefined would select the default
 * host instead.
 */
function bind(withHost: FakeHost | "none" = host) {
  const bridge = withHost === "none" ? undefined : withHost;
  detach = bindGlobalPushToTalk(session, subscribe, bridge, window, document, effects);
}

/** Lets the configuration's promise settle and keeps the host reporting. */
async function settle() {
  // Advancing by 0 ms runs pending promise callbacks while the fake clock stands still, so no 100
  // ms tick fires.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  uuid = 0;
  vi.useFakeTimers();
  focused = false;
  // The mock reads the variable at each call, so a test can change the focus midway without
  // sending an event.
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  session = new FakeTalkSession();
  host = new FakeHost();
  clientListeners = new Set();
  detach = () => {};
});

afterEach(() => {
  // Detaching comes before the real timers return, so the interval is cleared by the same fake
  // clock that created it.
  detach();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("bindGlobalPushToTalk", () => {
  test("registers the key and becomes ready; a hold transmits only after a release was seen", async () => {
    bind();
    expect(host.configured).toEqual([{ key: "F8", token: "token-1" }]);
    expect(session.globalStatus).toBe("starting");
    await settle();
    expect(session.globalStatus).toBe("ready");
    // No release has been seen since the key was registered, so this hold is dropped.
    host.report(true);
    expect(session.held.size).toBe(0);
    host.report(false);
    host.report(true);
    expect([...session.held]).toEqual(["global-shortcut"]);
    host.report(false);
    expect(session.held.size).toBe(0);
  });

  test("renews the token every 100 ms while wanted", async () => {
    bind();
    await settle();
    // Ticks fall at 100, 200 and 300 ms. Nothing in the session changes, so each one renews the
    // same token.
    for (let i = 0; i < 3; i += 1) {
      host.report(false);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(host.renewed).toEqual(["token-1", "token-1", "token-1"]);
  });

  test("the key does nothing while the window has the focus", async () => {
    bind();
    await settle();
    host.report(false);
    // No focus event is sent, so this tests the check made when a report arrives, not the focus
    // listener.
    focused = true;
    host.report(true);
    expect(session.held.size).toBe(0);
  });

  test("focus and blur drop the source and need a new release", async () => {
    bind();
    await settle();
    host.report(false);
    host.report(true);
    expect(session.held.size).toBe(1);
    // The listener drops the source and forgets the earlier release, so the held report that
    // follows is refused although the token is unchanged.
    window.dispatchEvent(new FocusEvent("blur"));
    expect(session.held.size).toBe(0);
    host.report(true);
    expect(session.held.size).toBe(0);
  });

  // Each row breaks a single condition for wanting the key. The resulting configuration has a null
  // key and a fresh token.
  test.each([
    ["muting", (s: FakeTalkSession) => (s.muted = true)],
    ["deafening", (s: FakeTalkSession) => (s.deafened = true)],
    ["leaving push-to-talk", (s: FakeTalkSession) => (s.pushToTalk = false)],
    ["leaving the call", (s: FakeTalkSession) => (s.status = "idle")],
  ])("%s unregisters the key and turns the status off", async (_name, change) => {
    bind();
    await settle();
    host.report(false);
    host.report(true);
    change(session);
    changed();
    expect(host.configured.at(-1)).toEqual({ key: null, token: "token-2" });
    expect(session.globalStatus).toBe("off");
    expect(session.held.size).toBe(0);
    // The host now answers the unregistering call with available true; that answer must not turn
    // the status to "ready".
    await settle();
    expect(session.globalStatus).toBe("off");
  });

  test("a new key or session reconfigures with a new token; old reports are ignored", async () => {
    bind();
    await settle();
    const old = host.token;
    session.talkKey = "KeyV";
    changed();
    expect(host.configured.at(-1)).toEqual({ key: "KeyV", token: "token-2" });
    await settle();
    // Even the release must be ignored under the old token, or it would count as the one required
    // after the new configuration.
    host.report(false, { token: old });
    host.report(true, { token: old });
    expect(session.held.size).toBe(0);
    // Unchanged state does not reconfigure.
    changed();
    expect(host.configured).toHaveLength(2);
  });

  test("an open dialog makes the key not wanted", async () => {
    bind();
    await settle();
    // No listener is called here: the mutation observer notices the dialog, and its callback runs
    // as a microtask during settle.
    document.body.innerHTML = "<dialog open></dialog>";
    await settle();
    expect(host.configured.at(-1)?.key).toBeNull();
    expect(session.globalStatus).toBe("off");
  });

  // The time values are offsets in ms from the moment of the report: -600 lies beyond the 500 ms
  // age limit, and 200 beyond the 100 ms allowed ahead.
  test.each([
    ["not available", { available: false }],
    ["stale", { time: -600 }],
    ["from the future", { time: 200 }],
  ])("a report that is %s makes it unavailable and drops the source", async (_name, fields) => {
    bind();
    await settle();
    host.report(false);
    host.report(true);
    expect(session.held.size).toBe(1);
    const { time, ...rest } = fields as { time?: number; available?: boolean };
    host.report(true, { ...rest, ...(time === undefined ? {} : { time: Date.now() + time }) });
    expect(session.held.size).toBe(0);
    expect(session.globalStatus).toBe("unavailable");
    // The next good report makes it ready again.
    host.report(false);
    expect(session.globalStatus).toBe("ready");
  });

  test("a host silent for more than 500 ms makes it unavailable", async () => {
    bind();
    await settle();
    host.report(false);
    host.report(true);
    // The limit is strict: at the 500 ms tick the silence is exactly 500 and still accepted, so
    // the tick at 600 ms is the first to act.
    await vi.advanceTimersByTimeAsync(600);
    expect(session.held.size).toBe(0);
    expect(session.globalStatus).toBe("unavailable");
  });

  test("malformed host reports are ignored", async () => {
    bind();
    await settle();
    // The text "yes" is not a boolean, so the report is discarded before it can alter the status
    // or the held source.
    host.listener?.({ token: host.token, available: "yes", time: Date.now(), held: true } as never);
    expect(session.globalStatus).toBe("ready");
  });

  test.each([
    ["cannot register the key", () => Promise.resolve({ available: false })],
    ["fails", () => Promise.reject(new Error("no hook"))],
  ])("a host that %s is unavailable", async (_name, answer) => {
    host.answer = answer;
    bind();
    await settle();
    expect(session.globalStatus).toBe("unavailable");
  });

  test("without a host a push-to-talk call with the global key on is unavailable", async () => {
    bind("none");
    await settle();
    expect(session.globalStatus).toBe("unavailable");
  });

  test("detach unregisters, turns off and stops every timer and listener", async () => {
    bind();
    await settle();
    host.report(false);
    host.report(true);
    detach();
    // Keeps the shared cleanup from detaching a second time.
    detach = () => {};
    expect(session.held.size).toBe(0);
    expect(session.globalStatus).toBe("off");
    expect(host.configured.at(-1)?.key).toBeNull();
    expect(host.listener).toBeNull();
    expect(clientListeners.size).toBe(0);
    // A count of zero on the fake clock shows that the renewal interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

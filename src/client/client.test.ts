/*
 * Exercises the parts of Client that can be checked without a server: construction, the emit
 * round, the serial queue, sounds, the notice timer, the derived session state and disposal. The
 * host is a fake and the clock is vitest's, so a test moves time itself and can count the timers
 * still held. WatchedClient logs when emit reaches its hooks, and track hands each client to the
 * teardown. State is mostly set straight on the client's fields, and the outcome is read back
 * after a call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, fakeClientHost } from "../../test/clientHost";
import type { HostBridge } from "../core/host/hostBridge";
import type { SoundEvent } from "../core/sounds/soundEvent";
import { ACTION_FAILED_TEXT, Client, NOTICE_MS } from "./client";

// Seams filled by later engines, overridden here to watch emit's order.
class WatchedClient extends Client {
  /**
   * The hooks and the tests' own listeners write to this one list, so its order is the order of
   * the steps inside emit.
   */
  log: string[] = [];
  unread = 0;
  protected override applyMemberPresence(): void {
    this.log.push("presence");
  }
  protected override refreshMessageLists(): void {
    this.log.push("messages");
  }
  /**
   * Reading the count from a plain field lets a test choose the badge number without building
   * rooms or unread messages.
   */
  override get appUnreadCount(): number {
    return this.unread;
  }
}

function badgeHost(setBadge: (count: number) => Promise<void>) {
  // The function is wrapped in vi.fn so that a test can count its calls and also swap its
  // behaviour after the client has been built.
  return fakeClientHost({ notifications: { setBadge: vi.fn(setBadge) } });
}

let clients: Client[] = [];
/**
 * Returns the client with its own type, so a WatchedClient keeps its log and unread fields after
 * being registered for disposal.
 */
function track<T extends Client>(client: T): T {
  clients.push(client);
  return client;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Clients are disposed while the fake clock is still installed, because their timers were made
  // by it and have to be cancelled there.
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

describe("construction", () => {
  test("takes mode and platform from the host and touches nothing remote", () => {
    const { bridge } = fakeClientHost({
      identityMode: "account",
      platformUrl: "https://p.example",
    });
    const client = track(new Client(bridge));
    expect(client.identityMode).toBe("account");
    expect(client.platformUrl).toBe("https://p.example");
    expect(client.initializing).toBe(true);
    // -1 cannot be a real count, so it stands for "nothing sent yet": the first emit differs from
    // it even when the count is 0.
    expect(client.nativeUnread).toBe(-1);
    expect(client.updateRevision).toBe(-1);
    expect(client.vault).toBeUndefined();
    expect(client.sessionState).toBe("Initializing");
    // Building a client must not read or write the vault, so a host can create one before it is
    // ready to load anything.
    expect(bridge.loadVault).not.toHaveBeenCalled();
    expect(bridge.saveVault).not.toHaveBeenCalled();
  });

  test("falls back to local mode and the loopback platform", () => {
    // This host has just the three required members, so the mode, the platform address and the
    // preferences below must come from the client's own defaults.
    const bridge: HostBridge = {
      loadVault: () => Promise.resolve(null),
      saveVault: () => Promise.resolve(),
      openAccount: () => Promise.resolve(),
    };
    const client = track(new Client(bridge));
    expect(client.identityMode).toBe("local");
    expect(client.platformUrl).toBe("http://127.0.0.1:8787");
    expect(client.soundPreferences.volume).toBe(65);
    expect(client.mediaPreferences.outputVolume).toBe(50);
  });
});

describe("emit", () => {
  test("folds presence, then messages, then calls listeners in order, then the badge", () => {
    const host = badgeHost(() => Promise.resolve());
    const client = track(new WatchedClient(host.bridge));
    // The behaviour is set here and not in badgeHost because it writes to the client's log, and
    // the client cannot exist before its host.
    vi.mocked(host.bridge.notifications!.setBadge!).mockImplementation((count) => {
      client.log.push(`badge ${count}`);
      return Promise.resolve();
    });
    const seen: number[] = [];
    client.subscribe(() => {
      client.log.push("first");
      // The version is captured inside the listener, which shows that it has already gone from 0
      // to 1 when listeners run and is not raised after them.
      seen.push(client.version);
    });
    client.subscribe(() => client.log.push("second"));
    client.unread = 3;
    client.emit();
    expect(client.log).toEqual(["presence", "messages", "first", "second", "badge 3"]);
    expect(seen).toEqual([1]);
    client.emit();
    expect(client.version).toBe(2);
  });

  test("an unsubscribed listener is no longer called", () => {
    const client = track(new Client(fakeClientHost().bridge));
    const listener = vi.fn();
    const unsubscribe = client.subscribe(listener);
    client.emit();
    unsubscribe();
    client.emit();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test("a host without a badge is never counted for", () => {
    const client = track(new WatchedClient(fakeClientHost().bridge));
    // Spying on the getter also catches a count that is worked out and then thrown away, which
    // checking the host's calls would miss.
    const counted = vi.spyOn(client, "appUnreadCount", "get");
    client.unread = 3;
    client.emit();
    expect(counted).not.toHaveBeenCalled();
    expect(client.nativeUnread).toBe(-1);
  });

  test("the badge is sent only when the count changes", async () => {
    const host = badgeHost(() => Promise.resolve());
    const client = track(new WatchedClient(host.bridge));
    const setBadge = host.bridge.notifications!.setBadge!;
    client.unread = 4;
    client.emit();
    // Lets the host's promise for the first badge settle, so the second emit is compared with a
    // count that was accepted.
    await vi.advanceTimersByTimeAsync(0);
    client.emit();
    expect(setBadge).toHaveBeenCalledTimes(1);
    client.unread = 5;
    client.emit();
    // Three emits with the counts 4, 4 and 5 make two calls, because the second 4 equals the value
    // in nativeUnread.
    expect(vi.mocked(setBadge).mock.calls).toEqual([[4], [5]]);
    expect(client.nativeUnread).toBe(5);
  });

  test("after a failed badge request the same count is sent again", async () => {
    const host = badgeHost(() => Promise.reject(new Error("no badge")));
    const client = track(new WatchedClient(host.bridge));
    const setBadge = vi.mocked(host.bridge.notifications!.setBadge!);
    client.unread = 2;
    client.emit();
    // The count is noted as soon as the request is made, before the host answers. When the request
    // fails it goes back to -1, which makes the next emit see a difference and send 2 again.
    expect(client.nativeUnread).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.nativeUnread).toBe(-1);
    setBadge.mockImplementation(() => Promise.resolve());
    client.emit();
    await vi.advanceTimersByTimeAsync(0);
    expect(setBadge.mock.calls).toEqual([[2], [2]]);
    expect(client.nativeUnread).toBe(2);
  });

  test("a badge call that throws at once is also retried", () => {
    // This throws during the call instead of returning a rejected promise, so a handler attached
    // to the promise alone would not catch it.
    const host = badgeHost(() => {
      throw new Error("sync");
    });
    const client = track(new WatchedClient(host.bridge));
    client.emit();
    // The reset has already happened when emit returns, so no time has to pass. The count is 0
    // both times, and it is sent again because 0 differs from -1.
    expect(client.nativeUnread).toBe(-1);
    client.emit();
    expect(host.bridge.notifications!.setBadge).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["no notifications", undefined],
    ["notifications without a badge", { clear: () => Promise.resolve() }],
  ])("with %s the count is never sent", (_name, notifications) => {
    const client = track(new WatchedClient(fakeClientHost({ notifications }).bridge));
    client.unread = 9;
    client.emit();
    expect(client.nativeUnread).toBe(-1);
  });

  test("the badge count is capped at one million", () => {
    const host = badgeHost(() => Promise.resolve());
    const client = track(new WatchedClient(host.bridge));
    client.unread = 5_000_000;
    client.emit();
    expect(host.bridge.notifications!.setBadge).toHaveBeenCalledWith(1_000_000);
  });
});

describe("serial", () => {
  test("two works queued back to back run in order even when the first fails", async () => {
    const client = track(new Client(fakeClientHost().bridge));
    const log: string[] = [];
    const release = deferred();
    const changes = vi.fn();
    client.subscribe(changes);
    const first = client.serial(async () => {
      log.push("first");
      await release.promise;
      throw new Error("The message could not be sent.");
    });
    // Queued while the first work is still held open. It reads client.error when it runs, which
    // shows that a failure is recorded before the next work starts.
    const second = client.serial(() => {
      log.push(`second sees "${client.error}"`);
      return "done";
    });
    // Advancing by zero runs what is ready without moving the clock; the second work must still be
    // waiting for the first.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["first"]);
    release.resolve();
    // The failure goes to the caller of the failed work alone; the queue carries on, and the
    // second promise resolves with its own value.
    await expect(first).rejects.toThrow("The message could not be sent.");
    await expect(second).resolves.toBe("done");
    expect(log).toEqual(["first", 'second sees "The message could not be sent."']);
    // The two works together cause one notification, so a success after the failure does not add
    // another.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["a text", "boom"],
    ["undefined", undefined],
    ["an error without a message", new Error("")],
  ])("throwing %s gives “Action failed”", async (_name, thrown) => {
    const client = track(new Client(fakeClientHost().bridge));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- hostile values on purpose
    await expect(client.serial(() => Promise.reject(thrown))).rejects.toBe(thrown);
    // The caller gets back the very value that was thrown, while the text for display falls back
    // to a fixed sentence when that value offers no message.
    expect(client.error).toBe(ACTION_FAILED_TEXT);
    client.clearError();
    expect(client.error).toBe("");
  });

  test("queued serial work is registered with the vault work gate", async () => {
    const client = track(new Client(fakeClientHost().bridge));
    const release = deferred();
    const log: string[] = [];
    void client.serial(() => release.promise.then(() => log.push("work")));
    // finish is requested while the serial work is still open, and its callback must wait for it;
    // otherwise the install step could run in the middle of a change to the vault.
    const finished = client.vaultWork.finish(() => {
      log.push("install");
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
    release.resolve();
    await finished;
    expect(log).toEqual(["work", "install"]);
  });
});

describe("sound", () => {
  // Do not disturb silences the message and mention cues and lets join, leave and success through;
  // being idle silences nothing tested here.
  const soundCases: [string, SoundEvent["id"], boolean][] = [
    ["online", "message", true],
    ["online", "mention", true],
    ["dnd", "message", false],
    ["dnd", "mention", false],
    ["dnd", "join", true],
    ["dnd", "leave", true],
    ["dnd", "success", true],
    ["idle", "mention", true],
  ];
  test.each(soundCases)(
    "availability %s, cue %s reaches listeners: %s",
    (availability, id, heard) => {
      const client = track(new Client(fakeClientHost().bridge));
      client.user = {
        id: "u",
        name: "U",
        availability: availability === "dnd" ? "dnd" : availability === "idle" ? "idle" : "online",
      };
      const listener = vi.fn();
      client.subscribeSounds(listener);
      client.sound({ id, roomId: "r" });
      expect(listener).toHaveBeenCalledTimes(heard ? 1 : 0);
    },
  );

  test("a failing sound listener is skipped and the others still hear, in order", () => {
    const client = track(new Client(fakeClientHost().bridge));
    const heard: string[] = [];
    client.subscribeSounds(() => heard.push("a"));
    // Placed between two working listeners, so the log shows both that the round goes on after the
    // exception and that the order is kept.
    client.subscribeSounds(() => {
      throw new Error("player broke");
    });
    const unsubscribe = client.subscribeSounds(() => heard.push("c"));
    client.sound({ id: "success" });
    unsubscribe();
    client.sound({ id: "error" });
    // The first cue gives "a" and "c"; after the third listener has left, the second cue adds just
    // "a".
    expect(heard).toEqual(["a", "c", "a"]);
  });
});

describe("notice", () => {
  test("clears itself 4.5 s after it changes, and tells the listeners", async () => {
    const client = track(new Client(fakeClientHost().bridge));
    const changes = vi.fn();
    client.subscribe(changes);
    client.notice = "Changes saved";
    // Stops one millisecond short of the limit, so that the next single millisecond must be the
    // one that clears the text.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(client.notice).toBe("Changes saved");
    expect(changes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.notice).toBe("");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test("a new text starts the time again; the same text does not", async () => {
    const client = track(new Client(fakeClientHost().bridge));
    client.notice = "First";
    await vi.advanceTimersByTimeAsync(3000);
    // This repeat comes at 3000 ms. Had it restarted the timer, the text would last until 7500 ms;
    // finding it empty at 4500 ms shows that the first timer was kept.
    client.notice = "First";
    await vi.advanceTimersByTimeAsync(1500);
    expect(client.notice).toBe("");
    client.notice = "Second";
    await vi.advanceTimersByTimeAsync(3000);
    // Set 3000 ms after "Second", whose timer would have fired 1500 ms later. The text is still
    // there after 3000 ms more, so the old timer was cancelled, and it clears when the full 4500
    // ms have passed.
    client.notice = "Third";
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.notice).toBe("Third");
    await vi.advanceTimersByTimeAsync(1500);
    expect(client.notice).toBe("");
  });

  test("emptying it or disposing the client stops its timer", () => {
    const client = track(new Client(fakeClientHost().bridge));
    client.notice = "Gone soon";
    client.notice = "";
    // Zero timers also shows that building the client started none, so any counted here would have
    // come from the notice.
    expect(vi.getTimerCount()).toBe(0);
    client.notice = "Again";
    client.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("session state", () => {
  // signedIn and refreshing are not fields of the client but instructions to the test body, which
  // turns them into a user with a token and an open resumeFlight.
  type Fields = Partial<
    Pick<
      Client,
      | "initializing"
      | "updatePreparing"
      | "restoring"
      | "busy"
      | "pendingIdentity"
      | "loginUnlock"
      | "token"
      | "reconnecting"
      | "syncLocked"
    > & { signedIn: boolean; refreshing: boolean }
  >;
  // Rows with several fields fix which one wins: initializing beats a signed-in user, and a login
  // waiting for its unlock beats busy. A token without a user still counts as signed out.
  const cases: [string, Fields][] = [
    ["Initializing", { initializing: true, signedIn: true }],
    ["SignedOut", {}],
    ["Restoring", { restoring: true }],
    ["SigningIn", { busy: true }],
    ["SigningIn", { pendingIdentity: "qm_x" }],
    ["AwaitingUnlock", { busy: true, loginUnlock: { code: "1" } }],
    ["SignedIn", { signedIn: true }],
    ["SignedOut", { token: "t" }],
    ["Refreshing", { signedIn: true, refreshing: true }],
    ["Reconnecting", { signedIn: true, reconnecting: true }],
    ["SyncLocked", { signedIn: true, syncLocked: true }],
    ["UpdateHeld", { signedIn: true, updatePreparing: true }],
  ];
  test.each(cases)("%s from %j", (state, fields) => {
    const client = track(new Client(fakeClientHost().bridge));
    const { signedIn, refreshing, updatePreparing, ...rest } = fields;
    // A new client starts with initializing true, which would hide the other states. It is
    // switched off first, and rest comes later in the call so that the first row can switch it on
    // again.
    Object.assign(client, { initializing: false }, rest);
    // Taken out of rest because the flag is set on the update handoff object and not on the client
    // itself.
    client.updateHandoff.preparing = updatePreparing ?? false;
    if (signedIn) {
      client.user = { id: "u", name: "U" };
      client.token = "token";
    }
    // A promise that does not settle keeps the refresh under way for as long as the test needs to
    // read the state.
    if (refreshing) client.resumeFlight = new Promise(() => undefined);
    expect(client.sessionState).toBe(state);
  });

  test("nextAuthGeneration moves the session token", () => {
    const client = track(new Client(fakeClientHost().bridge));
    // Work that captured the number earlier can compare it later: once it has moved on, the
    // session that the work began under is over.
    const captured = client.authGeneration;
    expect(client.nextAuthGeneration()).toBe(captured + 1);
    expect(client.authGeneration).not.toBe(captured);
  });
});

describe("dispose", () => {
  test("cancels every timer the client holds", () => {
    const client = track(new Client(fakeClientHost().bridge));
    const after = client.effects.timers.after;
    client.notice = "Saved";
    client.communityRetry = after(1000, () => undefined);
    client.reconnects.set(
      "dm",
      after(1000, () => undefined),
    );
    client.devicePoll = client.effects.timers.every(10000, () => undefined);
    // The four are the notice, the community retry, the one reconnect and the repeating device
    // poll; counting them first proves that the zero after dispose is the result of cancelling.
    expect(vi.getTimerCount()).toBe(4);
    client.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The map has to be emptied as well as its timers cancelled, so that no room still appears to
    // have a reconnect waiting.
    expect(client.reconnects.size).toBe(0);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../../core/host/hostBridge";
import { FakeUpdates } from "../../../test/fakeUpdates";
import { StartupUpdates } from "./StartupUpdates";

/**
 * Tests the start-up gate against a fake host whose replies are given by hand. The fake records
 * calls by method in order, so a test resolves or rejects, say, the first getState call when it
 * wants to, and can push states through the subscription in between. Each test gets a new host, a
 * new onReady spy and fake timers before it mounts, which puts the watchdog under the test's
 * control. Replies go through settle because they travel over promises, while pushes take effect
 * at once.
 */
let host: FakeUpdates;
let onReady: ReturnType<typeof vi.fn<() => void>>;

function mount() {
  return render(<StartupUpdates updates={host.service} onReady={onReady} />);
}

/** Settles a host reply and lets the gate's promise chain run. */
async function settle(run: () => void) {
  // The gate wraps a host promise in one of its own, so a reply reaches its handler a few
  // microtasks after it resolves. Awaiting inside act lets those run and has React render the
  // result before the assertions.
  await act(async () => {
    run();
    await Promise.resolve();
    await Promise.resolve();
  });
}

function push(state: UpdateState) {
  act(() => host.push(state));
}

const heading = () => screen.getByRole("heading").textContent;
/**
 * Takes the paragraph inside the status region, so the note beside the action buttons is not
 * picked up by mistake.
 */
const line = () => screen.getByRole("status").querySelector("p")?.textContent;
const footer = () => screen.getByRole("contentinfo").textContent;

beforeEach(() => {
  host = new FakeUpdates();
  onReady = vi.fn<() => void>();
  // Must come before mounting, or the watchdog would be set on the real clock. Promises are not
  // faked, so settle still works.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("StartupUpdates", () => {
  test("without an update service it lets the app start at once", () => {
    render(<StartupUpdates updates={undefined} onReady={onReady} />);
    // Nothing is awaited: onReady is called from a layout effect, which has run by the time render
    // returns.
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test("waits with “Checking for updates” until the host answers", () => {
    mount();
    expect(screen.getByRole("main", { name: "Startup updates" })).toBeTruthy();
    expect(heading()).toBe("Checking for updates");
    expect(footer()).toBe("Starting desktop client");
    expect(onReady).not.toHaveBeenCalled();
  });

  test("a complete state from getState starts the app without starting a check", async () => {
    mount();
    // Index 0 is the call made on mounting. A complete state starts the app from the reply itself,
    // and the gate goes on to the update check only for a pending one.
    await settle(() =>
      host.calls.getState[0].resolve({ revision: 1, startup: "complete", status: "current" }),
    );
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(host.service.startup).not.toHaveBeenCalled();
  });

  test("a pending state starts the check; complete from both push and reply starts the app once", async () => {
    mount();
    await settle(() =>
      host.calls.getState[0].resolve({
        revision: 1,
        startup: "pending",
        status: "idle",
        currentVersion: "1.4.0",
      }),
    );
    expect(host.service.startup).toHaveBeenCalledTimes(1);
    expect(heading()).toBe("Starting Quillmarrow");
    expect(footer()).toBe("Version 1.4.0");

    // The same completion arrives twice, first pushed and then as the reply to startup. The second
    // must not call onReady again.
    push({ revision: 3, startup: "complete", status: "current" });
    await settle(() =>
      host.calls.startup[0].resolve({ revision: 3, startup: "complete", status: "current" }),
    );
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test("an older pushed state leaves the screen alone but still starts the app when complete", () => {
    mount();
    push({ revision: 5, status: "downloading", progress: 40 });
    expect(line()).toBe("40% downloaded");
    push({ revision: 4, status: "checking" });
    expect(line()).toBe("40% downloaded");
    // Revision 2 is older than the 5 on screen, so the text stays at 40%, yet its complete flag
    // still opens the gate. Display and release are decided separately.
    push({ revision: 2, status: "current", startup: "complete" });
    expect(line()).toBe("40% downloaded");
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test("of two states with equal revisions the later one is shown", () => {
    mount();
    push({ revision: 7, status: "checking" });
    // Only a strictly smaller revision counts as old. With 7 against 7 the later arrival wins.
    push({ revision: 7, status: "available", version: "2.0.0" });
    expect(heading()).toBe("An update is available");
    expect(line()).toBe("Getting version 2.0.0 ready to download.");
  });

  // Each row gives a case name, the fields pushed, and the heading and line expected. The fields
  // are partial on purpose: several rows leave out the status, version, progress or message to
  // reach the fallback texts.
  test.each<[string, Partial<UpdateState>, string, string]>([
    ["disabled", { status: "disabled" }, "Opening Quillmarrow", "Getting everything ready."],
    ["no status", {}, "Checking for updates", "Looking for the latest version of Quillmarrow."],
    ["current", { status: "current" }, "You’re up to date", "Opening Quillmarrow…"],
    [
      "available without a version",
      { status: "available" },
      "An update is available",
      "Getting version  ready to download.",
    ],
    [
      "downloading without progress",
      { status: "downloading" },
      "Downloading update",
      "Your update is on its way.",
    ],
    ["ready", { status: "ready" }, "Preparing your update", "Saving local data before restarting."],
    [
      "installing",
      { status: "installing" },
      "Installing update",
      "Quillmarrow will reopen automatically.",
    ],
    [
      "error with a message",
      { status: "error", message: "Signature mismatch." },
      "Couldn’t update Quillmarrow",
      "Signature mismatch.",
    ],
    [
      "error without a message",
      { status: "error" },
      "Couldn’t update Quillmarrow",
      "Check your connection and try again.",
    ],
  ])("status %s", (_case, fields, expectedHeading, expectedLine) => {
    mount();
    push({ revision: 1, ...fields });
    expect(heading()).toBe(expectedHeading);
    expect(line()).toBe(expectedLine);
  });

  test("a download without progress shows a progress bar without a value", () => {
    mount();
    push({ revision: 1, status: "downloading" });
    const bar = screen.getByRole("progressbar", { name: "Startup update download progress" });
    expect(bar.getAttribute("max")).toBe("100");
    // A progress element without a value attribute is indeterminate, which differs from one that
    // stands at 0.
    expect(bar.hasAttribute("value")).toBe(false);
    push({ revision: 2, status: "downloading", progress: 65 });
    expect(bar.getAttribute("value")).toBe("65");
  });

  test("a blocked start-up whose request is finishing disables retry, offers continue, and continue starts the app", async () => {
    mount();
    push({ revision: 1, status: "error", startup: "blocked", startupRetryable: false });
    const retry = screen.getByRole("button", { name: "Retry update" });
    expect(retry.hasAttribute("disabled")).toBe(true);
    expect(
      screen.getByText("The previous request is finishing. You can continue now."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue to Quillmarrow" }));
    expect(host.service.continueStartup).toHaveBeenCalledTimes(1);
    // The click alone doesn't release the app. That waits for the host's reply with a complete
    // state, given next.
    expect(onReady).not.toHaveBeenCalled();
    await settle(() =>
      host.calls.continueStartup[0].resolve({
        revision: 2,
        status: "current",
        startup: "complete",
      }),
    );
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test("a blocked start-up clears when a newer state is no longer blocked", () => {
    mount();
    push({ revision: 1, status: "error", startup: "blocked" });
    // startupRetryable is absent here, and only an explicit false disables the button.
    expect(screen.getByRole("button", { name: "Retry update" }).hasAttribute("disabled")).toBe(
      false,
    );
    push({ revision: 2, status: "checking", startup: "pending" });
    expect(screen.queryByRole("button", { name: "Retry update" })).toBeNull();
  });

  test("a silent service is given up on after 25 s, with retry but no continue; a later state clears it", () => {
    mount();
    // One millisecond short of the 25,000 ms limit nothing may change. The single millisecond
    // below then crosses it.
    act(() => {
      vi.advanceTimersByTime(24_999);
    });
    expect(heading()).toBe("Checking for updates");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(heading()).toBe("Update service unavailable");
    expect(line()).toBe("The update service is not responding. Please retry.");
    expect(screen.getByRole("button", { name: "Retry update" })).toBeTruthy();
    // Continue belongs to a state the host reported as blocked. Here no state has arrived at all,
    // which is also why the footer still lacks a version.
    expect(screen.queryByRole("button", { name: "Continue to Quillmarrow" })).toBeNull();
    expect(footer()).toBe("Starting desktop client");

    push({ revision: 1, status: "checking" });
    expect(heading()).toBe("Checking for updates");
    expect(screen.queryByRole("button", { name: "Retry update" })).toBeNull();
  });

  test("a state delivered in time stops the watchdog", () => {
    mount();
    push({ revision: 1, status: "checking" });
    // 60 s is well past the 25 s limit, so a watchdog that was still running would have replaced
    // the heading.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(heading()).toBe("Checking for updates");
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has assigned `host`. Reading it inside the function gives each test its own host.
  test.each<[string, () => Promise<void>, string]>([
    [
      "getState rejects",
      () => settle(() => host.calls.getState[0].reject(new Error("ipc"))),
      "Could not read the update status. Please retry.",
    ],
    [
      "getState answers with no update state",
      () => settle(() => host.calls.getState[0].resolve({ status: "idle" })),
      "Could not read the update status. Please retry.",
    ],
    [
      "startup rejects",
      async () => {
        // The pending reply makes the gate call startup, so this must settle before startup[0]
        // exists to be rejected.
        await settle(() => host.calls.getState[0].resolve({ revision: 1, startup: "pending" }));
        await settle(() => host.calls.startup[0].reject(new Error("ipc")));
      },
      "Could not start the update check. Please retry.",
    ],
  ])("when %s it shows the failure with a retry", async (_case, run, expected) => {
    mount();
    await run();
    expect(heading()).toBe("Update service unavailable");
    expect(line()).toBe(expected);
    expect(screen.getByRole("button", { name: "Retry update" })).toBeTruthy();
  });

  test("a rejected retry says the request failed; a resolved one starts the app", async () => {
    mount();
    await settle(() => host.calls.getState[0].reject(new Error("ipc")));
    fireEvent.click(screen.getByRole("button", { name: "Retry update" }));
    // getState failed, so the gate never called startup itself and index 0 is the call made by the
    // Retry button. Its failure has a different text from a failed automatic check.
    await settle(() => host.calls.startup[0].reject(new Error("ipc")));
    expect(line()).toBe("The update request failed. Please retry.");

    fireEvent.click(screen.getByRole("button", { name: "Retry update" }));
    // The request clears the failure while it runs.
    expect(heading()).toBe("Checking for updates");
    await settle(() =>
      host.calls.startup[1].resolve({ revision: 9, startup: "complete", status: "current" }),
    );
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test("after unmounting it unsubscribes, stops the watchdog and ignores late replies", async () => {
    const view = mount();
    expect(host.listeners.size).toBe(1);
    view.unmount();
    expect(host.listeners.size).toBe(0);
    // Cleanup has to cancel the watchdog, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
    // A complete state would normally call onReady. Arriving after unmounting, it must do nothing.
    await settle(() => host.calls.getState[0].resolve({ revision: 1, startup: "complete" }));
    expect(onReady).not.toHaveBeenCalled();
    expect(host.service.startup).not.toHaveBeenCalled();
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeBridge, FakeShellClient } from "../../../test/fakeShellClient";
import { AppShell, NOTICE_MS } from "./AppShell";
import { BACK_EVENT } from "./backAction";
import { PanelBoundary } from "../widgets/PanelBoundary";
import { FakeConversationClient } from "../../../test/fakeConversationClient";

beforeEach(() => {
  // jsdom has no layout: every window counts as wide.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

// One notice test installs fake timers. Restoring them here also covers a test that fails halfway;
// otherwise a later test waiting on a real `setTimeout` would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves only after the mount effects have settled. The name draft is copied from the client in
 * a `then` after `prepare`, so a test that looked right after `render` could still see the old
 * draft.
 */
async function renderShell(client: FakeShellClient, props: { minimize?: () => void } = {}) {
  const view = render(
    <AppShell client={client} conversation={new FakeConversationClient()} {...props} />,
  );
  // prepare runs through runAction on mount.
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

describe("screen selection", () => {
  // The fields are set on the client before the first render, so each row checks which screen is
  // chosen from that state alone. The first two rows share a heading because both end in the
  // restore screen.
  test.each([
    ["initializing", { initializing: true }, "Welcome back"],
    ["restoring", { restoring: true, identityMode: "account" }, "Welcome back"],
    [
      "a failed restore",
      { restoreFailed: true, identityMode: "account" },
      "Let’s get you reconnected",
    ],
    ["account mode", { identityMode: "account" }, "Welcome to Quillmarrow"],
    ["local mode", { identityMode: "local" }, "Make yourself at home"],
  ] as const)("%s", async (_name, fields, heading) => {
    const client = Object.assign(new FakeShellClient(), fields);
    await renderShell(client);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
  });

  test("a failed restore offers a retry and a fresh sign-in", async () => {
    const client = Object.assign(new FakeShellClient(), {
      restoreFailed: true,
      identityMode: "account" as const,
    });
    await renderShell(client);
    fireEvent.click(screen.getByRole("button", { name: "Retry connection" }));
    // The retry keeps to the existing session, while the fresh sign-in below goes through
    // `logout`.
    expect(client.restoreSession).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    expect(client.logout).toHaveBeenCalledTimes(1);
  });

  test("the local screen takes the saved name once the client is prepared", async () => {
    const client = new FakeShellClient();
    // The name appears only while `prepare` runs, after the shell has created its model. The field
    // can show it only if the shell copies `savedName` once the promise resolves.
    client.prepare.mockImplementation(() => {
      client.savedName = "Ada";
      return Promise.resolve();
    });
    await renderShell(client);
    expect(screen.getByLabelText<HTMLInputElement>("DISPLAY NAME").value).toBe("Ada");
    fireEvent.click(screen.getByRole("button", { name: /Continue with this identity/ }));
    expect(client.login).toHaveBeenCalledWith("Ada");
  });

  // The length is judged without the surrounding spaces: " a " is three characters as typed but
  // one when trimmed, so the button stays disabled, while "ab" has the two that are enough.
  test.each([
    ["a", true],
    ["   ", true],
    [" a ", true],
    ["ab", false],
  ])("the local button with %j is disabled: %s", async (name, disabled) => {
    await renderShell(new FakeShellClient());
    fireEvent.change(screen.getByLabelText("DISPLAY NAME"), { target: { value: name } });
    const button = screen.getByRole("button", { name: /Create local identity/ });
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
  });

  // Only the exact platform name counts. "android-preview" shares the prefix and must not show the
  // note, so a prefix test would break that row.
  test.each([
    ["android", true],
    ["android-preview", false],
    ["win32", false],
    ["linux", false],
  ])("on %s the Android Keystore note shows: %s", async (platform, shown) => {
    await renderShell(new FakeShellClient(fakeBridge({ platform })));
    const note = screen.queryByText("Your device keys are protected by Android Keystore.");
    expect(note !== null).toBe(shown);
  });

  test("the account screen follows the sign-in states", async () => {
    const client = Object.assign(new FakeShellClient(), { identityMode: "account" as const });
    await renderShell(client);
    fireEvent.click(screen.getByRole("button", { name: /Continue with Quillmarrow/ }));
    expect(client.loginAccount).toHaveBeenCalledTimes(1);

    // Both fields change before `emit`, so subscribers are told once and draw the finished state,
    // not one with only half of it.
    act(() => {
      client.busy = true;
      client.pendingIdentity = "qm_1234";
      client.emit();
    });
    expect(screen.getByRole("heading", { name: "Continue in your browser" })).toBeTruthy();
    expect(screen.getByText("qm_1234")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    expect(client.cancelLogin).toHaveBeenCalledTimes(1);

    // `busy` and `pendingIdentity` still hold from the step before, so adding `loginUnlock` alone
    // must move the screen on. The main button is then disabled, but the sign-in can still be
    // cancelled.
    act(() => {
      client.loginUnlock = { accountId: "qm_a", publicKey: "k" };
      client.emit();
    });
    const main = screen.getByRole<HTMLButtonElement>("button", { name: /Phone approved/ });
    expect(main.disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Cancel sign-in" })).toBeTruthy();
  });
});

describe("the signed-in layout", () => {
  // The name is `unknown` so that tests can pass values a platform record might wrongly hold. The
  // id matters too: friend records name their recipient by it, which tells a received request from
  // a sent one.
  function signedIn(name: unknown = "Ada") {
    const client = new FakeShellClient();
    client.user = { id: "qm_me", name };
    return client;
  }

  // A number is turned into its digits, while an object or null falls back to "Member".
  test.each([
    [42, "42"],
    [{ first: "Ada" }, "Member"],
    [null, "Member"],
  ])("a name %j from the platform renders as text %j", async (name, shown) => {
    await renderShell(signedIn(name));
    const bar = screen.getByRole("region", { name: "Your account and audio controls" });
    expect(bar.textContent).toContain(shown);
    // Plain string conversion of the object row would give this text, so its absence shows the
    // value was checked before being drawn.
    expect(bar.textContent).not.toContain("[object Object]");
  });

  test("friend records are read for what they are", async () => {
    const client = signedIn();
    // f2 is pending with this user as recipient, so it is a received request; f3 is pending with
    // f3 as recipient, so it was sent. The record without an id and the bare string must neither
    // break the list nor add a row with a Message button.
    client.friends = [
      { id: "f1", name: "Rin", status: "accepted", online: true },
      { id: "f2", name: { bad: true }, status: "pending", recipient_id: "qm_me" },
      { id: "f3", name: "Sam", status: "pending", recipient_id: "f3" },
      { name: "no id" },
      "junk",
    ];
    await renderShell(client);
    // `getByRole` throws when several buttons share a name, so the first of the matches is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "Friends" })[0]);
    expect(screen.getByRole("heading", { name: "Your people" })).toBeTruthy();
    expect(screen.getByText("Wants to be your friend")).toBeTruthy();
    expect(screen.getByText("Invitation sent")).toBeTruthy();
    // Only f1 is accepted, so one Message button shows that pending and malformed records do not
    // get one.
    expect(screen.getAllByRole("button", { name: "Message" })).toHaveLength(1);
  });

  test("a received request is accepted through the client; a sent one offers nothing", async () => {
    const client = signedIn();
    const accepted: string[] = [];
    Object.assign(client, {
      acceptFriend: vi.fn((id: string) => {
        // The id is recorded before the promise rejects, so a single click checks both what was
        // sent and how the failure is handled.
        accepted.push(id);
        return Promise.reject(new Error("The platform is unavailable"));
      }),
    });
    client.friends = [
      { id: "f1", name: "Rin", status: "accepted", online: true, statusText: "Brewing tea" },
      { id: "f2", name: "Kai", status: "pending", recipient_id: "qm_me" },
      { id: "f3", name: "Sam", status: "pending", recipient_id: "f3" },
    ];
    await renderShell(client);
    fireEvent.click(screen.getAllByRole("button", { name: "Friends" })[0]);
    expect(screen.getByText("Brewing tea")).toBeTruthy();
    const accept = screen.getAllByRole("button", { name: "Accept" });
    // Two requests are pending but only Kai's is addressed to this user, so there is one button,
    // and the next line checks that it sits in his row.
    expect(accept).toHaveLength(1);
    expect(accept[0]?.closest("li")?.textContent).toContain("Kai");
    // The rejection reaches its handler in a later promise step; without the wait `client.error`
    // would be read too early.
    await act(async () => {
      fireEvent.click(accept[0]);
      await Promise.resolve();
    });
    expect(accepted).toEqual(["f2"]);
    // A failed accept is the client's error, not a silent no-op.
    expect(client.error).toBe("The platform is unavailable");
  });

  test("the back event returns from the conversation half to the browse half", async () => {
    const minimize = vi.fn();
    const { container } = await renderShell(signedIn(), { minimize });
    // A function, not a stored value, so each call reads the attribute as it stands after the
    // latest redraw.
    const layout = () =>
      container.querySelector("[data-mobile-page]")?.getAttribute("data-mobile-page");
    // Wide at mount: the member list is open and closes first.
    act(() => {
      window.dispatchEvent(new Event(BACK_EVENT));
    });
    // Opening a page moves the narrow layout to its conversation half, which gives the next back
    // event a step to undo.
    fireEvent.click(screen.getByRole("button", { name: /Overview/ }));
    expect(layout()).toBe("conversation");
    act(() => {
      window.dispatchEvent(new Event(BACK_EVENT));
    });
    expect(layout()).toBe("browse");
    // Minimizing is the last resort. The first event closed the member list and the second left
    // the conversation half; only the third finds nothing to close and puts the app in the
    // background.
    expect(minimize).not.toHaveBeenCalled();
    act(() => {
      window.dispatchEvent(new Event(BACK_EVENT));
    });
    expect(minimize).toHaveBeenCalledTimes(1);
  });

  test("the back event closes an open dialog first", async () => {
    await renderShell(signedIn());
    fireEvent.click(screen.getByRole("button", { name: "Account settings" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() => {
      window.dispatchEvent(new Event(BACK_EVENT));
    });
    // Closing may finish after a delay, so the dialog is looked up 200 ms later. This wait needs
    // real timers; on a fake clock the promise would never resolve.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("notices", () => {
  test("the error shows until dismissed, then the notice", async () => {
    const client = new FakeShellClient();
    // Error and notice are set together to check their order: there is one toast, the error takes
    // it first, and the notice waits until the error is dismissed.
    client.error = "The vault could not be saved.";
    client.notice = "Changes saved";
    await renderShell(client);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Something went wrong");
    expect(alert.textContent).toContain("The vault could not be saved.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(client.error).toBe("");
    // The toast is keyed by its kind, so the notice gets a newly mounted toast, found under the
    // `status` role instead of `alert`.
    expect(screen.getByRole("status").textContent).toContain("Changes saved");
  });

  test("an error of only spaces still reads “Something went wrong”", async () => {
    const client = new FakeShellClient();
    // The message has no readable words, yet the toast must still appear, carried by its fixed
    // heading.
    client.error = "  ";
    await renderShell(client);
    expect(screen.getByRole("alert").textContent).toContain("Something went wrong");
  });

  test("a notice clears 4.5 s after it last changed", async () => {
    // Fake timers go in before the render so that the shell's timeouts and intervals are created
    // on the clock the test controls.
    vi.useFakeTimers();
    const client = new FakeShellClient();
    await renderShell(client);
    act(() => {
      client.notice = "Copied";
      client.emit();
    });
    // At 3000 ms the first notice has 1500 ms left. Changing the text now must start a new full
    // count.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => {
      client.notice = "Copied again";
      client.emit();
    });
    act(() => {
      // This is 3000 + 4499 = 7499 ms after the first notice, well past its own 4500 ms, so a text
      // still present proves the count restarted. One more millisecond completes the second
      // notice's 4500 ms and clears it.
      vi.advanceTimersByTime(NOTICE_MS - 1);
    });
    expect(client.notice).toBe("Copied again");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(client.notice).toBe("");
  });

  test("the error cue plays when an error appears", async () => {
    const client = new FakeShellClient();
    // `configure` is left out because the shell calls it only when the player has one; `play` and
    // `stopAll` are the two this test needs.
    const sounds = { play: vi.fn(), stopAll: vi.fn() };
    // Rendered directly because the helper above accepts only `minimize` as an extra prop.
    render(
      <AppShell client={client} conversation={new FakeConversationClient()} sounds={sounds} />,
    );
    await act(async () => {
      await Promise.resolve();
    });
    // The error is set after mounting, so the cue has to come from the effect that runs again when
    // the error text changes.
    act(() => {
      client.error = "Could not reconnect.";
      client.emit();
    });
    expect(sounds.play).toHaveBeenCalledWith("error");
    // Nobody signed in: every cue stops.
    expect(sounds.stopAll).toHaveBeenCalled();
  });
});

describe("PanelBoundary", () => {
  // Throws while rendering, which is the kind of failure an error boundary catches; errors thrown
  // in event handlers would not reach it. The `never` return type still lets it be used as a
  // component.
  function Broken(): never {
    throw new Error("The member record was damaged.");
  }

  test("a failing panel shows its failure and leaves its neighbours alone", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <div>
        <PanelBoundary label="panel">
          <Broken />
        </PanelBoundary>
        <button type="button">Still here</button>
      </div>,
    );
    expect(screen.getByRole("alert").textContent).toContain("This panel could not be shown.");
    expect(screen.getByRole("alert").textContent).toContain("The member record was damaged.");
    // The button sits outside the boundary. With no boundary around the failing component, React
    // would unmount the whole tree and take this button with it.
    expect(screen.getByRole("button", { name: "Still here" })).toBeTruthy();
  });

  test("a thrown value without words reads “Something went wrong”", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Odd(): never {
      throw new Error("");
    }
    render(
      <PanelBoundary label="sidebar">
        <Odd />
      </PanelBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toContain("Something went wrong");
  });
});

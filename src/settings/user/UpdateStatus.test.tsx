// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { createFakeDesktopHost, type FakeUpdatesScript } from "../../../test/fakeDesktopHost";
import { fakeBridge } from "../../../test/fakeShellClient";
import { FakeSettingsClient } from "../../../test/fakeSettingsClient";
import type { UpdateState } from "../../core/host/hostBridge";
import {
  INSTALL_FAILED,
  UPDATE_REQUEST_FAILED,
  UpdateStatus,
  updateStatusText,
} from "./UpdateStatus";

/**
 * A zero timeout fires after the promise callbacks already queued, so the first getState result
 * has been rendered, inside act, before a test looks at the panel.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Mounts the panel on a scripted host and returns once the first read has settled. Tests therefore
 * start with either a held state or a read error, not with the loading text.
 */
async function setup(script: FakeUpdatesScript | undefined, settings: boolean) {
  const host = createFakeDesktopHost({ updates: script });
  const client = new FakeSettingsClient(host.bridge);
  const view = render(<UpdateStatus settings={settings} client={client} />);
  await settle();
  return { host, client, view };
}

/**
 * The revision is a required argument because the panel orders states by it; the rest can be
 * overridden by each test.
 */
const state = (revision: number, extra: Partial<UpdateState>): UpdateState => ({
  revision,
  currentVersion: "1.4.0",
  ...extra,
});
/**
 * Gives undefined when the panel is hidden or has no held state yet.
 */
const text = () => document.querySelector(".update-status-text")?.textContent;
/**
 * Labels come in document order, so comparing the whole list also proves that no other button is
 * shown.
 */
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("UpdateStatus texts", () => {
  // The rows with missing fields pin the fallbacks: no status reads as checking, no progress as
  // 0%, and an error without a message gets the general text.
  test.each([
    [{ status: "disabled" }, "Automatic updates are disabled in this build."],
    [{ status: "idle" }, "Check for a new version of Quillmarrow."],
    [{ status: "checking" }, "Checking for updates…"],
    [{}, "Checking for updates…"],
    [{ status: "current" }, "Quillmarrow is up to date."],
    [{ status: "available", version: "1.5.0" }, "Update available · 1.5.0"],
    [{ status: "downloading", progress: 42 }, "Downloading update · 42%"],
    [{ status: "downloading" }, "Downloading update · 0%"],
    [{ status: "ready", version: "1.5.0" }, "Update 1.5.0 is ready. Restart to install."],
    [{ status: "installing" }, "Restarting to install update…"],
    [{ status: "error", message: "Disk full." }, "Disk full."],
    [{ status: "error" }, "Update failed. Try again."],
  ] as [Partial<UpdateState>, string][])("%j reads %s", (fields, expected) => {
    expect(updateStatusText(state(1, fields))).toBe(expected);
  });
});

describe("UpdateStatus in settings", () => {
  // The version is matched as three numbers, not a fixed value, because the text is built from
  // APP_VERSION.
  test.each([
    ["android", /^Android preview \d+\.\d+\.\d+\. Install a newer APK over this app/],
    ["android-preview", /^Browser preview \d+\.\d+\.\d+\. The preview has no automatic updates;/],
    ["linux", /^Quillmarrow \d+\.\d+\.\d+\. This host does not offer automatic updates\.$/],
  ])("without an update service on %s it says what the host offers", (platform, hint) => {
    const client = new FakeSettingsClient(fakeBridge({ platform }));
    const { container } = render(<UpdateStatus settings client={client} />);
    expect(container.textContent).toMatch(hint);
    // The preview and Linux texts must not mention an APK or Android; only the plain Android host
    // may.
    if (platform !== "android") expect(container.textContent).not.toMatch(/APK|Android/);
  });

  test("a failed read shows that the status is unavailable", async () => {
    // With getState failing no state is ever held, so the panel takes its alert branch instead of
    // showing the status text.
    await setup({ state: state(1, { status: "idle" }), failing: ["getState"] }, true);
    expect(screen.getByRole("alert").textContent).toBe(
      "Update status unavailable. Reopen settings to try again.",
    );
  });

  // Starting from revision 5, a pushed 3 leaves the text alone although the client still receives
  // it. A second state with revision 5 does replace the first, so only strictly lower revisions
  // are dropped.
  test("an older revision is not shown but still reaches the client", async () => {
    const { host, client } = await setup({ state: state(5, { status: "current" }) }, true);
    expect(text()).toBe("Quillmarrow is up to date.");
    act(() => host.updates.push(state(3, { status: "available", version: "9" })));
    expect(text()).toBe("Quillmarrow is up to date.");
    expect(client.updateStates.map((s) => s.revision)).toContain(3);
    act(() => host.updates.push(state(5, { status: "available", version: "9" })));
    expect(text()).toBe("Update available · 9");
  });

  test("shows the version, the permanent check button and checks", async () => {
    // The scripted answer to check arrives as a pushed state of revision 2. The panel ignores what
    // check itself returns, so the new text proves the subscription works.
    const { host } = await setup(
      {
        state: state(1, { status: "idle" }),
        check: [state(2, { status: "checking" })],
      },
      true,
    );
    expect(screen.getByText("Quillmarrow 1.4.0")).toBeTruthy();
    expect(buttons()).toEqual(["Check for updates"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
      await Promise.resolve();
    });
    expect(host.updates.calls).toEqual(["check"]);
    expect(text()).toBe("Checking for updates…");
    // Checking is not a status from which a new check may start, so the permanent button stays
    // visible but disabled.
    expect(screen.getByRole("button", { name: "Check for updates" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  // The held state is still idle after the failure; only the error text covers it. Idle leads to a
  // check, which settings leaves to the permanent button, so no second button appears.
  test("a failed check shows its text beside the one check button", async () => {
    await setup({ state: state(1, { status: "idle" }), failing: ["check"] }, true);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
      await Promise.resolve();
    });
    expect(text()).toBe(UPDATE_REQUEST_FAILED);
    expect(buttons()).toEqual(["Check for updates"]);
  });

  // An error that carries a version means an update was already found, so trying again repeats the
  // download and not the check.
  test.each([
    [
      "available with a version",
      { status: "available", version: "2" },
      "Download update",
      "download",
    ],
    ["error with a version", { status: "error", version: "2" }, "Try again", "download"],
  ] as const)("%s offers %s, which calls %s", async (_name, fields, label, call) => {
    const { host } = await setup({ state: state(1, fields) }, true);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
      await Promise.resolve();
    });
    expect(host.updates.calls).toEqual([call]);
  });

  test("ready installs through the client; a failed install shows its text", async () => {
    const { client } = await setup({ state: state(1, { status: "ready", version: "2" }) }, true);
    // An Error with a message is shown word for word. The later rejection with a plain string has
    // no message to show and falls back to INSTALL_FAILED.
    client.installUpdate.mockRejectedValueOnce(new Error("Your local data is not ready."));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Restart & install" }));
      await Promise.resolve();
    });
    expect(client.installUpdate).toHaveBeenCalledTimes(1);
    expect(text()).toBe("Your local data is not ready.");
    client.installUpdate.mockRejectedValueOnce("not an error");
    // The button can be clicked again because a failed install leaves the held state at ready.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Restart & install" }));
      await Promise.resolve();
    });
    expect(text()).toBe(INSTALL_FAILED);
  });

  test("while local data is being saved every button is disabled", async () => {
    const host = createFakeDesktopHost({
      updates: { state: state(1, { status: "ready", version: "2" }) },
    });
    const client = new FakeSettingsClient(host.bridge);
    // Set before the first render, so the panel starts out in the preparing state.
    client.updatePreparing = true;
    render(<UpdateStatus settings client={client} />);
    await settle();
    expect(text()).toBe("Saving local data before restarting…");
    // Ready shows two buttons in settings, and each is disabled by its own condition: the check
    // through canCheck, the install through preparing.
    for (const button of screen.getAllByRole("button")) {
      expect(button).toHaveProperty("disabled", true);
    }
    // Installing is the one status whose own text wins over the message about saving local data.
    act(() => host.updates.push(state(2, { status: "installing" })));
    expect(text()).toBe("Restarting to install update…");
  });

  test("the download shows its progress bar", async () => {
    await setup({ state: state(1, { status: "downloading", progress: 30 }) }, true);
    expect(screen.getByRole("progressbar", { name: "Update download progress" })).toHaveProperty(
      "value",
      30,
    );
  });

  test("after the panel goes away, states reach the client only", async () => {
    const { host, client, view } = await setup({ state: state(1, { status: "idle" }) }, true);
    view.unmount();
    // Unsubscribed: a push reaches no listener of the panel.
    host.updates.push(state(2, { status: "checking" }));
    // Revision 1 came from the first read while the panel was mounted; the pushed revision 2 is
    // absent because the cleanup ended the subscription.
    expect(client.updateStates.map((s) => s.revision)).toEqual([1]);
  });
});

describe("UpdateStatus as a banner", () => {
  // Current is not a banner status, so nothing is rendered until revision 2 arrives. The banner
  // has no permanent check button, which leaves the download as its only one.
  test("stays hidden while up to date and shows for an available update", async () => {
    const { host } = await setup({ state: state(1, { status: "current" }) }, false);
    expect(screen.queryByRole("region", { name: "Client updates" })).toBeNull();
    act(() => host.updates.push(state(2, { status: "available", version: "2" })));
    expect(screen.getByRole("region", { name: "Client updates" })).toBeTruthy();
    expect(buttons()).toEqual(["Download update"]);
  });

  test("a failed check while idle shows the banner with its text and a check button", async () => {
    const host = createFakeDesktopHost({
      updates: { state: state(1, { status: "current" }), failing: ["check"] },
    });
    const client = new FakeSettingsClient(host.bridge);
    render(<UpdateStatus client={client} />);
    await settle();
    // Only the settings panel offers a check while current; the banner gets one after an error.
    act(() => host.updates.push(state(2, { status: "error" })));
    // An error without a version leads to a check, though the label still says "Try again".
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      await Promise.resolve();
    });
    expect(host.updates.calls).toEqual(["check"]);
    // The failed request's text takes the place of the held state's own "Update failed. Try
    // again."
    expect(text()).toBe(UPDATE_REQUEST_FAILED);
  });

  // Without a service the effect subscribes to nothing and no state is held, so the banner renders
  // null.
  test("shows nothing without a service", () => {
    const client = new FakeSettingsClient(fakeBridge());
    const view = render(<UpdateStatus client={client} />);
    expect(view.container.textContent).toBe("");
  });
});

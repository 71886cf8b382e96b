// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { identity } from "../../../test/communityFixture";
import { FakeShellClient, fakeBridge } from "../../../test/fakeShellClient";
import { FakeUpdates } from "../../../test/fakeUpdates";
import type { SoundCueId } from "../../core/sounds/soundCues";
import { AppShell } from "./AppShell";
import { FakeConversationClient } from "../../../test/fakeConversationClient";

// The shell's settings slot mounts the dialog with the one client and the one player.

beforeEach(() => {
  // With `matches: false` the shell counts the window as wide, so the layout does not start in its
  // narrow form.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

/**
 * Renders the shell for a signed-in user and opens the dialog through the real button. `played` is
 * returned by reference, so cues previewed later show up in the array the test already holds.
 */
async function openSettings() {
  const client = new FakeShellClient();
  client.user = { id: identity("1"), name: "Ada" };
  const played: SoundCueId[] = [];
  const previews = {
    play: (id: SoundCueId) => {
      played.push(id);
      return Promise.resolve(true);
    },
    stopPreviews: () => undefined,
  };
  render(
    <AppShell client={client} conversation={new FakeConversationClient()} previews={previews} />,
  );
  // The client's `prepare` runs on mount and finishes in a promise callback; waiting here keeps
  // its late state change from landing in the middle of a test.
  await act(async () => {
    await Promise.resolve();
  });
  fireEvent.click(screen.getByRole("button", { name: "Account settings" }));
  return { client, played, dialog: screen.getByRole("dialog", { name: "Settings" }) };
}

describe("the shell's settings slot", () => {
  test("opens the settings dialog, whose sounds preview through the shell's player", async () => {
    const { played, dialog } = await openSettings();
    expect(within(dialog).getByText("Make Quillmarrow yours.")).toBeTruthy();
    // Queries go through `within(dialog)` so that a control of the shell behind the dialog cannot
    // satisfy them.
    fireEvent.click(within(dialog).getByRole("tab", { name: "Sounds" }));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Preview Mention" }));
      await Promise.resolve();
    });
    // Comparing the whole array proves that one click gives exactly one preview, and that it
    // reached the player passed as `previews`.
    expect(played).toEqual(["mention"]);
  });

  test("sign-out from the dialog signs the client out and closes it", async () => {
    const { client, dialog } = await openSettings();
    // Sign-out is asynchronous, so the click and the promise turn share one `act`; the dialog is
    // looked up only after the resulting redraw.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Sign out of this client" }));
      await Promise.resolve();
    });
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
  });
});

describe("the shell's update banner", () => {
  // Each row gives a status, the banner text and its button. The last row is pushed with version
  // 2.0.0 as well, so it is the status, not the presence of a version, that keeps the banner away.
  test.each([
    ["available", "Update available · 2.0.0", "Download update"],
    ["ready", "Update 2.0.0 is ready. Restart to install.", "Restart & install"],
    ["current", null, null],
  ] as const)("a %s update reads %s over the signed-in screen", async (status, text, button) => {
    const updates = new FakeUpdates();
    const client = new FakeShellClient(fakeBridge({ updates: updates.service }));
    client.user = { id: identity("1"), name: "Ada" };
    render(<AppShell client={client} conversation={new FakeConversationClient()} />);
    // The push comes after the render, so the banner has to follow the service's changes and not
    // only its first state.
    await act(async () => {
      updates.push({ revision: 1, status, version: "2.0.0", currentVersion: "1.0.0" });
      await Promise.resolve();
    });
    const banner = screen.queryByRole("region", { name: "Client updates" });
    // The `current` row ends here, since without a banner there is no text or button to look for.
    if (text === null) {
      expect(banner).toBeNull();
      return;
    }
    expect(banner?.textContent).toContain(text);
    // The cast is sound because the line above already fails when the banner is null.
    expect(within(banner as HTMLElement).getByRole("button", { name: button })).toBeTruthy();
  });
});

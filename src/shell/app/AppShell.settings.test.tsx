// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { identity } from "../../../test/communityFixture";
import { FakeShellClient } from "../../../test/fakeShellClient";
import type { SoundCueId } from "../../core/sounds/soundCues";
import { AppShell } from "./AppShell";

// The shell's settings slot mounts the dialog with the one client and the one player.

beforeEach(() => {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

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
  render(<AppShell client={client} previews={previews} />);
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
    fireEvent.click(within(dialog).getByRole("tab", { name: "Sounds" }));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Preview Mention" }));
      await Promise.resolve();
    });
    expect(played).toEqual(["mention"]);
  });

  test("sign-out from the dialog signs the client out and closes it", async () => {
    const { client, dialog } = await openSettings();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Sign out of this client" }));
      await Promise.resolve();
    });
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
  });
});

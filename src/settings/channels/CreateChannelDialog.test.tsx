// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { FakeChannelClient } from "../../../test/fakeChannelClient";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { CreateChannelDialog } from "./CreateChannelDialog";

const OWNER = identity("0");
const MOD = identity("b");
/**
 * The role grants manageRooms across the community, while an overwrite on Alpha denies it to the
 * same role. A user holding it can therefore manage Beta but not Alpha.
 */
const MOD_ROLE = uuid("5");
const A = uuid("a");
const B = uuid("b");

/**
 * Renders the dialog for a signed-in user, by default the moderator, over two categories listed
 * out of position order. The extra fields are spread last, so a test replaces whole snapshot
 * fields and does not merge into them.
 */
function setup(extra: Partial<CommunitySnapshot> = {}, userId = MOD) {
  const client = new FakeChannelClient(
    baseSnapshot({
      members: [member(OWNER), member(MOD, [MOD_ROLE])],
      roles: [{ id: MOD_ROLE, name: "Mods", permissions: ["manageRooms"] }],
      channelCategoriesSupported: true,
      categories: [
        { id: B, name: "Beta", position: 1 },
        {
          id: A,
          name: "Alpha",
          position: 0,
          overwrites: [{ targetId: MOD_ROLE, type: "role", allow: [], deny: ["manageRooms"] }],
        },
      ],
      ...extra,
    }),
    userId,
  );
  const close = vi.fn();
  render(<CreateChannelDialog client={client} serverId="community-1" close={close} />);
  // Looks the button up again on each call, so an assertion sees its state after the latest
  // render.
  const create = () => screen.getByRole("button", { name: "Create channel" });
  return { client, close, create };
}

describe("creating a channel", () => {
  test("offers only categories the user may manage, and sends the choice", async () => {
    const { client, close, create } = setup();
    const select = screen.getByLabelText("CATEGORY");
    expect([...select.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "No category",
      "Beta",
    ]);
    fireEvent.change(select, { target: { value: B } });
    expect(screen.getByText("This channel will inherit its category’s permissions.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Call room/ }));
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: "late-night" } });
    fireEvent.change(screen.getByLabelText("DESCRIPTION"), { target: { value: "  for owls  " } });
    fireEvent.click(create());
    expect(client.last().message).toEqual({
      type: "createRoom",
      name: "late-night",
      roomType: "call",
      topic: "for owls",
      categoryId: B,
    });
    // The dialog closes only in the continuation after the command's promise settles. Resolving
    // inside act lets that continuation and its state updates run before close is checked.
    await act(async () => {
      client.last().resolve();
      await Promise.resolve();
    });
    expect(close).toHaveBeenCalledOnce();
  });

  test("a name of only spaces cannot be sent", () => {
    const { client, create } = setup();
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: "   " } });
    expect(create()).toHaveProperty("disabled", true);
    // A submit event fired on the disabled button still bubbles to the form, so this exercises the
    // guard inside the submit handler and not just the disabled attribute.
    fireEvent.submit(create());
    expect(client.sent).toEqual([]);
  });

  test("without categories no category is sent; a refusal reaches the client's error", async () => {
    // The categories stay in the snapshot here; only the support flag is off, and that alone hides
    // the select and leaves categoryId out of the command.
    const { client, close, create } = setup({ channelCategoriesSupported: false });
    expect(screen.queryByLabelText("CATEGORY")).toBeNull();
    expect(screen.getByRole("button", { name: /Chat room/ }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    fireEvent.change(screen.getByLabelText("CHANNEL NAME"), { target: { value: "x" } });
    fireEvent.click(create());
    expect(client.last().message).toEqual({
      type: "createRoom",
      name: "x",
      roomType: "chat",
      topic: "",
    });
    await act(async () => {
      client.last().reject(new Error("You do not have permission to do that."));
      await Promise.resolve();
    });
    // The rejection passes through several awaits before the dialog is idle again, so a second
    // turn is flushed before the error and the button are checked.
    await act(() => Promise.resolve());
    expect(client.error).toBe("You do not have permission to do that.");
    expect(close).not.toHaveBeenCalled();
    expect(create()).toHaveProperty("disabled", false);
  });
});

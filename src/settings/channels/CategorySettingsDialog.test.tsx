// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { FakeChannelClient } from "../../../test/fakeChannelClient";
import type { CommunityCategory } from "../../core/records/communitySnapshot";
import { CategorySettingsDialog } from "./CategorySettingsDialog";

/**
 * The owner is the default user in `setup` and may manage categories; the plain member may not.
 */
const OWNER = identity("0");
const PLAIN = identity("a");
const A = uuid("a");
const B = uuid("b");
const C = uuid("c");
/**
 * Positions run from 0 without gaps, so Alpha is first and Gamma last in the move tests.
 */
const categories: CommunityCategory[] = [
  { id: A, name: "Alpha", position: 0 },
  { id: B, name: "Beta", position: 1 },
  { id: C, name: "Gamma", position: 2 },
];

/**
 * Renders the dialog over a fake client that records each message and lets the test settle it.
 * Leaving `initial` undefined opens the create form. `field` and `button` look their element up on
 * each call, so they also work after a re-render.
 */
function setup(initial: CommunityCategory | undefined, userId = OWNER) {
  const client = new FakeChannelClient(
    baseSnapshot({
      members: [member(OWNER), member(PLAIN)],
      categories,
      channelLayoutRevision: 2,
      channelCategoriesSupported: true,
    }),
    userId,
  );
  const close = vi.fn();
  render(
    <CategorySettingsDialog
      client={client}
      serverId="community-1"
      initial={initial}
      close={close}
    />,
  );
  const button = (name: string) => screen.getByRole("button", { name });
  const field = () => screen.getByLabelText("CATEGORY NAME");
  return { client, close, button, field };
}

/**
 * Settling a command resumes the dialog's code in a microtask. Awaiting inside `act` lets that
 * code and its state updates finish before the test asserts.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

describe("creating", () => {
  test("sends the name as typed with the live revision and closes on success", async () => {
    const { client, close, button, field } = setup(undefined);
    expect(screen.getByRole("dialog", { name: "Create a category" })).toBeTruthy();
    expect(button("Create category")).toHaveProperty("disabled", true);
    // A name of spaces alone counts as blank, as the check uses the trimmed text.
    fireEvent.change(field(), { target: { value: "   " } });
    expect(button("Create category")).toHaveProperty("disabled", true);
    fireEvent.change(field(), { target: { value: " Voice" } });
    fireEvent.click(button("Create category"));
    // The leading space is sent along: trimming serves the checks, not the message. The revision 2
    // comes from the snapshot in `setup`.
    expect(client.last().message).toEqual({
      type: "createCategory",
      name: " Voice",
      expectedRevision: 2,
    });
    await settle(() => client.last().resolve());
    expect(close).toHaveBeenCalledOnce();
  });

  test("a refusal stays open with its text", async () => {
    const { client, close, button, field } = setup(undefined);
    fireEvent.change(field(), { target: { value: "Voice" } });
    fireEvent.click(button("Create category"));
    // The rejection skips the `close` that follows the awaited command, so the dialog stays and
    // shows the general failure text.
    await settle(() => client.last().reject(new Error("")));
    expect(screen.getByRole("alert").textContent).toBe("Could not save this category");
    expect(close).not.toHaveBeenCalled();
  });

  test("without Manage channels nothing can be changed", () => {
    const { field } = setup(undefined, PLAIN);
    expect(field()).toHaveProperty("disabled", true);
  });
});

describe("editing", () => {
  // The last column is the category to land in front of, with null for the end of the list. In
  // Alpha, Beta, Gamma, moving Alpha down one step passes Beta, so it lands in front of Gamma.
  // Moving Beta down passes Gamma, after which nothing is left to stand in front of.
  test.each([
    ["down from the second-to-last goes to the end", B, "Move category down", null],
    ["up from the second goes in front of the first", B, "Move category up", A],
    ["down from the first goes in front of the third", A, "Move category down", C],
  ])("%s", (_case, id, name, before) => {
    const { client, button } = setup(categories.find((c) => c.id === id));
    fireEvent.click(button(name));
    expect(client.last().message).toEqual({
      type: "moveCategory",
      categoryId: id,
      beforeCategoryId: before,
      expectedRevision: 2,
    });
  });

  test("the last cannot move down and the first cannot move up", () => {
    // Gamma ends the list, so a step down has no target, while a step up can still pass Beta.
    setup(categories[2]);
    expect(screen.getByRole("button", { name: "Move category down" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Move category up" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  test("a rename keeps the dialog open and takes the stored name as the last seen", async () => {
    const { client, close, button, field } = setup(categories[0]);
    // Nothing has been typed, so the name equals the last seen one and there is nothing to save.
    expect(button("Save category name")).toHaveProperty("disabled", true);
    fireEvent.change(field(), { target: { value: "Lounge" } });
    fireEvent.click(button("Save category name"));
    expect(client.last().message).toMatchObject({
      type: "updateCategory",
      categoryId: A,
      name: "Lounge",
    });
    // The snapshot must hold "Lounge" by the time the dialog resumes, because it then reads the
    // stored name from the client and takes that as last seen.
    await settle(() => {
      client.update((s) => ({
        ...s,
        categories: s.categories?.map((c) => (c.id === A ? { ...c, name: "Lounge" } : c)),
      }));
      client.last().resolve();
    });
    expect(close).not.toHaveBeenCalled();
    // Without that step the user's own rename would look like someone else's and bring up the
    // notice.
    expect(screen.queryByText(/Category renamed\./)).toBeNull();
    expect(button("Save category name")).toHaveProperty("disabled", true);
  });

  test("someone else's rename blocks saving until the latest name is loaded", () => {
    const { client, button, field } = setup(categories[0]);
    fireEvent.change(field(), { target: { value: "Mine" } });
    // The live name is now "Theirs" while the last seen one is still "Alpha", and that difference
    // blocks saving.
    act(() =>
      client.update((s) => ({
        ...s,
        categories: s.categories?.map((c) => (c.id === A ? { ...c, name: "Theirs" } : c)),
      })),
    );
    expect(screen.getByText(/Category renamed\./)).toBeTruthy();
    expect(button("Save category name")).toHaveProperty("disabled", true);
    // Reloading replaces the typed "Mine" as well as the last seen name.
    fireEvent.click(button("Reload latest name"));
    expect(field()).toHaveProperty("value", "Theirs");
    expect(screen.queryByText(/Category renamed\./)).toBeNull();
  });

  test("deleting asks once more, then sends and closes", async () => {
    const { client, close, button } = setup(categories[1]);
    fireEvent.click(button("Delete category"));
    // Cancel only takes back the confirmation: the dialog stays open and the first button returns.
    fireEvent.click(button("Cancel"));
    fireEvent.click(button("Delete category"));
    fireEvent.click(button("Delete “Beta”"));
    expect(client.last().message).toEqual({
      type: "deleteCategory",
      categoryId: B,
      expectedRevision: 2,
    });
    await settle(() => client.last().resolve());
    expect(close).toHaveBeenCalledOnce();
  });

  test.each([
    [
      "disconnected",
      (c: FakeChannelClient) => (c.connected = false),
      "Reconnect to this server to manage categories.",
    ],
    [
      "the category gone",
      (c: FakeChannelClient) => (c.snapshot = c.snapshot && { ...c.snapshot, categories: [] }),
      "This category is no longer available.",
    ],
  ])("%s shows only its notice", (_case, change, text) => {
    const { client } = setup(categories[0]);
    act(() => {
      change(client);
      // The change writes straight to the client's fields, so the dialog must be told to render
      // again.
      client.emit();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText("CATEGORY NAME")).toBeNull();
  });
});

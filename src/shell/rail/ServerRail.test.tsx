// @vitest-environment jsdom
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  within,
} from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { normalizeServerLayout, type ServerLayout } from "../../core/community/serverLayout";
import { ServerRail, type ServerRailProps } from "./ServerRail";
import type { ShellClient, ShellServer } from "../widgets/shellClient";

/**
 * The id fixes the rest: "a" gives the name "A" and its own endpoint, so tests can find a button
 * by its upper-case id.
 */
const server = (id: string): ShellServer => ({
  id,
  name: id.toUpperCase(),
  endpoint: `https://${id}.example`,
});

/**
 * Keeps the layout in memory the way the rail expects of a client: a save replaces serverLayout,
 * and the tests read it back from this object. It has no availability members, so the rail treats
 * the servers as available and a blocked click must have another cause.
 */
function fakeClient(stored: unknown, options: { fail?: string } = {}) {
  const servers = ["a", "b", "c"].map(server);
  const savedServerIds = new Set(servers.map((entry) => entry.id));
  const client = {
    servers,
    savedServerIds,
    connected: false,
    connecting: false,
    serverLayout: normalizeServerLayout(stored, savedServerIds),
    saveServerLayout: vi.fn((layout: ServerLayout) => {
      // Only undefined means success. An empty string still rejects, with an Error that has no
      // message, which is how the fallback text gets tested.
      if (options.fail !== undefined) return Promise.reject(new Error(options.fail));
      // Writes to the original object, so a spread copy handed to the rail keeps its old layout
      // until the next rerender.
      client.serverLayout = normalizeServerLayout(layout, savedServerIds);
      return Promise.resolve();
    }),
    // Only b has counts, so a folder holding b and c must add up to 150 unread and 2 mentions.
    serverUnread: (id: string) =>
      id === "b" ? { unread: 150, mentions: 2 } : { unread: 0, mentions: 0 },
  };
  return client;
}

type Fake = ReturnType<typeof fakeClient>;

/**
 * Mounts the rail with nothing selected. Props given here also apply to later rerenders, unless
 * the rerender call overrides them.
 */
function show(client: Fake, props: Partial<ServerRailProps> = {}) {
  const join = vi.fn();
  const view = render(
    <ServerRail
      client={client as unknown as ShellClient}
      selectedId={undefined}
      serverName={(entry) => String(entry.name)}
      join={join}
      {...props}
    />,
  );
  // The rail re-renders from the client's getter after each emit.
  const rerender = (more: Partial<ServerRailProps> = {}) =>
    view.rerender(
      <ServerRail
        client={{ ...client } as unknown as ShellClient}
        selectedId={undefined}
        serverName={(entry) => String(entry.name)}
        join={join}
        {...props}
        {...more}
      />,
    );
  return { join, rerender };
}

/**
 * Looks the list up by its label; its last child is the end zone, which one test uses as a drop
 * target.
 */
const list = () => screen.getByRole("list", { name: "Saved servers" });
/**
 * Lets the pending save promise finish inside act, so the status, error and saving updates are
 * rendered before the next assertion.
 */
const settle = () => act(async () => {});

/**
 * Holds just the members the drag handlers write to, with setData as a mock so the dragged key can
 * be checked.
 */
function dataTransfer() {
  return { setData: vi.fn(), effectAllowed: "", dropEffect: "" };
}

/** Drags the source onto the target at a fraction of the target's height. */
function dragOnto(source: HTMLElement, target: HTMLElement, ratio: number) {
  // With a top of 0 and a height of 100, the ratio maps straight to clientY: 0.5 gives 50, the
  // middle, and 0.1 gives 10, in the upper part.
  const box = { top: 0, height: 100, bottom: 100, left: 0, right: 48, width: 48, x: 0, y: 0 };
  // jsdom does no layout and would report a height of 0, so the target gets a fixed box to measure
  // against.
  target.getBoundingClientRect = () => ({ ...box, toJSON: () => box });
  const transfer = dataTransfer();
  fireEvent.dragStart(source, { dataTransfer: transfer });
  // jsdom has no DragEvent, so the pointer position is set on the event itself.
  for (const make of [createEvent.dragOver, createEvent.drop]) {
    // The order matters: dragOver comes before drop, as in a browser, and both carry the same
    // pointer position.
    const event = make(target, { dataTransfer: transfer });
    Object.defineProperty(event, "clientY", { value: ratio * 100 });
    fireEvent(target, event);
  }
  // A drop is followed by dragend on the source, so the rail's drag cleanup runs a second time
  // here.
  fireEvent.dragEnd(source, { dataTransfer: transfer });
  return transfer;
}

// Unmounts the rail after each test, so that role and name lookups cannot match elements left by
// an earlier one.
afterEach(cleanup);

describe("ServerRail", () => {
  test("dropping a server on the middle of another groups them; the release does not open it", async () => {
    const client = fakeClient([]);
    const { join } = show(client);
    const a = screen.getByRole("button", { name: "A" });
    const c = screen.getByRole("button", { name: "C" });
    const transfer = dragOnto(c, a.closest("li")!, 0.5);
    expect(transfer.setData).toHaveBeenCalledWith("text/plain", "server:c");
    await settle();
    expect(client.saveServerLayout).toHaveBeenCalledOnce();
    expect(client.serverLayout[0]).toMatchObject({
      type: "folder",
      name: "Servers",
      serverIds: ["a", "c"],
    });
    expect(screen.getByRole("status").textContent).toBe("Servers grouped");
    // The click comes straight after the drop, inside the suppression window, so join must stay
    // uncalled.
    fireEvent.click(a);
    expect(join).not.toHaveBeenCalled();
  });

  test("the upper quarter drops before", async () => {
    const client = fakeClient([]);
    show(client);
    dragOnto(
      screen.getByRole("button", { name: "C" }),
      screen.getByRole("button", { name: "A" }).closest("li")!,
      0.1,
    );
    await settle();
    // Dropping c before a turns a, b, c into c, a, b.
    expect(client.serverLayout.map((entry) => entry.id)).toEqual(["c", "a", "b"]);
    expect(screen.getByRole("status").textContent).toBe("Server order saved");
  });

  test("a folder dropped inside a server or onto a grouped server is refused", async () => {
    // The folder already holds b, so the two drops cover a folder into a server and a folder among
    // a folder's members. Neither may reach the save.
    const client = fakeClient([{ type: "folder", id: "f", name: "Work", serverIds: ["b"] }]);
    show(client);
    const folder = screen.getByRole("button", { name: "Work folder, 1 servers" });
    dragOnto(folder, screen.getByRole("button", { name: "A" }).closest("li")!, 0.5);
    dragOnto(folder, screen.getByRole("button", { name: "B" }).closest("li")!, 0.1);
    await settle();
    expect(client.saveServerLayout).not.toHaveBeenCalled();
  });

  test("a collapsed folder sums its unread, hides its servers and toggles with a status", async () => {
    const client = fakeClient([
      { type: "folder", id: "f", name: "Work", collapsed: true, serverIds: ["b", "c"] },
    ]);
    const { rerender } = show(client);
    const folder = screen.getByRole("button", { name: "Work folder, 2 servers" });
    expect(folder.getAttribute("aria-expanded")).toBe("false");
    // The label carries the full numbers while the visible text is capped, so 150 reads as 99+.
    expect(
      within(folder).getByRole("img", { name: "150 unread messages, 2 mentions" }).textContent,
    ).toBe("99+");
    expect(document.getElementById("folder-f")?.hidden).toBe(true);
    fireEvent.click(folder);
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Work expanded");
    rerender();
    expect(document.getElementById("folder-f")?.hidden).toBe(false);
  });

  test("a failed save shows the error as a dismissable alert and keeps the layout", async () => {
    // The empty message makes the rail fall back to its own text, which the alert's name below
    // then contains.
    const client = fakeClient([], { fail: "" });
    show(client);
    dragOnto(
      screen.getByRole("button", { name: "C" }),
      list().lastElementChild as HTMLElement,
      0.5,
    );
    await settle();
    const alert = screen.getByRole("alert", { name: "Could not save server layout. Dismiss" });
    // The rail does not apply a layout before it is saved, so after the failure the order is still
    // a, b, c.
    expect(client.serverLayout.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    fireEvent.click(alert);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("the folder menu moves and ungroups; folder settings rename and recolour", async () => {
    const client = fakeClient(
      ["a", { type: "folder", id: "f", name: "Work", serverIds: ["b", "c"] }].map((entry) =>
        typeof entry === "string" ? { type: "server", id: entry } : entry,
      ),
    );
    const { rerender } = show(client);
    const folder = screen.getByRole("button", { name: "Work folder, 2 servers" });
    fireEvent.contextMenu(folder, { clientX: 5, clientY: 6 });
    const menu = screen.getByRole("menu", { name: "Work menu" });
    // The folder is at index 1 of 2 entries, so it is already last and only moving up is possible.
    expect(within(menu).getByRole("menuitem", { name: "Move down" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Move up" }));
    await settle();
    expect(client.serverLayout.map((entry) => entry.id)).toEqual(["f", "a"]);
    // Gives the rail the saved layout, so the next menu is built from f, a and not from the old
    // order.
    rerender();

    // Shift+F10 is the keyboard way to a context menu and must lead to the same items as the right
    // click.
    fireEvent.keyDown(screen.getByRole("button", { name: "Work folder, 2 servers" }), {
      key: "F10",
      shiftKey: true,
    });
    fireEvent.click(screen.getByRole("menuitem", { name: "Folder settings" }));
    const dialog = screen.getByRole("dialog", { name: "Folder settings" });
    fireEvent.change(within(dialog).getByLabelText("Folder name"), {
      target: { value: "  Play  " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Use folder color #f38bb0" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save folder" }));
    await settle();
    // The spaces typed around the name are gone in the stored layout.
    expect(client.serverLayout[0]).toMatchObject({ name: "Play", color: "#f38bb0" });
    expect(within(dialog).getByRole("status").textContent).toBe("Folder renamed");
    rerender();

    fireEvent.contextMenu(screen.getByRole("button", { name: "Play folder, 2 servers" }), {
      clientX: 1,
      clientY: 1,
    });
    fireEvent.click(screen.getByRole("menuitem", { name: "Ungroup servers" }));
    await settle();
    // The members take the folder's place in their own order: f, a becomes b, c, a.
    expect(client.serverLayout).toEqual([
      { type: "server", id: "b" },
      { type: "server", id: "c" },
      { type: "server", id: "a" },
    ]);
    rerender();
    // Its folder is gone, so are its settings.
    expect(screen.queryByRole("dialog", { name: "Folder settings" })).toBeNull();
  });

  test("the organizer makes a new folder and opens its settings; it closes once unsaved", async () => {
    const client = fakeClient([]);
    const closeOrganizer = vi.fn();
    const { rerender } = show(client, { organizingId: "b", closeOrganizer });
    const organizer = screen.getByRole("dialog", { name: "Organize B" });
    fireEvent.click(within(organizer).getByRole("button", { name: "Move up" }));
    await settle();
    expect(client.serverLayout.map((entry) => entry.id)).toEqual(["b", "a", "c"]);
    rerender();
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Organize B" })).getByRole("button", {
        name: "Create a new folder",
      }),
    );
    await settle();
    // With b taken out and a new folder added at the end, the last entry holds just b.
    expect(client.serverLayout.at(-1)).toMatchObject({
      type: "folder",
      name: "Servers",
      serverIds: ["b"],
    });
    expect(closeOrganizer).toHaveBeenCalled();
    // Plays the parent's part: closing only calls the callback, so the test clears organizingId
    // itself.
    rerender({ organizingId: null });
    expect(screen.getByRole("dialog", { name: "Folder settings" })).toBeTruthy();

    closeOrganizer.mockClear();
    // The rerender copies the client but shares this set, so the deletion reaches the rail and its
    // effect must ask to close.
    client.savedServerIds.delete("a");
    rerender({ organizingId: "a" });
    expect(closeOrganizer).toHaveBeenCalled();
  });
});

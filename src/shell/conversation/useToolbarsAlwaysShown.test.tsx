// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test, vi, type MockInstance } from "vitest";
import { FakeConversationClient, makeMessage, OWN_ID } from "../../../test/fakeConversationClient";
import { directPane } from "../../../test/directPane";
import { TOOLBARS_SHOWN_QUERY } from "./useToolbarsAlwaysShown";

const ROOM = "room-1";

/** A window whose answer to the toolbar query can change; every other query says no. */
function media(initial: boolean) {
  // The answer lives outside `list` and is read through a getter, so an object handed out earlier
  // still reports the current value.
  let matches = initial;
  const listeners = new Set<() => void>();
  const list = {
    get matches() {
      return matches;
    },
    media: TOOLBARS_SHOWN_QUERY,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const original = Reflect.get(window, "matchMedia");
  // Registers the restore with the running test, so `media` has to be called inside a test body.
  onTestFinished(() => {
    Reflect.set(window, "matchMedia", original);
  });
  // Other queries get a copy of `list` with a fixed `matches: false` and listeners that do
  // nothing, so changing the toolbar answer never notifies their subscribers.
  Reflect.set(window, "matchMedia", (query: string) =>
    query === TOOLBARS_SHOWN_QUERY
      ? list
      : { ...list, matches: false, media: query, addEventListener() {}, removeEventListener() {} },
  );
  return (value: boolean) => {
    // The new value is set before the listeners run, because a listener that reads `matches` must
    // see it; `act` flushes the redraw they cause.
    matches = value;
    act(() => listeners.forEach((listener) => listener()));
  };
}

/** A direct conversation's pane; `prepare` sees the client before the first draw. */
function setup(
  messages = [makeMessage(1), makeMessage(2), makeMessage(3)],
  prepare: (client: FakeConversationClient) => void = () => {},
) {
  const client = new FakeConversationClient();
  client.readyRooms.add(ROOM);
  client.messages.set(ROOM, messages);
  prepare(client);
  render(directPane(client, ROOM));
  // The row elements are captured once, after the first draw, while `toolbars` counts inside them
  // anew on each call. The counts therefore hold only while the same row elements stay in the
  // page.
  const rows = [...document.querySelectorAll<HTMLElement>("article.message")];
  const toolbars = () => rows.map((row) => row.querySelectorAll(".message-toolbar").length);
  return { client, rows, toolbars };
}

afterEach(cleanup);

describe("toolbars built on first use", () => {
  test.each([
    ["the pointer comes over it", (row: HTMLElement) => fireEvent.pointerOver(row)],
    [
      "the pointer moves on it",
      (row: HTMLElement) => fireEvent.pointerMove(row.querySelector(".message-text")!),
    ],
    ["it is focused, as a jump does", (row: HTMLElement) => act(() => row.focus())],
  ])("a row builds its toolbar once %s, and keeps it", async (_name, use) => {
    media(false);
    const { client, rows, toolbars } = setup();
    expect(toolbars()).toEqual([0, 0, 0]);
    use(rows[1]);
    expect(toolbars()).toEqual([0, 1, 0]);
    fireEvent.pointerOut(rows[1]);
    // With the pointer gone and focus in the composer, nothing uses the row any more, so the
    // toolbar still counted below was kept rather than held open.
    act(() => screen.getByRole("combobox", { name: "Message" }).focus());
    expect(toolbars()).toEqual([0, 1, 0]);
    fireEvent.click(within(rows[1]).getByRole("button", { name: "React with thumbs up" }));
    // Gives promise callbacks started by the click a turn before the recorded changes are read.
    await act(() => Promise.resolve());
    expect(client.changes).toEqual([
      { type: "react", targetId: makeMessage(2).id, emoji: "👍", active: true },
    ]);
  });

  test("Tab into a row reaches its toolbar as the row's one tab stop", () => {
    media(false);
    const { rows } = setup();
    const tabbable = (row: HTMLElement) =>
      [...row.querySelectorAll<HTMLElement>(".message-toolbar button")].filter(
        (button) => button.tabIndex >= 0,
      );
    // Focus lands on the avatar, not on a toolbar button, so the toolbar is built by this very
    // event. Its tab stop must be set at mount, since the focus event has already passed.
    act(() => rows[1].querySelector<HTMLElement>(".message-avatar")!.focus());
    expect(rows.map((row) => tabbable(row).length)).toEqual([0, 1, 0]);
    const [stop] = tabbable(rows[1]);
    // No toolbar control has focus yet, so the stop falls to the first enabled button.
    expect(stop.getAttribute("aria-label")).toBe("React with thumbs up");
    act(() => stop.focus());
    // ArrowLeft from index 0 wraps round: with n enabled buttons, (0 - 1 + n) % n is n - 1, the
    // last one.
    fireEvent.keyDown(stop, { key: "ArrowLeft" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("More message actions");
    // Focus leaves the row altogether, which takes its one stop away again; a move within the row
    // would not go through that step.
    act(() => screen.getByRole("combobox", { name: "Message" }).focus());
    expect(rows.map((row) => tabbable(row).length)).toEqual([0, 0, 0]);
  });

  test("a toolbar built as focus comes into the top row is placed inside the list", () => {
    media(false);
    const { rows } = setup();
    const list = rows[0].closest<HTMLElement>(".message-scroll")!;
    // jsdom does no layout, so the rectangles are supplied by hand, and before the focus below,
    // because the toolbar is placed as soon as it is built.
    const rect = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
    list.getBoundingClientRect = rect(100, 600);
    rows[0].getBoundingClientRect = rect(100, 160);
    act(() => rows[0].querySelector<HTMLElement>(".message-author")!.focus());
    const toolbar = within(rows[0]).getByRole("toolbar", { name: "Message actions" });
    // Row and list both start at 100, so the top is max(-16, 100 - 100 + 4) = 4, instead of the
    // usual -16 above the row.
    expect(toolbar.style.top).toBe("4px");
  });

  test("a row at rest asks for no actions; its menu and its reactions still have theirs", () => {
    media(false);
    let asked: MockInstance<FakeConversationClient["canMessageAction"]> | undefined;
    const { rows } = setup(
      [makeMessage(1, { senderId: OWN_ID }), makeMessage(2, { reactions: { "👍": [OWN_ID] } })],
      (client) => {
        // The spy has to be in place before the first draw, as the calls made during that draw are
        // the ones examined.
        asked = vi.spyOn(client, "canMessageAction");
      },
    );
    const [own, reacted] = rows;
    // A set ignores how often a message was asked about. Only the second message appears, since
    // its reaction button is drawn at rest; the own message has nothing at rest that needs an
    // answer.
    expect(new Set(asked!.mock.calls.map((call) => call[1].id))).toEqual(
      new Set([makeMessage(2).id]),
    );
    expect(within(reacted).getByRole("button", { name: "👍, 1 reactions" })).toHaveProperty(
      "disabled",
      false,
    );
    fireEvent.contextMenu(own.querySelector(".message-text")!);
    const menu = screen.getByRole("menu", { name: "Message actions menu" });
    expect(within(menu).getByRole("menuitem", { name: "Edit message" })).toBeTruthy();
    expect(within(menu).getByRole("menuitem", { name: "Reply" })).toBeTruthy();
  });

  test("where the styles always show toolbars, every row has one, also after a change", () => {
    const change = media(true);
    const { toolbars } = setup();
    expect(toolbars()).toEqual([1, 1, 1]);
    // No row has been hovered or focused, so none has a reason to keep its toolbar.
    change(false);
    expect(toolbars()).toEqual([0, 0, 0]);
    change(true);
    expect(toolbars()).toEqual([1, 1, 1]);
  });

  test("a toolbar in use stays when the styles stop showing every toolbar", () => {
    const change = media(true);
    const { rows, toolbars } = setup();
    const more = within(rows[1]).getByRole("button", { name: "More message actions" });
    // Focus marks the row as used while all toolbars are still shown; this must come before the
    // change, or the toolbar would go with the others.
    act(() => more.focus());
    change(false);
    expect(toolbars()).toEqual([0, 1, 0]);
    // Comparing the element itself shows that the button survived the change and was not built
    // again, which would have lost focus.
    expect(document.activeElement).toBe(more);
  });

  test("without media queries every row has its toolbar", () => {
    const original = Reflect.get(window, "matchMedia");
    // This test swaps `matchMedia` without `media`, so it needs its own restore.
    onTestFinished(() => {
      Reflect.set(window, "matchMedia", original);
    });
    Reflect.set(window, "matchMedia", undefined);
    expect(setup().toolbars()).toEqual([1, 1, 1]);
  });
});

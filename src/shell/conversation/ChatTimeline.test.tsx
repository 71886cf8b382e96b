// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useLayoutEffect, useRef } from "react";
import { ChatTimeline, TIMELINE_WINDOW } from "./ChatTimeline";

/**
 * Five messages with the ids m0 to m4. The array is built once, so a rerender with MESSAGES passes
 * the very same reference and differs only in the other props.
 */
const MESSAGES = Array.from({ length: 5 }, (_, index) => ({
  id: `m${index}`,
  senderId: "someone",
}));
/**
 * With these two heights the largest real scroll offset is 1000 - 400 = 600, which is the bottom
 * of the timeline.
 */
const SCROLL_HEIGHT = 1000;
const CLIENT_HEIGHT = 400;

/**
 * Throws instead of returning null, so a timeline without its scrolling area fails here and not
 * later in an unrelated assertion.
 */
function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".message-scroll");
  if (element === null) throw new Error("No scrolling area.");
  return element;
}

function mount(onPresent = vi.fn()) {
  render(
    <ChatTimeline
      messages={MESSAGES}
      renderMessage={(message) => <p key={message.id}>{message.id}</p>}
      onPresent={onPresent}
    >
      <h2>Welcome</h2>
    </ChatTimeline>,
  );
  // jsdom reports 0 for both heights, so they are defined on the element itself. That can only
  // happen after the render, so the mount itself still runs with zero heights.
  const area = scroller();
  Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
  Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
  return { onPresent, area };
}

/**
 * Takes the distance from the bottom and turns it into an offset: 300 gives 1000 - 400 - 300 =
 * 300, and 0 gives 600. The scroll event is fired by hand because the component learns of the move
 * through it.
 */
function scrollTo(area: HTMLElement, fromBottom: number) {
  area.scrollTop = SCROLL_HEIGHT - CLIENT_HEIGHT - fromBottom;
  fireEvent.scroll(area);
}

beforeEach(() => {
  // jsdom lays nothing out; the area counts as displayed and the window as focused.
  vi.spyOn(Element.prototype, "getClientRects").mockReturnValue([
    new DOMRect(0, 0, 10, 10),
  ] as unknown as DOMRectList);
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
  vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
});

afterEach(() => {
  // Unmounting comes first, so whatever the component does while going away still sees the mocked
  // focus and visibility.
  cleanup();
  vi.restoreAllMocks();
});

describe("the bottom of the timeline", () => {
  // The limit is exclusive at 64 px: an offset of 537 leaves 63 px and counts as the bottom, while
  // 536 leaves 64 px and does not.
  test.each([
    [0, true],
    [63, true],
    [64, false],
    [264, false],
  ])("%s px above the bottom counts as the bottom: %s", (fromBottom, atBottom) => {
    const { onPresent, area } = mount();
    // Every case starts well away from the bottom, and the calls up to then are cleared, so the
    // count below belongs to the second scroll alone.
    scrollTo(area, 300);
    onPresent.mockClear();
    scrollTo(area, fromBottom);
    expect(onPresent).toHaveBeenCalledTimes(atBottom ? 1 : 0);
    expect(screen.queryByRole("button", { name: "Jump to present" }) === null).toBe(atBottom);
  });
});

/**
 * The ids run from n0, the oldest, to n followed by count - 1, so an id tells the position of a
 * message in the list.
 */
function many(count: number) {
  return Array.from({ length: count }, (_, index) => ({ id: `n${index}`, senderId: "someone" }));
}

/** A row that notes how many rows stand beside it when it is committed. */
function CountingRow({ id, seen }: { id: string; seen: Map<string, number> }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // A layout effect runs once React has applied all insertions and removals of a commit, so the
  // count shows the rows of exactly that commit. With an unchanged id and map it does not run
  // again, so the entry keeps the count from the row's first commit. A row without a parent would
  // note -1.
  useLayoutEffect(() => {
    seen.set(id, ref.current?.parentElement?.querySelectorAll("p.row").length ?? -1);
  }, [id, seen]);
  return (
    <p className="row" ref={ref}>
      {id}
    </p>
  );
}

/**
 * Tests that do not look at the counts leave out the map; each call then gets a fresh one.
 */
function timeline(messages: { id: string; senderId: string }[], seen = new Map<string, number>()) {
  return (
    <ChatTimeline
      messages={messages}
      renderMessage={(message) => <CountingRow key={message.id} id={message.id} seen={seen} />}
    />
  );
}

function rowCount(): number {
  return document.querySelectorAll("p.row").length;
}

describe("the window of rows", () => {
  test("a new message at the bottom lands in a window that already dropped its oldest row", () => {
    const seen = new Map<string, number>();
    // Ten messages more than fit, so the window starts at n10. One more message moves its start to
    // n11.
    const messages = many(TIMELINE_WINDOW + 10);
    const { rerender } = render(timeline(messages, seen));
    expect(rowCount()).toBe(TIMELINE_WINDOW);
    const grown = [...messages, { id: "new", senderId: "someone" }];
    rerender(timeline(grown, seen));
    // This is the count at the commit that brought in the new row. A window that first grew and
    // then dropped its oldest row in a second commit would note one row more here, though the
    // final count below would be the same.
    expect(seen.get("new")).toBe(TIMELINE_WINDOW);
    expect(rowCount()).toBe(TIMELINE_WINDOW);
    expect(screen.queryByText("n10")).toBeNull();
    expect(screen.getByText("n11")).toBeTruthy();
  });

  test.each([
    ["following", 0],
    ["scrolled up", 300],
  ])("a new message asks for each shown row once, %s", (_name, fromBottom) => {
    const messages = many(TIMELINE_WINDOW + 10);
    const asked: string[] = [];
    const counted = (list: { id: string; senderId: string }[]) => (
      <ChatTimeline
        messages={list}
        renderMessage={(message) => {
          asked.push(message.id);
          return <p key={message.id}>{message.id}</p>;
        }}
      />
    );
    const { rerender } = render(counted(messages));
    const area = scroller();
    Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
    scrollTo(area, fromBottom);
    // Empties the same array that renderMessage pushes to, so only the calls of the next rerender
    // are compared.
    asked.length = 0;
    rerender(counted([...messages, { id: "new", senderId: "someone" }]));
    const shown = [...document.querySelectorAll(".message-rows p")].map((row) => row.textContent);
    // Equal lists mean one call per shown row, in the order shown: a second render pass would
    // repeat ids, and a call for a row outside the window would add one.
    expect(asked).toEqual(shown);
    expect(shown.at(-1)).toBe("new");
  });

  test("scrolling back to the bottom keeps the older page until the next message", () => {
    const messages = many(120);
    const { rerender } = render(timeline(messages));
    const area = scroller();
    Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
    fireEvent.click(screen.getByRole("button", { name: "Load more messages" }));
    expect(rowCount()).toBe(2 * TIMELINE_WINDOW);
    scrollTo(area, 0);
    // The same messages again: neither reaching the bottom nor a plain rerender shrinks the two
    // windows of rows. Only the added message below does.
    rerender(timeline(messages));
    expect(rowCount()).toBe(2 * TIMELINE_WINDOW);
    rerender(timeline([...messages, { id: "new", senderId: "someone" }]));
    expect(rowCount()).toBe(TIMELINE_WINDOW);
    expect(screen.getByText("new")).toBeTruthy();
  });

  test("a new message while scrolled up keeps the rows and adds it", () => {
    const messages = many(120);
    const { rerender } = render(timeline(messages));
    const area = scroller();
    Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
    scrollTo(area, 300);
    rerender(timeline([...messages, { id: "new", senderId: "someone" }]));
    // The window grows by one here: away from the bottom the oldest row stays when a new one
    // arrives.
    expect(rowCount()).toBe(TIMELINE_WINDOW + 1);
  });
});

describe("following the bottom", () => {
  test("a new message is scrolled to in the next frame, with no layout read as it is drawn", async () => {
    const messages = many(3);
    const { rerender } = render(timeline(messages));
    const area = scroller();
    let reads = 0;
    Object.defineProperty(area, "scrollHeight", {
      configurable: true,
      // Counts each read of scrollHeight, which in a browser can force a layout.
      get: () => {
        reads += 1;
        return SCROLL_HEIGHT;
      },
    });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
    // Lets the frame requested at mount pass, so its reads do not count. The offset is then set to
    // 0 without a scroll event, so the component is not told of a move and still follows the
    // bottom.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    area.scrollTop = 0;
    reads = 0;
    rerender(timeline([...messages, { id: "new", senderId: "someone" }]));
    expect(screen.getByText("new")).toBeTruthy();
    expect(reads).toBe(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(reads).toBeGreaterThan(0);
    // The full height is assigned, not 600. A browser would cap it at the largest offset, while
    // jsdom keeps the value as written.
    expect(area.scrollTop).toBe(SCROLL_HEIGHT);
  });
});

/**
 * An undefined onPresent stands for a parent that does not ask for presence.
 */
function readingTimeline(
  messages: { id: string; senderId: string }[],
  onReading: (reading: boolean) => void,
  onPresent: (() => void) | undefined,
) {
  return (
    <ChatTimeline
      messages={messages}
      renderMessage={(message) => <p key={message.id}>{message.id}</p>}
      onPresent={onPresent}
      onReading={onReading}
    />
  );
}

/** The next frame and the task after it. */
async function afterFrame() {
  // The timer is set only after the frame has passed, so work that a frame callback defers to a
  // zero-delay timer is done as well when this resolves.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function mountReading() {
  const onReading = vi.fn<(reading: boolean) => void>();
  const onPresent = vi.fn();
  const view = render(readingTimeline(MESSAGES, onReading, onPresent));
  const area = scroller();
  Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
  Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
  return { ...view, onReading, onPresent, area };
}

describe("telling whether the reader is at the newest messages", () => {
  test("a timeline at the bottom of a visible, focused page is being read", () => {
    const { onReading, onPresent } = mountReading();
    // Compares the whole call history, so a repeated true would fail too.
    expect(onReading.mock.calls).toEqual([[true]]);
    expect(onPresent).toHaveBeenCalled();
  });

  test.each<[string, (view: ReturnType<typeof mountReading>) => void]>([
    ["scrolling up", ({ area }) => scrollTo(area, 300)],
    [
      "the window losing focus",
      () => {
        // The mocked state changes before the event goes out, so a listener that asks for the
        // focus already gets the new answer.
        vi.mocked(document.hasFocus).mockReturnValue(false);
        window.dispatchEvent(new Event("blur"));
      },
    ],
    [
      "the page being hidden",
      () => {
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "presence no longer being asked for",
      ({ rerender, onReading }) => rerender(readingTimeline(MESSAGES, onReading, undefined)),
    ],
    ["the timeline going away", ({ unmount }) => unmount()],
  ])("%s ends the reading", (_, leave) => {
    const view = mountReading();
    view.onPresent.mockClear();
    leave(view);
    // One true from the mount and a single false from leaving. Leaving must not report presence
    // either.
    expect(view.onReading.mock.calls).toEqual([[true], [false]]);
    expect(view.onPresent).not.toHaveBeenCalled();
  });

  test("scrolling back to the bottom reads again", () => {
    const { onReading, area } = mountReading();
    scrollTo(area, 300);
    scrollTo(area, 10);
    expect(onReading.mock.calls).toEqual([[true], [false], [true]]);
  });

  test("a message arriving while read keeps the reading and reports presence once its frame is drawn", async () => {
    const { onReading, onPresent, rerender } = mountReading();
    // Presence reported for the mount itself must be over before the mock is cleared, or it would
    // be counted for the new message.
    await afterFrame();
    onPresent.mockClear();
    rerender(
      readingTimeline([...MESSAGES, { id: "new", senderId: "someone" }], onReading, onPresent),
    );
    expect(screen.getByText("new")).toBeTruthy();
    // Neither drawing the row nor its frame reads the page for presence or marks the room read.
    expect(onPresent).not.toHaveBeenCalled();
    // The code after this await runs as a microtask of the frame, before any timer, so a report
    // deferred to a task is still outstanding here. The timeout that follows lets it through.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(onPresent).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still the one call from the mount: the new row causes no brief false and true in between.
    expect(onReading.mock.calls).toEqual([[true]]);
    expect(onPresent).toHaveBeenCalledTimes(1);
  });

  test("a resize of the rows reports presence after the frame that laid them out", async () => {
    let resized: (() => void) | undefined;
    // Must be in place before the mount, as the constructor hands over the callback. Observing
    // does nothing, so a resize happens only when the test calls it.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const { onPresent } = mountReading();
      await afterFrame();
      onPresent.mockClear();
      resized?.();
      expect(onPresent).not.toHaveBeenCalled();
      // Only a task is awaited, not another frame: browsers deliver resize callbacks after layout
      // within a frame, so the report needs just the task after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(onPresent).toHaveBeenCalledTimes(1);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is removed here even when an
      // assertion fails.
      vi.unstubAllGlobals();
    }
  });

  test("a message arriving once the reader has scrolled up reports no presence", async () => {
    const { onReading, onPresent, rerender, area } = mountReading();
    await afterFrame();
    scrollTo(area, 300);
    onPresent.mockClear();
    rerender(
      readingTimeline([...MESSAGES, { id: "new", senderId: "someone" }], onReading, onPresent),
    );
    // Waits through both the frame and its task, so a late report would still be caught by the
    // assertions below.
    await afterFrame();
    expect(onReading.mock.calls).toEqual([[true], [false]]);
    expect(onPresent).not.toHaveBeenCalled();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ChatTimeline } from "./ChatTimeline";

const MESSAGES = Array.from({ length: 5 }, (_, index) => ({
  id: `m${index}`,
  senderId: "someone",
}));
const SCROLL_HEIGHT = 1000;
const CLIENT_HEIGHT = 400;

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
  const area = scroller();
  Object.defineProperty(area, "scrollHeight", { configurable: true, value: SCROLL_HEIGHT });
  Object.defineProperty(area, "clientHeight", { configurable: true, value: CLIENT_HEIGHT });
  return { onPresent, area };
}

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
  cleanup();
  vi.restoreAllMocks();
});

describe("the bottom of the timeline", () => {
  test.each([
    [0, true],
    [63, true],
    [64, false],
    [264, false],
  ])("%s px above the bottom counts as the bottom: %s", (fromBottom, atBottom) => {
    const { onPresent, area } = mount();
    scrollTo(area, 300);
    onPresent.mockClear();
    scrollTo(area, fromBottom);
    expect(onPresent).toHaveBeenCalledTimes(atBottom ? 1 : 0);
    expect(screen.queryByRole("button", { name: "Jump to present" }) === null).toBe(atBottom);
  });
});

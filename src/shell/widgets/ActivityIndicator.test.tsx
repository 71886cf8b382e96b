// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { beginActivity } from "./activity";
import { ActivityIndicator } from "./ActivityIndicator";

/**
 * Timer callbacks set React state, so the clock moves inside act; otherwise an assertion right
 * after it could read the DOM before the re-render.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Starts one piece of work and returns its release. Both halves run in act because releasing can
 * reach setVisible(false), and the tests read the DOM straight after.
 */
function begin(): () => void {
  // act runs its callback synchronously, so release is assigned before this function returns; the
  // "!" only tells the type checker so.
  let release!: () => void;
  act(() => {
    release = beginActivity();
  });
  return () =>
    act(() => {
      release();
    });
}

const loading = () => screen.queryByText("Loading…");
const rootFlag = () => document.documentElement.getAttribute("data-loading");

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ActivityIndicator", () => {
  test("work that ends within 200 ms never shows it", () => {
    render(<ActivityIndicator />);
    const end = begin();
    advance(199);
    end();
    // The delay timer was cleared when the work ended, so running far past 200 ms must find
    // nothing left to fire.
    advance(1000);
    expect(loading()).toBeNull();
    expect(rootFlag()).toBe("false");
  });

  test("appears 200 ms after work starts and hides as soon as it ends", () => {
    render(<ActivityIndicator />);
    expect(rootFlag()).toBe("false");
    const end = begin();
    advance(199);
    expect(loading()).toBeNull();
    advance(1);
    expect(screen.getByRole("status").textContent).toBe("Loading…");
    expect(rootFlag()).toBe("true");
    end();
    expect(loading()).toBeNull();
    expect(rootFlag()).toBe("false");
  });

  test("stays while either of two overlapping actions runs", () => {
    render(<ActivityIndicator />);
    const endFirst = begin();
    advance(150);
    const endSecond = begin();
    // The clock now stands at 350 ms, a full 200 ms after the second start, so the indicator is
    // due even if that start restarted the delay.
    advance(200);
    expect(loading()).not.toBeNull();
    endFirst();
    advance(500);
    expect(loading()).not.toBeNull();
    endSecond();
    expect(loading()).toBeNull();
  });

  test("counts work that began before it mounted, and removes its flag when unmounted", () => {
    const end = begin();
    const view = render(<ActivityIndicator />);
    advance(200);
    expect(loading()).not.toBeNull();
    view.unmount();
    // The attribute must be gone altogether, not set to "false" as it is while the indicator is
    // mounted and idle.
    expect(document.documentElement.hasAttribute("data-loading")).toBe(false);
    end();
  });
});

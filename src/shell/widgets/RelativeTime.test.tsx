// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RelativeTime, relativeTimeLabel } from "./RelativeTime";

/**
 * Months count from zero in Date.UTC, so this is noon UTC on June 20, and seven days earlier is
 * the Jun 13 expected below.
 */
const NOW = Date.UTC(2025, 5, 20, 12);
const MIN = 60_000;

describe("relativeTimeLabel", () => {
  // The rows sit on both sides of the limits: 59_000 ms floors to 0 minutes, 1439 minutes to 23
  // hours and 10079 to 6 days, while 10080 switches to the calendar date. The negative age is
  // clamped to 0.
  test.each([
    ["now", 0, "Just now"],
    ["59 seconds ago", 59_000, "Just now"],
    ["a time in the future", -5 * MIN, "Just now"],
    ["one minute ago", MIN, "1m ago"],
    ["59 minutes ago", 59 * MIN + 59_000, "59m ago"],
    ["90 minutes ago", 90 * MIN, "1h ago"],
    ["23 hours 59 minutes ago", 1439 * MIN, "23h ago"],
    ["one day ago", 1440 * MIN, "1d ago"],
    ["six days 23 hours ago", 10079 * MIN, "6d ago"],
    ["seven days ago", 10080 * MIN, "Jun 13"],
  ])("%s", (_case, age, expected) => {
    expect(relativeTimeLabel(new Date(NOW - age), NOW, "en-US")).toBe(expected);
  });
});

describe("RelativeTime", () => {
  beforeEach(() => {
    // The component reads Date.now() itself, so the clock must stand at NOW for 90 minutes to read
    // as "1h ago".
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  test("renders a time element with the ISO date-time", () => {
    render(<RelativeTime value={new Date(NOW - 90 * MIN).toISOString()} />);
    const time = screen.getByText("1h ago");
    expect(time.tagName).toBe("TIME");
    expect(time.getAttribute("datetime")).toBe(new Date(NOW - 90 * MIN).toISOString());
    expect(time.getAttribute("title")).not.toBe("");
  });

  test("renders nothing for a value that is no time", () => {
    const view = render(<RelativeTime value="soon" />);
    expect(view.container.innerHTML).toBe("");
  });
});

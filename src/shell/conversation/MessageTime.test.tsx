// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DateDivider } from "./MessageTime";

// Every render attaches its own container to the document, so without this cleanup the "row"
// queries would also match trees left by an earlier test.
afterEach(cleanup);

const AT = "2024-05-02T10:00:00Z";
const SAME_DAY = "2024-05-02T09:00:00Z";

/**
 * Both states come from one builder, so a rerender differs in nothing but the previous time.
 */
function row(previous: string | undefined) {
  return (
    <DateDivider timestamp={AT} previous={previous}>
      <article>row</article>
    </DateDivider>
  );
}

describe("DateDivider", () => {
  test("a row that becomes the first one rendered gains its divider and keeps its element", () => {
    const { rerender } = render(row(SAME_DAY));
    const element = screen.getByText("row");
    expect(screen.queryByRole("separator")).toBeNull();
    rerender(row(undefined));
    expect(screen.getByRole("separator")).toBeTruthy();
    // Comparing by identity proves that React kept the article's DOM node; an equal but remounted
    // row would fail here.
    expect(screen.getByText("row")).toBe(element);
    rerender(row(SAME_DAY));
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.getByText("row")).toBe(element);
  });
});

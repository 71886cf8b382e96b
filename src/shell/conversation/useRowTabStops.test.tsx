// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useRowTabStops } from "./useRowTabStops";

/**
 * The edit box and the toolbar take each other's place, so `editing` also drives the hook's
 * `shown` flag; `tick` changes nothing but the row's attribute, to force a plain render.
 */
function Row({ editing, disabled, tick }: { editing: boolean; disabled: boolean; tick: number }) {
  const toolbar = useRef<HTMLDivElement>(null);
  useRowTabStops(toolbar, "message-1", !editing);
  return (
    <article id="message-1" data-tick={tick}>
      <button type="button">Author</button>
      {editing ? (
        <textarea aria-label="Edit" />
      ) : (
        <div ref={toolbar} role="toolbar">
          <button type="button" disabled={disabled}>
            React
          </button>
          <button type="button">Reply</button>
        </div>
      )}
    </article>
  );
}

/**
 * Null means the button has no tabindex and Tab reaches it; "-1" takes it out of the tab order.
 */
function tabIndexes(): (string | null)[] {
  return [...document.querySelectorAll("[role=toolbar] button")].map((button) =>
    button.getAttribute("tabindex"),
  );
}

afterEach(cleanup);

describe("one tab stop a message toolbar", () => {
  test("binds its listeners once, not again on every render", () => {
    // The spy has to be in place before the first render, because the hook binds in that render's
    // effect.
    const adds = vi.spyOn(HTMLElement.prototype, "addEventListener");
    const { rerender } = render(<Row editing={false} disabled={false} tick={0} />);
    for (let tick = 1; tick <= 3; tick += 1) {
      rerender(<Row editing={false} disabled={false} tick={tick} />);
    }
    const row = document.getElementById("message-1");
    // `mock.contexts` holds the element of each call, which leaves out listeners bound elsewhere.
    const onRow = adds.mock.calls.filter(
      ([type], index) => type === "focusin" && adds.mock.contexts[index] === row,
    );
    expect(onRow).toHaveLength(1);
  });

  test("takes up a toolbar that comes back after editing", () => {
    const { rerender } = render(<Row editing={false} disabled={false} tick={0} />);
    rerender(<Row editing tick={1} disabled={false} />);
    rerender(<Row editing={false} disabled={false} tick={2} />);
    // The new toolbar's buttons were drawn without a tabindex, so "-1" on both shows the hook ran
    // again for it; focus is still outside the row.
    expect(tabIndexes()).toEqual(["-1", "-1"]);
    document.querySelector<HTMLButtonElement>("#message-1 > button")?.focus();
    expect(tabIndexes()).toEqual([null, "-1"]);
  });

  test("moves the stop to a control once it is enabled", async () => {
    const { rerender } = render(<Row editing={false} disabled tick={0} />);
    document.querySelector<HTMLButtonElement>("#message-1 > button")?.focus();
    // The first button is disabled, so the stop falls to the next enabled one.
    expect(tabIndexes()).toEqual(["-1", null]);
    rerender(<Row editing={false} disabled={false} tick={1} />);
    // The change of `disabled` arrives through a MutationObserver, which reports after the render
    // and not during it, hence the wait.
    await vi.waitFor(() => expect(tabIndexes()).toEqual([null, "-1"]));
  });
});

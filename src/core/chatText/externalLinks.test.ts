// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installExternalLinkHandler } from "./externalLinks";

/**
 * Recreated for each test, so the call counts start from zero.
 */
let open: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;
let remove: () => void;
const navigations: string[] = [];

/**
 * Dispatches a click that bubbles up to the document and can be cancelled; without cancelable,
 * preventDefault would leave defaultPrevented false. A selector that matches nothing dispatches
 * nothing.
 */
function click(selector: string): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  document.querySelector(selector)?.dispatchEvent(event);
  return event;
}

// Stands in for the browser's own navigation, which jsdom does not do.
const recordNavigation = (event: Event) => {
  // A bubbling click reaches the window after the document, so this sees whether the handler has
  // cancelled it.
  if (!event.defaultPrevented) navigations.push("navigated");
};

beforeEach(() => {
  // The mock must return a promise, because the handler chains catch onto the result.
  open = vi.fn(() => Promise.resolve());
  remove = installExternalLinkHandler(document, window.location.origin, open);
  window.addEventListener("click", recordNavigation);
  navigations.length = 0;
});

afterEach(() => {
  // All tests share one document. A leftover handler would run first and cancel the click, so the
  // next test's handler would return early and its mock would stay uncalled.
  remove();
  window.removeEventListener("click", recordNavigation);
  document.body.innerHTML = "";
});

describe("external link handler", () => {
  test("an https link to another origin opens in the in-app browser", () => {
    document.body.innerHTML = '<a href="https://elsewhere.example/a?b=1"><b id="inner">x</b></a>';
    // The click lands on the nested element, so the handler has to climb to the enclosing link.
    const event = click("#inner");
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith("https://elsewhere.example/a?b=1");
    expect(navigations).toEqual([]);
  });

  test.each([
    ["a same-origin link", `<a id="t" href="${window.location.origin}/room">x</a>`],
    ["a relative link", '<a id="t" href="/room">x</a>'],
    ["a plain http link", '<a id="t" href="http://elsewhere.example/">x</a>'],
    ["a mailto link", '<a id="t" href="mailto:a@example.com">x</a>'],
    ["a link without an address", '<a id="t">x</a>'],
    ["a click outside any link", '<span id="t">x</span>'],
  ])("%s proceeds unchanged", (_name, html) => {
    document.body.innerHTML = html;
    const event = click("#t");
    expect(event.defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(navigations).toEqual(["navigated"]);
  });

  test("a click the screen already cancelled is left alone", () => {
    document.body.innerHTML = '<a href="https://elsewhere.example/"><i id="t">x</i></a>';
    const cancel = (event: Event) => event.preventDefault();
    // A listener on the target runs before the one on the document, so the handler finds the event
    // already cancelled.
    document.querySelector("#t")?.addEventListener("click", cancel);
    const event = click("#t");
    expect(event.defaultPrevented).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  test("a failing in-app browser is reported, not thrown", async () => {
    open.mockRejectedValueOnce(new Error("no browser"));
    document.body.innerHTML = '<a id="t" href="https://elsewhere.example/">x</a>';
    click("#t");
    // Waiting one timer turn lets the rejection reach the handler's catch; an unhandled rejection
    // would make the run fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open).toHaveBeenCalledOnce();
  });
});

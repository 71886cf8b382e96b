// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HostLinks } from "../../core/host/hostBridge";
import { ExternalLink, HostLinksContext, openExternalLink } from "./ExternalLink";

// Unmounts what each test rendered; otherwise getByRole("link") would also find links left in the
// shared document.
afterEach(() => {
  cleanup();
});

/**
 * Builds a link service whose open succeeds by default. A test that needs a failure passes its own
 * spy.
 */
function hostLinks(open: HostLinks["open"] = vi.fn(() => Promise.resolve())): HostLinks {
  return { previews: vi.fn(() => Promise.resolve([])), open };
}

describe("openExternalLink", () => {
  test("opens through the host when it has a link service", async () => {
    const links = hostLinks();
    const openWindow = vi.fn();
    await openExternalLink("https://Example.com", links, openWindow);
    expect(links.open).toHaveBeenCalledWith("https://example.com/");
    expect(openWindow).not.toHaveBeenCalled();
  });

  test("else opens a new window without opener or referrer", async () => {
    const openWindow = vi.fn();
    await openExternalLink("https://example.com/a", undefined, openWindow);
    expect(openWindow).toHaveBeenCalledWith(
      "https://example.com/a",
      "_blank",
      "noopener,noreferrer",
    );
  });

  // Covers a script address, inline data, a web address carrying a user name and password, and a
  // local file.
  test.each([
    "javascript:alert(1)",
    "data:text/html,x",
    "https://u:p@example.com",
    "file:///etc/passwd",
  ])("does not open %s", async (url) => {
    const links = hostLinks();
    const openWindow = vi.fn();
    // Each address is tried with and without the host service, so the refusal has to come before
    // the choice of route.
    await openExternalLink(url, links, openWindow);
    await openExternalLink(url, undefined, openWindow);
    expect(links.open).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe("ExternalLink", () => {
  test("opens in a new window without opener or referrer, the address as tooltip", () => {
    render(
      <ExternalLink url="https://example.com/a" className="x">
        Example
      </ExternalLink>,
    );
    const link = screen.getByRole("link", { name: "Example" });
    expect(link.getAttribute("href")).toBe("https://example.com/a");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(link.getAttribute("title")).toBe("https://example.com/a");
    expect(link.className).toBe("x");
  });

  // The label is passed as children and must stay as given, while the title comes from the checked
  // address.
  test("shows the text as written and the ASCII address as tooltip", () => {
    render(
      <ExternalLink url="https://xn--80ak6aa92e.com/">https://xn--80ak6aa92e.com/</ExternalLink>,
    );
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("https://xn--80ak6aa92e.com/");
    expect(link.getAttribute("title")).toBe("https://xn--80ak6aa92e.com/");
  });

  test("an unsafe address is plain text", () => {
    render(<ExternalLink url="javascript:alert(1)">click</ExternalLink>);
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.getByText("click").tagName).toBe("SPAN");
  });

  test("with the host's link service a click goes through the host, its failure ignored", async () => {
    // The rejection must be caught inside the component; left unhandled, Vitest would report it as
    // an error.
    const open = vi.fn(() => Promise.reject(new Error("no browser")));
    render(
      <HostLinksContext value={hostLinks(open)}>
        <ExternalLink url="https://example.com/">Example</ExternalLink>
      </HostLinksContext>,
    );
    // fireEvent returns false when a handler prevented the default, so this shows that the browser
    // does not also follow the link.
    const event = fireEvent.click(screen.getByRole("link"));
    expect(event).toBe(false); // default prevented
    // Gives the rejected promise a turn to settle. The open call itself already happened during
    // the click, because an async function runs synchronously up to its first await.
    await Promise.resolve();
    expect(open).toHaveBeenCalledWith("https://example.com/");
  });

  // With no provider the context is undefined, so the anchor gets no click handler and its href
  // does the work.
  test("without the host a click is left to the browser", () => {
    render(<ExternalLink url="https://example.com/">Example</ExternalLink>);
    expect(fireEvent.click(screen.getByRole("link"))).toBe(true); // not prevented
  });
});

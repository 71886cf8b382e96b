// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HostBridge } from "../../core/host/hostBridge";
import { FakeUpdates } from "../../../test/fakeUpdates";
import { ExternalLink } from "../conversation/ExternalLink";
import { AppRoot } from "./AppRoot";
import { Avatar } from "../widgets/Avatar";

/**
 * Extras are spread last, so they override the defaults. Called with nothing, it leaves `updates`,
 * `links` and `platformUrl` undefined, and the missing `updates` is what makes AppRoot ready on
 * its first render.
 */
function bridge(extra: Partial<HostBridge> = {}): HostBridge {
  return {
    loadVault: () => Promise.resolve(null),
    saveVault: () => Promise.resolve(),
    openAccount: () => Promise.resolve(),
    ...extra,
  };
}

/**
 * The title bar and diagnostics props are render functions, so their buttons call AppRoot's own
 * open and close callbacks. The shell and prompts are plain text that a query can find or miss.
 */
function mount(host: HostBridge) {
  return render(
    <AppRoot
      bridge={host}
      shell={<p>App shell</p>}
      titleBar={(openDiagnostics) => (
        <button type="button" onClick={openDiagnostics}>
          Diagnostics
        </button>
      )}
      permissionPrompts={<p>Permission prompts</p>}
      diagnostics={(close) => (
        <div role="dialog" aria-label="Diagnostics">
          <button type="button" onClick={close}>
            Done
          </button>
        </div>
      )}
    />,
  );
}

// No test here advances the clock, so a timer set by a mounted component stays pending and cannot
// change the screen between two expectations.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("AppRoot", () => {
  test("opens at once when the host has no update service, and diagnostics work from then on", () => {
    mount(bridge());
    expect(screen.getByText("App shell")).toBeTruthy();
    // The gate and the shell are two branches of one condition, so each test checks that one is
    // present and the other absent.
    expect(screen.queryByRole("main", { name: "Startup updates" })).toBeNull();
    expect(screen.getByText("Permission prompts")).toBeTruthy();
    // The busy indicator is mounted with the shell.
    expect(document.documentElement.getAttribute("data-loading")).toBe("false");

    fireEvent.click(screen.getByRole("button", { name: "Diagnostics" }));
    expect(screen.getByRole("dialog", { name: "Diagnostics" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog", { name: "Diagnostics" })).toBeNull();
  });

  test("holds the shell behind the gate until the host reports start-up complete", () => {
    const updates = new FakeUpdates();
    mount(bridge({ updates: updates.service }));
    expect(screen.getByRole("main", { name: "Startup updates" })).toBeTruthy();
    expect(screen.queryByText("App shell")).toBeNull();
    expect(screen.getByText("Permission prompts")).toBeTruthy();

    // Diagnostics open nothing while the gate shows, not even later.
    fireEvent.click(screen.getByRole("button", { name: "Diagnostics" }));
    // While `ready` is false the open callback returns without touching its state, so the click is
    // dropped rather than queued.
    expect(screen.queryByRole("dialog", { name: "Diagnostics" })).toBeNull();

    // The push runs inside `act` so that the state change it causes is rendered before the next
    // line looks at the screen.
    act(() => updates.push({ revision: 1, status: "current", startup: "complete" }));
    expect(screen.getByText("App shell")).toBeTruthy();
    expect(screen.queryByRole("main", { name: "Startup updates" })).toBeNull();
    // This catches a remembered click: if the earlier one had set the open flag, the dialog would
    // appear as soon as `ready` turned true.
    expect(screen.queryByRole("dialog", { name: "Diagnostics" })).toBeNull();
    // The gate unmounts when the shell takes over, and it must drop its subscription to the update
    // service as it goes.
    expect(updates.listeners.size).toBe(0);

    // Once running, a later blocked state cannot bring the gate back.
    act(() => updates.push({ revision: 2, status: "error", startup: "blocked" }));
    expect(screen.getByText("App shell")).toBeTruthy();
  });

  test.each([
    ["a desktop host's link service opens the link", true],
    ["without one the link opens as a plain new tab", false],
  ])("%s", (_, hosted) => {
    const open = vi.fn((_url: string) => Promise.resolve());
    render(
      <AppRoot
        bridge={bridge(hosted ? { links: { open, previews: () => Promise.resolve([]) } } : {})}
        shell={<ExternalLink url="https://example.com/page">a page</ExternalLink>}
      />,
    );
    const link = screen.getByRole("link", { name: "a page" });
    // The event is built by hand so that `defaultPrevented` can be read afterwards. It must bubble
    // to reach React's listener at the root, and be cancelable for `preventDefault` to have an
    // effect.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(event);
    });
    // The two results go together: when the host opens the URL, the browser's own navigation is
    // cancelled; without a link service nothing is called and the click keeps its default action.
    expect(open.mock.calls).toEqual(hosted ? [["https://example.com/page"]] : []);
    expect(event.defaultPrevented).toBe(hosted);
  });

  test("hands the host's platform URL to the avatars", () => {
    const id = "0123abcd-4567-89ef-0123-456789abcdef";
    render(
      <AppRoot
        bridge={bridge({ platformUrl: "https://platform.example" })}
        shell={<Avatar name="Ada" image={`/avatars/${id}.png`} />}
      />,
    );
    // The avatar is given only a path, so the origin in front of it has to come from the context
    // that AppRoot fills from `bridge.platformUrl`.
    expect(document.querySelector("img")?.getAttribute("src")).toBe(
      `https://platform.example/avatars/${id}.png`,
    );
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { menuPlacement, StreamVolumeMenu } from "./StreamVolumeMenu";
import { useFullscreen } from "../../shell/widgets/useFullscreen";

/**
 * Backs the stubbed document.fullscreenElement getter. Assigning it changes what the document
 * reports but fires nothing, so tests dispatch fullscreenchange themselves afterwards.
 */
let fullscreenElement: Element | null = null;

/**
 * Installs the getter and a working exitFullscreen directly on the document and returns the exit
 * mock for call checks. Both are configurable, because the cleanup deletes them and one test
 * redefines the exit.
 */
function stubFullscreen() {
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    get: () => fullscreenElement,
  });
  const exit = vi.fn(() => {
    // Cleared before the event is sent, since listeners read the element while handling it.
    fullscreenElement = null;
    document.dispatchEvent(new Event("fullscreenchange"));
    return Promise.resolve();
  });
  Object.defineProperty(document, "exitFullscreen", { configurable: true, value: exit });
  return exit;
}

// Deleting the document's own properties ends the stubs. It also does no harm after tests that
// never installed them, as Reflect.deleteProperty does not throw for a missing property.
afterEach(() => {
  fullscreenElement = null;
  Reflect.deleteProperty(document, "fullscreenElement");
  Reflect.deleteProperty(document, "exitFullscreen");
});

describe("menuPlacement", () => {
  // With a 240 by 140 menu in a 1000 by 800 window, the largest left is 1000 - 240 - 10 = 750 and
  // the largest top is 800 - 140 - 10 = 650. So 990 and 790 are pulled back to those, and -40 and
  // -5 are raised to the margin of 10.
  test.each([
    ["inside the window", { x: 100, y: 50 }, { left: 100, top: 50 }],
    ["past the right and bottom edges", { x: 990, y: 790 }, { left: 750, top: 650 }],
    ["left of and above the window", { x: -40, y: -5 }, { left: 10, top: 10 }],
  ])("%s", (_name, position, expected) => {
    expect(
      menuPlacement(position, { width: 240, height: 140 }, { width: 1000, height: 800 }),
    ).toEqual(expected);
  });

  // The right limit is 200 - 240 - 10 = -50, so the inner minimum gives -50 and the outer maximum
  // lifts it to 10. Swapping the two steps would put the menu off the left edge.
  test("a window narrower than the menu places it 10 pixels from the left edge", () => {
    expect(
      menuPlacement({ x: 300, y: 20 }, { width: 240, height: 140 }, { width: 200, height: 800 })
        .left,
    ).toBe(10);
  });
});

/**
 * Supplies defaults so that a test names only the props it is about. The volume is a fixed prop,
 * so calling change does not move the slider.
 */
function Menu({ close = vi.fn(), change = vi.fn(), volume = 60, available = true }) {
  return (
    <StreamVolumeMenu
      position={{ x: 40, y: 40 }}
      volume={volume}
      available={available}
      name="Bo"
      change={change}
      close={close}
    />
  );
}

describe("StreamVolumeMenu", () => {
  test("takes the focus, gives it back on close, and closes on a press outside", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const close = vi.fn();
    const { unmount } = render(<Menu close={close} />);
    const slider = screen.getByRole("slider", { name: "Stream volume" });
    expect(document.activeElement).toBe(slider);
    // The document listener sees this press as well; it must recognise the slider as part of the
    // menu and ignore it.
    fireEvent.pointerDown(slider);
    expect(close).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(close).toHaveBeenCalledTimes(1);
    // The simulated presses did not move the focus, so it is still on the slider, which is the
    // condition for handing it back to the opener.
    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  test.each([
    ["a window resize", () => window.dispatchEvent(new Event("resize"))],
    ["the window losing focus", () => window.dispatchEvent(new Event("blur"))],
    ["a fullscreen change", () => document.dispatchEvent(new Event("fullscreenchange"))],
    [
      "the focus moving outside",
      () => {
        // The button has to be attached before focus is called, because a detached element cannot
        // take the focus and no focusin would reach the document.
        const other = document.createElement("button");
        document.body.append(other);
        other.focus();
        other.remove();
      },
    ],
  ])("closes on %s", (_name, act) => {
    const close = vi.fn();
    render(<Menu close={close} />);
    act();
    expect(close).toHaveBeenCalled();
  });

  test("the note says whether the stream shares audio; the slider changes the volume either way", () => {
    const change = vi.fn();
    render(<Menu available={false} change={change} volume={0} />);
    expect(screen.getByText("This stream is not sharing audio.")).toBeTruthy();
    // The range input reports the string "35", while the callback must receive the number 35.
    fireEvent.change(screen.getByRole("slider", { name: "Stream volume" }), {
      target: { value: "35" },
    });
    expect(change).toHaveBeenCalledWith(35);
    // The volume prop is still 0 here, so the button reads Unmute and asks for 100, not for the 35
    // chosen just before.
    fireEvent.click(screen.getByRole("button", { name: "Unmute stream" }));
    expect(change).toHaveBeenLastCalledWith(100);
  });

  test("its own context menu is suppressed", () => {
    render(<Menu />);
    const menu = screen.getByRole("dialog", { name: "Bo stream audio" });
    // fireEvent returns false when a handler called preventDefault.
    expect(fireEvent.contextMenu(menu)).toBe(false);
  });

  test("Escape over a fullscreen tile closes the menu and leaves the tile fullscreen", () => {
    const exit = stubFullscreen();
    function Tile({ open }: { open: boolean }) {
      const ref = useRef<HTMLDivElement>(null);
      const fullscreen = useFullscreen(ref);
      return (
        <div ref={ref} data-testid="tile" data-active={fullscreen.active ? "yes" : "no"}>
          {open ? <Menu close={close} /> : null}
        </div>
      );
    }
    // Declared after Tile but read only when Tile renders, by which time it is set.
    const close = vi.fn();
    const { rerender } = render(<Tile open={false} />);
    // Fullscreen starts before the menu opens. An open menu closes on fullscreenchange, which
    // would add a call to close and break the count of one below.
    fullscreenElement = screen.getByTestId("tile");
    document.dispatchEvent(new Event("fullscreenchange"));
    rerender(<Tile open />);
    // Placed inside the fullscreen element so that it stays visible.
    const menu = screen.getByRole("dialog", { name: "Bo stream audio" });
    expect(fullscreenElement.contains(menu)).toBe(true);
    fireEvent.keyDown(screen.getByRole("slider"), { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    // Taking the menu away removes its Escape listener, so the next Escape reaches the fullscreen
    // hook and exits.
    rerender(<Tile open={false} />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("useFullscreen", () => {
  // Puts the hook's active, pending and error values into the page, where the tests can read them.
  function Probe() {
    const ref = useRef<HTMLDivElement>(null);
    const fullscreen = useFullscreen(ref);
    return (
      <div ref={ref}>
        <button type="button" onClick={fullscreen.toggle} disabled={fullscreen.pending}>
          {fullscreen.active ? "active" : "inactive"}
        </button>
        <p role="alert">{fullscreen.error}</p>
      </div>
    );
  }

  test("a rejected request reports it; a granted one follows the document", async () => {
    stubFullscreen();
    // The first request rejects. The second behaves like a browser granting it: the element is
    // set, the event fires and then the promise resolves.
    const request = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("denied"))
      .mockImplementationOnce(() => {
        fullscreenElement = screen.getByRole("button").parentElement;
        document.dispatchEvent(new Event("fullscreenchange"));
        return Promise.resolve();
      });
    // Defined on the prototype so that the element rendered later inherits it, and deleted in the
    // finally block so that a failed assertion cannot leak it into other tests.
    Object.defineProperty(HTMLElement.prototype, "requestFullscreen", {
      configurable: true,
      value: request,
    });
    try {
      render(<Probe />);
      fireEvent.click(screen.getByRole("button"));
      // Checked right after the click, while the rejection has not been handled yet and the
      // request still counts as pending.
      expect(screen.getByRole<HTMLButtonElement>("button").disabled).toBe(true);
      expect(
        await screen.findByText("Could not change fullscreen. Please try again."),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole("button"));
      expect(await screen.findByText("active")).toBeTruthy();
      expect(screen.getByRole("alert").textContent).toBe("");
      // Now active, so this click leaves fullscreen through the stubbed exit, whose event brings
      // the label back to inactive.
      fireEvent.click(screen.getByRole("button"));
      expect(await screen.findByText("inactive")).toBeTruthy();
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, "requestFullscreen");
    }
  });

  test("a failed exit by Escape says so", async () => {
    stubFullscreen();
    // Replaces just the exit from stubFullscreen; the fullscreenElement getter stays in place.
    Object.defineProperty(document, "exitFullscreen", {
      configurable: true,
      value: () => Promise.reject(new Error("busy")),
    });
    render(<Probe />);
    fullscreenElement = screen.getByRole("button").parentElement;
    document.dispatchEvent(new Event("fullscreenchange"));
    const escape = fireEvent.keyDown(document.body, { key: "Escape" });
    // The key is consumed synchronously, before it is known that the exit fails.
    expect(escape).toBe(false);
    expect(await screen.findByText("Could not exit fullscreen. Please try again.")).toBeTruthy();
  });
});

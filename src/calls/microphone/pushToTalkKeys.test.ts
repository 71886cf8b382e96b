// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { bindPushToTalkKeys } from "./pushToTalkKeys";
import { FakeTalkSession } from "../../../test/fakeTalkSession";

let session: FakeTalkSession;
let detach: () => void;
let focused: boolean;

/**
 * Fires the event at `target`, or at the body, and returns it so that a test can read
 * `defaultPrevented`. It must be cancelable, because `preventDefault` has no effect on an event
 * that is not.
 */
const key = (
  type: "keydown" | "keyup",
  code: string,
  init: KeyboardEventInit = {},
  target?: Element,
) => {
  const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init });
  (target ?? document.body).dispatchEvent(event);
  return event;
};

beforeEach(() => {
  focused = true;
  // The mock reads the variable on each call, so a test can take the focus away in the middle by
  // setting `focused`.
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  // Fixed to visible, so in the visibility test it is the event alone that ends the hold, not a
  // hidden state.
  vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
  session = new FakeTalkSession();
  detach = bindPushToTalkKeys(session, window, document);
});

// The listeners sit on the window shared by all tests; left attached, an earlier session would
// react to later key presses.
afterEach(() => {
  detach();
  document.body.innerHTML = "";
});

describe("bindPushToTalkKeys", () => {
  // The first press records the held code. The two repeats still have their default prevented but
  // return before `holdToTalk`, so the count stays at 1.
  test("holding the key gives one hold despite auto-repeat; releasing it lets go", () => {
    const down = key("keydown", "F8");
    expect(down.defaultPrevented).toBe(true);
    key("keydown", "F8", { repeat: true });
    key("keydown", "F8", { repeat: true });
    expect(session.holds).toBe(1);
    expect([...session.held]).toEqual(["shortcut"]);
    const up = key("keyup", "F8");
    expect(up.defaultPrevented).toBe(true);
    expect(session.held.size).toBe(0);
  });

  // Session fields are changed after binding, which works because the handler reads them at each
  // key press.
  test.each([
    ["another key", () => key("keydown", "F9")],
    [
      "not in push-to-talk mode",
      () => {
        session.pushToTalk = false;
        key("keydown", "F8");
      },
    ],
    [
      "not joined",
      () => {
        session.status = "joining";
        key("keydown", "F8");
      },
    ],
  ])("%s does not transmit", (_name, act) => {
    act();
    expect(session.holds).toBe(0);
  });

  // The modifier check comes before the comparison with the talk key, so the second F8 press ends
  // the hold instead of counting as a repeat.
  test.each([["shiftKey"], ["ctrlKey"], ["altKey"], ["metaKey"], ["isComposing"]])(
    "a key with %s does not transmit and releases a held key",
    (modifier) => {
      key("keydown", "F8");
      expect(session.held.size).toBe(1);
      key("keydown", "F8", { [modifier]: true });
      expect(session.held.size).toBe(0);
      expect(session.releases).toBe(1);
    },
  );

  test.each([
    ['<input type="text">'],
    ["<textarea></textarea>"],
    ["<select></select>"],
    ['<div contenteditable="true"><span></span></div>'],
    ['<div role="textbox"></div>'],
  ])("pressing the key in %s does not transmit", (html) => {
    document.body.innerHTML = html;
    // For the contenteditable case the inner span is the target, which shows that ancestors are
    // searched too.
    const target = document.body.querySelector("span") ?? document.body.firstElementChild!;
    const down = key("keydown", "F8", {}, target);
    // The press is left to the field, so typing there works as usual.
    expect(down.defaultPrevented).toBe(false);
    expect(session.holds).toBe(0);
  });

  test("a checkbox and a non-editable element do not block the key", () => {
    document.body.innerHTML = '<input type="checkbox"><div contenteditable="false"></div>';
    key("keydown", "F8", {}, document.body.children[0]);
    // Without this key-up the first hold would still be on record and the second press would add
    // none.
    key("keyup", "F8");
    key("keydown", "F8", {}, document.body.children[1]);
    expect(session.holds).toBe(2);
  });

  test("with the key Space a focused button keeps its Space", () => {
    session.talkKey = "Space";
    document.body.innerHTML = '<button><span></span></button><div role="button"></div>';
    // The press lands on a span inside the button, so the button has to be found as an ancestor.
    const onButton = key("keydown", "Space", {}, document.querySelector("span")!);
    const onRole = key("keydown", "Space", {}, document.querySelector('[role="button"]')!);
    expect(onButton.defaultPrevented).toBe(false);
    expect(onRole.defaultPrevented).toBe(false);
    expect(session.holds).toBe(0);
    // Pressed on the body, the same key does transmit.
    key("keydown", "Space");
    expect(session.holds).toBe(1);
  });

  // No focus event is fired here: the dialog and the missing focus are noticed at the key press
  // itself.
  test("an open dialog or an unfocused document blocks the key", () => {
    document.body.innerHTML = "<dialog open></dialog>";
    key("keydown", "F8");
    expect(session.holds).toBe(0);
    document.body.innerHTML = "";
    focused = false;
    key("keydown", "F8");
    expect(session.holds).toBe(0);
  });

  test.each([
    [
      "focus moving into a dialog",
      () => {
        // The dialog appears only after the hold began, so the focus event is what makes the
        // binding look for it.
        document.body.innerHTML = "<dialog open><button></button></dialog>";
        document
          .querySelector("button")!
          .dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
      },
    ],
    ["switching to another window", () => window.dispatchEvent(new FocusEvent("blur"))],
    ["page hide", () => window.dispatchEvent(new Event("pagehide"))],
    ["a visibility change", () => document.dispatchEvent(new Event("visibilitychange"))],
  ])("%s drops the window source", (_name, act) => {
    key("keydown", "F8");
    expect(session.held.size).toBe(1);
    act();
    // The release forgot the held code, so the key-up returns before `preventDefault`.
    expect(session.held.size).toBe(0);
    // The key-up that follows is no longer ours.
    expect(key("keyup", "F8").defaultPrevented).toBe(false);
  });

  test("detach releases and stops listening", () => {
    key("keydown", "F8");
    detach();
    expect(session.held.size).toBe(0);
    key("keydown", "F8");
    // Still the one hold from before: the second press found no listener.
    expect(session.holds).toBe(1);
    // `afterEach` calls `detach` as well; the empty function keeps the binding from being detached
    // twice.
    detach = () => {};
  });
});

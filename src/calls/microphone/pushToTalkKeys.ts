/** Elements that take typing: a key pressed in one never acts as push-to-talk. */
export const EDITABLE_SELECTOR = [
  'input:not([type="button"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="submit"]):not([type="reset"]):not([type="color"]):not([type="file"]):not([type="image"])',
  "textarea",
  "select",
  '[contenteditable]:not([contenteditable="false"])',
  '[role="textbox"]',
].join(", ");

/**
 * Consulted only when the talk key is Space; with F8, for example, a focused button does not stand
 * in the way.
 */
const PRESSABLE_SELECTOR = 'button, a[href], [role="button"]';

/** What the key bindings read of and do to the `VoiceSession`. */
export interface PushToTalkSession {
  /**
   * These three are read at each key press, so a change of status, mode or key applies without
   * binding again.
   */
  readonly status: "idle" | "joining" | "joined";
  readonly pushToTalk: boolean;
  readonly talkKey: string;
  holdToTalk(source: string, down: boolean): void;
  /**
   * Takes no source, unlike `holdToTalk`, and may be called when nothing is held.
   */
  releaseTalk(): void;
}

const asElement = (target: EventTarget | null): Element | null =>
  target instanceof Element ? target : null;

/**
 * `closest` starts at the element itself and climbs, so text nested in an editable block counts. A
 * target that is no element, such as the window, gives false.
 */
export const insideEditable = (target: EventTarget | null): boolean =>
  asElement(target)?.closest(EDITABLE_SELECTOR) != null;

export const hasOpenDialog = (document: Document): boolean =>
  document.querySelector("dialog[open]") !== null;

/**
 * Holds the session's "shortcut" source while its push-to-talk key is down and
 * the window has the focus. Returns the detach function.
 */
export function bindPushToTalkKeys(
  session: PushToTalkSession,
  window: Window,
  document: Document,
): () => void {
  // Remembers which key started the hold, so its key-up still matches when `talkKey` changes in
  // between.
  let heldCode = "";

  const blocked = (target: EventTarget | null): boolean =>
    !document.hasFocus() ||
    document.visibilityState !== "visible" ||
    hasOpenDialog(document) ||
    insideEditable(target) ||
    insideEditable(document.activeElement);

  // Runs on every blocked key press and on loss of focus, whether or not a hold is active.
  const release = () => {
    heldCode = "";
    session.releaseTalk();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Checked before the key is compared, so any such press ends a hold: with F8 down, pressing
    // Shift releases it.
    if (
      event.ctrlKey ||
      event.altKey ||
      event.metaKey ||
      event.shiftKey ||
      event.isComposing ||
      blocked(event.target)
    ) {
      release();
      return;
    }
    if (!session.pushToTalk || session.status !== "joined" || event.code !== session.talkKey) {
      return;
    }
    // A focused control keeps its Space.
    if (event.code === "Space" && asElement(event.target)?.closest(PRESSABLE_SELECTOR) != null) {
      return;
    }
    // Comes before the repeat check, so auto-repeated presses do not trigger the browser's own
    // action either.
    event.preventDefault();
    if (event.repeat || heldCode !== "") return;
    heldCode = event.code;
    session.holdToTalk("shortcut", true);
  };

  const onKeyUp = (event: KeyboardEvent) => {
    // After a forced release no code is held, and the key-up is left to the page.
    if (heldCode === "" || event.code !== heldCode) return;
    event.preventDefault();
    heldCode = "";
    session.holdToTalk("shortcut", false);
  };

  const onFocusIn = (event: FocusEvent) => {
    if (blocked(event.target)) release();
  };

  // Listening in the capture phase means a handler deeper in the page cannot hide the key by
  // stopping its propagation. Removal has to pass the same flag, or the listener stays.
  window.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("keyup", onKeyUp, true);
  document.addEventListener("focusin", onFocusIn, true);
  // Once the focus is elsewhere the key-up may never arrive here, so the hold ends now.
  window.addEventListener("blur", release);
  window.addEventListener("pagehide", release);
  document.addEventListener("visibilitychange", release);

  return () => {
    // A hold has to end here, since its key-up will no longer be heard.
    release();
    window.removeEventListener("keydown", onKeyDown, true);
    window.removeEventListener("keyup", onKeyUp, true);
    document.removeEventListener("focusin", onFocusIn, true);
    window.removeEventListener("blur", release);
    window.removeEventListener("pagehide", release);
    document.removeEventListener("visibilitychange", release);
  };
}

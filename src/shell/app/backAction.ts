// The Android back button arrives as the window event "quillmarrow-back".

export const BACK_EVENT = "quillmarrow-back";

/** Marks an open emoji or GIF panel, which closes on Escape. */
export const EMOJI_PANEL_SELECTOR = "[data-emoji-panel]";

export interface BackHandling {
  /** The shell's own step; true when it did something. */
  shellStep(): boolean;
  /** On the phone: puts the app in the background when nothing else took the action. */
  minimize?: () => void;
}

function pressEscape(document: Document): void {
  document.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
  );
}

/** The first that applies: a picker, the topmost dialog, a menu, the shell, the phone. */
export function handleBackAction(document: Document, handling: BackHandling): void {
  if (document.querySelector(EMOJI_PANEL_SELECTOR) !== null) {
    pressEscape(document);
    return;
  }
  const dialogs = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  if (dialogs.length > 0) {
    const top = dialogs[dialogs.length - 1];
    // The dialog frame prevents the event and runs its own closing.
    if (top.dispatchEvent(new Event("cancel", { cancelable: true }))) top.close();
    return;
  }
  if (document.querySelector('[role="menu"]') !== null) {
    pressEscape(document);
    return;
  }
  if (!handling.shellStep()) handling.minimize?.();
}

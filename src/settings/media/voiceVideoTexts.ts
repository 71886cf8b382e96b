/*
 * Builds the help and status sentences of the voice and video section from plain values, holding
 * no state. Each exported function picks one leading sentence by its conditions and appends a
 * fixed ending; when there is neither an error nor work in progress, the status line describes
 * where the settings are kept, judged by the host's platform.
 */
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { HostBridge } from "../../core/host/hostBridge";
import { hostKind } from "../user/hostTexts";

// The help and status lines of the voice and video section.

export function inputHelp(working: MediaPreferences, platform: string | undefined): string {
  const pushToTalk = working.inputMode === "push-to-talk";
  // The order of the tests matters: the system-wide text needs push-to-talk, the global option and
  // win32 together. With the global option on but another platform, the second test gives the text
  // for a focused window.
  const text =
    pushToTalk && working.globalPushToTalk && platform === "win32"
      ? "Your key also works in other Windows apps while you are in a call, including when Quillmarrow is minimized. It still reaches the other app, so choose a key that does not conflict with your game. Shortcuts pause in Quillmarrow settings and while muted or deafened."
      : pushToTalk
        ? "Hold your key with Quillmarrow focused, or hold the Hold to talk button. Shortcuts pause in text fields and settings."
        : "Your microphone transmits while you are in a call, unless muted or deafened.";
  return `${text} Changes apply automatically to the current call. Device previews always measure your input, independently of this mode.`;
}

// Only the desktop and phone apps keep an encrypted profile; another host (the
// development bridge in a browser) keeps its plain local storage.
function keptText(host: Pick<HostBridge, "platform"> | undefined): string {
  if (host === undefined) return "Settings last for this browser session.";
  const kind = hostKind(host.platform);
  return kind === "desktop" || kind === "android"
    ? "Device settings are saved in your encrypted local profile."
    : "Device settings are saved in this browser’s storage on this device.";
}

export function statusLine(
  applyError: string,
  busy: boolean,
  host: Pick<HostBridge, "platform"> | undefined,
): string {
  // An error wins over busy, so a retry hint is not hidden while something is still being applied.
  const text =
    applyError !== ""
      ? "The last change was not applied. Adjust the setting or choose Save settings to retry."
      : busy
        ? "Applying and saving changes automatically…"
        : keptText(host);
  return `${text} Closing this page stops all previews. Microphone and speaker changes apply without leaving your call.`;
}

import { getHostBridge } from "../../core/host/hostGlobal";

/** Writes the text to the host's clipboard when it has one, else to the browser's. */
export async function copyText(text: string): Promise<void> {
  const clipboard = getHostBridge()?.clipboard;
  if (clipboard) {
    await clipboard.writeText(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

// The first thing that runs: put a host bridge in place, then load the main module.

import type { AndroidSeams, StartPage } from "../android/androidStartup";
import type { HostSlot } from "./hostGlobal";
import { logger } from "../logger";
import type { NativeShell } from "../android/nativeShell";
import { createPreviewBridge } from "./previewBridge";

export const START_FAILURE_TEXT =
  "Quillmarrow could not start. Close and reopen the app. Your saved keys have not been changed.";

export interface StartAppOptions {
  /** Loads the main module, e.g. () => import("../../main"). */
  loadMain: () => Promise<unknown>;
  host: HostSlot;
  page: StartPage & {
    document: Pick<Document, "getElementById" | "createElement" | "body">;
    window: Pick<Window, "open">;
  };
  /** The account platform's address; read here so a bad build setting is a start failure. */
  platformUrl: () => string;
  /** The Android shell's plugin and phone services, when the page has them. */
  native: () => NativeShell | undefined;
  /** The Android pieces; fetched only inside the native app, so other pages load without them. */
  androidSeams: () => AndroidSeams | Promise<AndroidSeams>;
}

function showStartFailure(document: StartAppOptions["page"]["document"]): void {
  const paragraph = document.createElement("p");
  paragraph.textContent = START_FAILURE_TEXT;
  (document.getElementById("root") ?? document.body).append(paragraph);
}

/** Runs once when the first module loads; never rejects. */
export async function startApp(options: StartAppOptions): Promise<void> {
  const { host, page } = options;
  try {
    const native = options.native();
    if (native !== undefined && native.phone.isNativeApp()) {
      const [{ startAndroid }, seams] = await Promise.all([
        import("../android/androidStartup"),
        options.androidSeams(),
      ]);
      await startAndroid({
        plugin: native.plugin,
        phone: native.phone,
        platformUrl: options.platformUrl(),
        host,
        page,
        seams,
      });
    } else if (host.get() === undefined) {
      host.publish(
        createPreviewBridge({
          platformUrl: options.platformUrl(),
          openWindow: (url, target, features) => page.window.open(url, target, features),
        }),
      );
    }
    // A desktop shell's bridge is already in place and is left as it is.
    await options.loadMain();
  } catch (error) {
    logger.error("Start-up failed.", error);
    showStartFailure(page.document);
  }
}

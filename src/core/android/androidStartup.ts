// Start-up inside the native app. Each step completes before the next; the
// order matters because native events may arrive while a later step waits.

import { z } from "zod/mini";
import {
  ACCOUNT_TOOLBAR_COLOR,
  MESSAGES_CHANNEL_ID,
  createAndroidBridge,
  type AccountApproval,
  type CommunityProbes,
} from "./androidBridge";
import { installExternalLinkHandler } from "../chatText/externalLinks";
import type { HostVideo } from "../host/hostBridge";
import type { HostSlot } from "../host/hostGlobal";
import { logger } from "../logger";
import type { NativePlugin } from "./nativePlugin";
import { parseNotificationTarget } from "../community/notificationTarget";
import type { PhoneServices } from "./phoneServices";

/** Pieces of the Android start-up that are built in their own modules. */
export interface AndroidSeams {
  /** Sends the app's HTTPS requests through the plugin. */
  installNativeFetch(plugin: NativePlugin): void | Promise<void>;
  /** Registers the socket listener, then makes the native socket the app's socket class. */
  installNativeSockets(plugin: NativePlugin): void | Promise<void>;
  /** Closes the sockets the native side no longer holds. */
  reconcileNativeSockets(plugin: NativePlugin): Promise<void>;
  createAccountApproval(
    plugin: NativePlugin,
    opener: (url: string) => Promise<void>,
  ): AccountApproval;
  /** Registers the video listener first, hence asynchronous. */
  createVideoBridge(plugin: NativePlugin): Promise<HostVideo>;
  /** Screen capture through the native screen projection. */
  nativeDisplayMedia(plugin: NativePlugin): Promise<MediaStream>;
  createCommunityProbe(platformUrl: string): CommunityProbes;
}

export interface StartPage {
  document: Pick<Document, "addEventListener" | "removeEventListener" | "baseURI">;
  window: Pick<Window, "dispatchEvent" | "location" | "navigator">;
}

export interface AndroidStartupDeps {
  plugin: NativePlugin;
  phone: PhoneServices;
  platformUrl: string;
  host: HostSlot;
  page: StartPage;
  seams: AndroidSeams;
}

const appState = z.object({ isActive: z.boolean() });
const networkState = z.object({ online: z.boolean() });
const launchAnswer = z.object({ target: z.unknown() });
const notificationAction = z.object({ notification: z.object({ extra: z.unknown() }) });

export const VISIBILITY_EVENT = "quillmarrow-visibility";
export const BACK_EVENT = "quillmarrow-back";

/** Runs every Android step up to, not including, loading the main module. */
export async function startAndroid(deps: AndroidStartupDeps): Promise<void> {
  const { plugin, phone, platformUrl, host, page, seams } = deps;
  const android = createAndroidBridge({
    plugin,
    phone,
    platformUrl,
    reconcileNativeSockets: () => seams.reconcileNativeSockets(plugin),
  });
  const dispatch = (name: string) => page.window.dispatchEvent(new Event(name));

  await seams.installNativeFetch(plugin);
  await seams.installNativeSockets(plugin);

  await plugin.addListener("pushNavigation", (event) => {
    const target = parseNotificationTarget(event);
    if (target === undefined) logger.warn("A push navigation without a target was ignored.");
    else android.deliverTarget(target);
  });

  const launch = launchAnswer.safeParse(await plugin.notificationTarget());
  android.rememberLaunchTarget(
    launch.success ? parseNotificationTarget(launch.data.target) : undefined,
  );

  android.setForeground(appState.parse(await phone.app.getState()).isActive);

  await phone.localNotifications.addListener("localNotificationActionPerformed", (event) => {
    const action = notificationAction.safeParse(event);
    const target = action.success
      ? parseNotificationTarget(action.data.notification.extra)
      : undefined;
    if (target !== undefined) android.deliverTarget(target);
  });

  await phone.app.addListener("appStateChange", (event) => {
    const state = appState.safeParse(event);
    if (!state.success) {
      logger.warn("An app state change without a state was ignored.");
      return;
    }
    android.setForeground(state.data.isActive);
    dispatch(VISIBILITY_EVENT);
    if (state.data.isActive) void android.resume();
  });

  await plugin.addListener("network", (event) => {
    const state = networkState.safeParse(event);
    if (state.success && state.data.online) void android.resume();
  });

  await phone.app.addListener("backButton", () => {
    dispatch(BACK_EVENT);
  });

  const approval = seams.createAccountApproval(plugin, (url) =>
    phone.browser.open(url, ACCOUNT_TOOLBAR_COLOR),
  );

  const video = await seams.createVideoBridge(plugin);
  host.publish(
    android.bridge({ video, approval, probes: seams.createCommunityProbe(platformUrl) }),
  );

  // Absent outside a secure context: then there is no capture request to replace.
  const mediaDevices: MediaDevices | undefined = page.window.navigator.mediaDevices;
  if (mediaDevices !== undefined) {
    mediaDevices.getDisplayMedia = () => seams.nativeDisplayMedia(plugin);
  }

  await phone.localNotifications.createChannel({
    id: MESSAGES_CHANNEL_ID,
    name: "Messages",
    importance: 4,
    visibility: 0,
  });

  installExternalLinkHandler(page.document, page.window.location.origin, (url) =>
    phone.browser.open(url),
  );
}

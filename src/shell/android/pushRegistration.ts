// Keeps the phone's push token registered with the account platform for the
// signed-in account. One run lives for one set of inputs; a cancelled run
// never reports.

import { useEffect } from "react";
import { z } from "zod/mini";
import type { NativeShell } from "../../core/android/nativeShell";
import { listenNative, onPhone, pageNativeShell } from "../widgets/androidNative";
import { useClient, type ClientStore } from "../widgets/useClient";
import {
  PUSH_REFRESH_EVENT,
  PUSH_TEXTS,
  reportPushStatus,
  type PushEventTarget,
} from "../widgets/pushEvents";

export const PUSH_DEVICE_PATH = "/v1/push/device";

type PushApi = (
  path: string,
  body?: unknown,
  method?: "GET" | "POST" | "PUT" | "DELETE",
  signal?: AbortSignal,
) => Promise<unknown>;

/** What push registration reads and calls on the client. */
export interface PushRegistrationClient extends ClientStore {
  readonly user: { readonly id: string; readonly availability?: unknown } | undefined;
  readonly soundPreferences: { readonly desktopNotifications: boolean };
  readonly initializing: boolean;
  readonly restoring: boolean;
  readonly bridge: { onResume?(run: () => void): () => void };
  api: PushApi;
}

/** The page's events: status out, refresh requests in. */

export interface PushRunOptions {
  native: NativeShell;
  api: PushApi;
  /** The signed-in user now, to drop a registration whose account changed meanwhile. */
  currentUserId(): string | undefined;
  onResume?(run: () => void): () => void;
  events: PushEventTarget;
  userId: string | undefined;
  enabled: boolean;
}

const registerAnswer = z.object({ token: z.nullish(z.string()) });
const deviceAnswer = z.object({ deliveryConfigured: z.optional(z.unknown()) });

/** Registers at once and again on every trigger; the returned function cancels the run. */
export function startPushRegistration(options: PushRunOptions): () => void {
  const { native, api, events, userId, enabled } = options;
  const controller = new AbortController();
  const { signal } = controller;

  const report = (text: string) => {
    if (!signal.aborted) reportPushStatus(events, text);
  };

  async function registerOnce(): Promise<string | undefined> {
    if (userId === undefined) {
      await native.plugin.pushUnregister();
      return undefined;
    }
    const answer = registerAnswer.parse(
      await native.plugin.pushRegister({ accountId: userId, enabled }),
    );
    if (signal.aborted || options.currentUserId() !== userId) return undefined;
    const token = answer.token ?? "";
    if (token === "") {
      await api(PUSH_DEVICE_PATH, undefined, "DELETE", signal);
      return PUSH_TEXTS.off;
    }
    const device = deviceAnswer.parse(await api(PUSH_DEVICE_PATH, { token }, "PUT", signal));
    return device.deliveryConfigured === true ? PUSH_TEXTS.connected : PUSH_TEXTS.senderInactive;
  }

  const register = () => {
    registerOnce().then(
      (text) => {
        if (text !== undefined) report(text);
      },
      () => {
        // Signed out, a failed unregistration has no status to show.
        if (userId !== undefined) report(PUSH_TEXTS.failed);
      },
    );
  };

  register();
  const stopResume = options.onResume?.(register);
  listenNative(native, "pushToken", register, signal);
  events.addEventListener(PUSH_REFRESH_EVENT, register);

  return () => {
    controller.abort();
    stopResume?.();
    events.removeEventListener(PUSH_REFRESH_EVENT, register);
  };
}

/** Started by the app shell; re-arms whenever the account, the wish for notifications or start-up changes. */
export function usePushRegistration(
  client: PushRegistrationClient,
  native: NativeShell | undefined = pageNativeShell(),
  events: PushEventTarget = window,
): void {
  useClient(client);
  const userId = client.user?.id;
  const enabled =
    client.soundPreferences.desktopNotifications && client.user?.availability !== "dnd";
  const { initializing, restoring } = client;

  useEffect(() => {
    const phone = onPhone(native);
    if (phone === undefined || initializing || restoring) return undefined;
    return startPushRegistration({
      native: phone,
      api: (...args) => client.api(...args),
      currentUserId: () => client.user?.id,
      onResume: client.bridge.onResume?.bind(client.bridge),
      events,
      userId,
      enabled,
    });
  }, [client, native, events, userId, enabled, initializing, restoring]);
}

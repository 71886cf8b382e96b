// Binds the joined call to the phone's system call service: the call's state
// goes out on every change, the system's call controls come in.

import { useEffect, useRef } from "react";
import { logger } from "../../core/logger";
import type { NativeShell } from "../../core/android/nativeShell";
import { listenNative, onPhone, pageNativeShell } from "../widgets/androidNative";
import {
  CALL_TEXTS,
  applyCallAction,
  callActionEvent,
  callHasVideo,
  type AndroidCallClient,
} from "./androidCallActions";
import { useClient } from "../widgets/useClient";

const ignore = () => undefined;

/** Handles one system call control for the call it names; other calls' controls are dropped. */
export function handleCallAction(
  client: AndroidCallClient,
  native: NativeShell,
  raw: unknown,
): void {
  const parsed = callActionEvent.safeParse(raw);
  if (!parsed.success) {
    logger.warn("A call action without its fields was ignored.");
    return;
  }
  const event = parsed.data;
  const voice = client.voice;
  if (voice === undefined || event.sessionId !== voice.sessionId) return;
  const applied = applyCallAction(voice, event);
  if (event.requestId !== undefined) {
    native.plugin
      .callActionResult({ sessionId: event.sessionId, requestId: event.requestId, applied })
      .catch(ignore);
  }
  if (event.action === "background-unavailable" || event.action === "telecom-unavailable") {
    client.notice =
      event.action === "background-unavailable"
        ? CALL_TEXTS.backgroundUnavailable
        : CALL_TEXTS.telecomUnavailable;
    client.emit();
  }
  if (event.action === "hold" && !event.value) voice.resumeMedia().catch(ignore);
}

/** Started by the app shell for its lifetime; does nothing off the phone. */
export function useAndroidCallIntegration(
  client: AndroidCallClient,
  native: NativeShell | undefined = pageNativeShell(),
): void {
  useClient(client);
  const phone = onPhone(native);

  useEffect(() => {
    if (phone === undefined) return undefined;
    const controller = new AbortController();
    listenNative(
      phone,
      "callAction",
      (event) => handleCallAction(client, phone, event),
      controller.signal,
    );
    listenNative(
      phone,
      "callForeground",
      () => {
        client.voice?.resumeMedia().catch(ignore);
      },
      controller.signal,
    );
    return () => controller.abort();
  }, [client, phone]);

  const voice = client.voice;
  const joined = voice?.status === "joined";
  const sessionId = voice?.sessionId ?? "";
  const camera = Boolean(voice?.video.camera);
  const video = voice !== undefined && callHasVideo(voice);
  const muted = voice?.microphoneMuted ?? false;
  const held = voice?.systemHeld ?? false;
  const name = voice?.room?.name || CALL_TEXTS.fallbackName;
  // Ties the one inactive report after a call to the call that ended.
  const reported = useRef("");

  useEffect(() => {
    if (phone === undefined) return;
    const id = joined ? sessionId : reported.current;
    if (id === "") return;
    reported.current = joined ? sessionId : "";
    phone.plugin
      .setCallState({ sessionId: id, active: joined, camera, video, muted, held, name })
      .catch(() => {
        const now = client.voice;
        if (now?.status !== "joined" || now.sessionId !== id) return;
        client.notice = CALL_TEXTS.backgroundUnavailable;
        client.emit();
      });
  }, [client, phone, joined, sessionId, camera, video, muted, held, name]);
}

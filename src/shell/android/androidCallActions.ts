// What the Android call service and picture-in-picture read of the running
// call, and how a system call control is applied to it.

import { z } from "zod/mini";
import type { ClientStore } from "../widgets/useClient";

export type CallVideoSource = "camera" | "screen";

/**
 * The call's video as these pieces read it. Its members are optional while the
 * call media cannot provide them; a missing stream counts as none.
 */
export interface AndroidCallMedia {
  readonly camera?: MediaStream | null;
  readonly screen?: MediaStream | null;
  remote?(userId: string, source: CallVideoSource): MediaStream | null | undefined;
  /** Whether that source is live or starting; present on every call media. */
  active(source: CallVideoSource): boolean;
}

/** The voice session as the Android pieces use it. */
export interface AndroidCallVoice {
  readonly status: "idle" | "joining" | "joined";
  readonly sessionId: string;
  readonly muted: boolean;
  readonly microphoneMuted: boolean;
  readonly systemHeld: boolean;
  readonly room: { readonly name: string } | undefined;
  readonly peers: ReadonlyMap<string, { readonly participant: { readonly userId: string } }>;
  readonly video: AndroidCallMedia;
  leave(): void;
  setMuted(value: boolean): void;
  setSystemMuted(value: boolean): void;
  setSystemHeld(value: boolean): void;
  resumeMedia(): Promise<void>;
}

/** The client as the Android call pieces use it; `voice` is absent until calls are wired. */
export interface AndroidCallClient extends ClientStore {
  readonly voice?: AndroidCallVoice;
  notice: string;
  emit(): void;
  callParticipantName?(id: string): string;
}

export const CALL_TEXTS = {
  backgroundUnavailable:
    "Android could not keep this call running in the background. Keep the app open.",
  telecomUnavailable: "Android call controls are unavailable. Use the controls in Quillmarrow.",
  fallbackName: "Quillmarrow",
} as const;

export const callActionEvent = z.object({
  sessionId: z.string(),
  requestId: z.optional(z.string()),
  action: z.string(),
  value: z.optional(z.unknown()),
});

export type CallActionEvent = z.infer<typeof callActionEvent>;

/** Applies a system call control to the joined call it was meant for; true when applied. */
export function applyCallAction(voice: AndroidCallVoice, event: CallActionEvent): boolean {
  if (voice.status !== "joined" || event.sessionId === "" || event.sessionId !== voice.sessionId) {
    return false;
  }
  switch (event.action) {
    case "leave":
      voice.leave();
      return true;
    case "toggle-mute":
      voice.setMuted(!voice.muted);
      return true;
    case "system-mute":
      voice.setSystemMuted(Boolean(event.value));
      return true;
    case "hold":
      voice.setSystemHeld(Boolean(event.value));
      return true;
    default:
      return false;
  }
}

/** Whether the call carries any video: the own camera or screen, or any peer's. */
export function callHasVideo(voice: AndroidCallVoice): boolean {
  const { video } = voice;
  if (video.camera || video.screen) return true;
  for (const peer of voice.peers.values()) {
    const id = peer.participant.userId;
    if (video.remote?.(id, "camera") || video.remote?.(id, "screen")) return true;
  }
  return false;
}

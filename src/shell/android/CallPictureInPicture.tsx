// The view the phone shows while the call is in picture-in-picture: one video
// (a peer's screen or camera first, else the own), its name and the mic state.

import { useEffect, useRef, useState } from "react";
import { z } from "zod/mini";
import type { NativeShell } from "../../core/android/nativeShell";
import { listenNative, onPhone, pageNativeShell } from "../widgets/androidNative";
import { CALL_TEXTS, type AndroidCallClient, type AndroidCallVoice } from "./androidCallActions";
import { useClient } from "../widgets/useClient";
import "./CallPictureInPicture.css";

export const PIP_BODY_CLASS = "android-call-pip";

/**
 * The payload comes over the native bridge untyped, so it is checked before it reaches the state.
 */
const pipEvent = z.object({ active: z.boolean() });

export interface PictureInPictureStream {
  stream: MediaStream;
  name: string;
}

/** Peers in order, each its screen before its camera; then the own camera, then the own screen. */
export function pictureInPictureStream(
  voice: AndroidCallVoice,
  participantName: (userId: string) => string,
): PictureInPictureStream | undefined {
  // The first peer with any stream wins: if u1 sends nothing and u2 a camera, u2's camera is
  // shown. A null stream counts as none, like undefined.
  const { video } = voice;
  for (const peer of voice.peers.values()) {
    const id = peer.participant.userId;
    const stream = video.remote?.(id, "screen") ?? video.remote?.(id, "camera");
    if (stream) return { stream, name: participantName(id) };
  }
  // The own order is the reverse of a peer's: camera before screen.
  const own = video.camera ?? video.screen;
  return own ? { stream: own, name: "You" } : undefined;
}

export interface CallPictureInPictureProps {
  client: AndroidCallClient;
  /** The page's native shell unless a test hands one. */
  native?: NativeShell;
}

export function CallPictureInPicture({
  client,
  native = pageNativeShell(),
}: CallPictureInPictureProps) {
  // The voice is read from the client during render, so a hold, a mute or the end of the call
  // shows up only because this hook renders again on a change.
  useClient(client);
  const phone = onPhone(native);
  // Changed only by native events; a call that ends while shown leaves it true.
  const [active, setActive] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    if (phone === undefined) return undefined;
    const controller = new AbortController();
    listenNative(
      phone,
      "callPictureInPicture",
      (event) => {
        const parsed = pipEvent.safeParse(event);
        // A malformed event leaves the view as it was instead of closing it.
        if (!parsed.success) return;
        // A window opened after the call ended shows nothing.
        setActive(parsed.data.active && client.voice?.status === "joined");
      },
      controller.signal,
    );
    // Aborting ends the listening on unmount, or before listening again with another client or
    // phone.
    return () => controller.abort();
  }, [client, phone]);

  useEffect(() => {
    if (!active) return undefined;
    document.body.classList.add(PIP_BODY_CLASS);
    // Runs when active turns false and also on unmount, so the class cannot outlast the view.
    return () => document.body.classList.remove(PIP_BODY_CLASS);
  }, [active]);

  const voice = client.voice;
  const joined = voice?.status === "joined";
  const held = voice?.systemHeld ?? false;
  const shown =
    voice === undefined
      ? undefined
      : pictureInPictureStream(voice, (id) => client.callParticipantName?.(id) ?? id);
  // Undefined while hidden, on hold or without a stream; the label then appears. shown is kept
  // apart so that the name survives a hold.
  const playing = active && !held ? shown?.stream : undefined;

  useEffect(() => {
    const element = videoRef.current;
    if (element === null || playing === undefined) return undefined;
    element.srcObject = playing;
    element.play().catch(() => undefined);
    // Uses the captured element, since the ref may already be null on unmount. Clearing srcObject
    // lets go of the stream before another is set.
    return () => {
      element.srcObject = null;
    };
  }, [playing, active]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!active) return null;

  // An empty room name also gets the fallback, because || is used and not ??.
  const label = joined
    ? held
      ? "Call on hold"
      : voice?.room?.name || CALL_TEXTS.fallbackName
    : "Call ended";
  // With the own camera and a muted microphone this reads "You · Mic muted".
  const line = joined
    ? `${shown?.name ?? ""}${voice?.microphoneMuted ? " · Mic muted" : ""}`
    : "Return to Quillmarrow";

  return (
    <div className="call-pip" role="region" aria-label="Call picture in picture">
      <video ref={videoRef} className="call-pip-video" muted playsInline autoPlay />
      {playing === undefined ? <div className="call-pip-label">{label}</div> : null}
      <div className="call-pip-line">{line}</div>
    </div>
  );
}

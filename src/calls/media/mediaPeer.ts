import type { VideoQuality } from "../../core/records/callQuality";
import { screenConstraints, screenConstraintsForTrack } from "./captureConstraints";
import type { StreamAudioPlayer } from "./callMediaSources";
import { VIDEO_SOURCES } from "./callMediaState";
import type { MediaPreferences } from "./mediaPreferences";
import type { NativeScreenLink } from "./nativeScreenLink";
import type { VideoKind } from "../session/voicePorts";

// The call media's record of one peer connection and the work on its senders
// and tracks that needs nothing else of the call.

export type Pair<T> = Record<VideoKind, T>;

export interface MediaPeer {
  pc: RTCPeerConnection;
  slots: Partial<Pair<RTCRtpTransceiver>>;
  streams: Partial<Pair<MediaStream>>;
  /** What the peer announced. */
  active: Pair<boolean>;
  /** Volume 0..100 of the peer's screen-share audio. */
  volume: number;
  /** This side created the transceivers and the channel. */
  initiator: boolean;
  native: NativeScreenLink;
  channel: RTCDataChannel | undefined;
  audioSlot: RTCRtpTransceiver | undefined;
  sound: StreamAudioPlayer | undefined;
  audioActive: boolean;
  upgradeRequested: boolean;
  screenAnnounced: boolean;
  /** Detaches the handlers on received tracks, per source. */
  received: Partial<Pair<() => void>>;
  detachChannel: () => void;
  detach: () => void;
}

export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export function kindOf(transceiver: RTCRtpTransceiver): string {
  return transceiver.receiver.track.kind;
}

/** Calls `changed` on the track's mute, unmute and end; returns the detach. */
export function watchTrack(track: MediaStreamTrack, changed: () => void): () => void {
  track.addEventListener("mute", changed);
  track.addEventListener("unmute", changed);
  track.addEventListener("ended", changed);
  return () => {
    track.removeEventListener("mute", changed);
    track.removeEventListener("unmute", changed);
    track.removeEventListener("ended", changed);
  };
}

/** Releases everything the record holds; it is already forgotten. */
export function releaseMediaPeer(peer: MediaPeer): void {
  peer.detach();
  peer.native.close();
  peer.sound?.dispose();
  peer.sound = undefined;
  peer.detachChannel();
  peer.channel?.close();
  for (const source of VIDEO_SOURCES) {
    peer.received[source]?.();
    peer.received[source] = undefined;
    for (const track of peer.streams[source]?.getTracks() ?? []) track.stop();
  }
}

/** Gives every encoding of the peer's video senders its limits; rejects when one is refused. */
export async function applySenderLimits(
  peer: MediaPeer,
  screenContent: MediaPreferences["screenContent"],
  encoding: (source: VideoKind, track: MediaStreamTrack | null) => RTCRtpEncodingParameters,
): Promise<void> {
  for (const source of VIDEO_SOURCES) {
    const sender = peer.slots[source]?.sender;
    if (!sender) continue;
    const parameters = sender.getParameters();
    if (source === "screen") {
      const motion = (screenContent ?? "motion") === "motion";
      Object.assign(parameters, {
        degradationPreference: motion ? "maintain-framerate" : "maintain-resolution",
      });
    }
    for (const entry of parameters.encodings) Object.assign(entry, encoding(source, sender.track));
    if (parameters.encodings.length > 0) await sender.setParameters(parameters);
  }
}

/** Applies the content hint and the capture limits to a screen track; false when refused. */
export async function tuneScreenTrack(
  track: MediaStreamTrack,
  preferences: Pick<MediaPreferences, "screenFrameRate" | "screenContent">,
  quality: VideoQuality,
): Promise<boolean> {
  track.contentHint = preferences.screenContent ?? "motion";
  if (typeof track.applyConstraints !== "function") return true;
  try {
    try {
      await track.applyConstraints(screenConstraintsForTrack(preferences, quality, track));
    } catch (failure) {
      if (!(failure instanceof Error) || failure.name !== "OverconstrainedError") throw failure;
      await track.applyConstraints(screenConstraints(preferences, quality));
    }
    return true;
  } catch {
    return false;
  }
}

import { MAX_CHANNEL_TEXT, mediaStateText, parseMediaState } from "./callMediaState";
import type { MediaPeer } from "./mediaPeer";
import type { NativeLinkQuality } from "./nativeScreenLink";

// The "call-media" data channel of one peer: what this side shares, announced
// when the channel opens and after every change, and what the peer announces,
// native screen messages included.

export const CALL_MEDIA_CHANNEL = "call-media";

/** What the channel reads of the call media and tells it. */
export interface MediaChannelHost {
  readonly peers: ReadonlyMap<string, MediaPeer>;
  readonly camera: MediaStream | undefined;
  readonly screen: MediaStream | undefined;
  readonly held: boolean;
  negotiateAudio(peerId: string): void;
  videoTrack(kind: "screen"): MediaStreamTrack | undefined;
  screenAudioTrack(): MediaStreamTrack | undefined;
  screenQuality(): NativeLinkQuality;
  /** Plays the peer's screen audio as it now stands. */
  output(peer: MediaPeer): void;
  changed(): void;
}

/** Makes `channel` the peer's call-media channel; only its current channel is heard. */
export function bindMediaChannel(
  host: MediaChannelHost,
  peerId: string,
  peer: MediaPeer,
  channel: RTCDataChannel,
): void {
  peer.channel = channel;
  const mine = () => host.peers.get(peerId) === peer && peer.channel === channel;
  const onOpen = () => {
    if (mine()) publishMediaState(host, peer);
  };
  const onMessage = (event: MessageEvent) => {
    if (mine()) receive(host, peerId, peer, event.data);
  };
  const onClose = () => {
    if (!mine()) return;
    peer.native.close();
    peer.active = { camera: false, screen: false };
    peer.audioActive = false;
    host.output(peer);
    host.changed();
  };
  channel.addEventListener("open", onOpen);
  channel.addEventListener("message", onMessage);
  channel.addEventListener("close", onClose);
  peer.detachChannel = () => {
    channel.removeEventListener("open", onOpen);
    channel.removeEventListener("message", onMessage);
    channel.removeEventListener("close", onClose);
  };
  if (channel.readyState === "open") onOpen();
}

function receive(host: MediaChannelHost, peerId: string, peer: MediaPeer, data: unknown): void {
  if (typeof data !== "string" || data.length > MAX_CHANNEL_TEXT) return;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof value === "object" && value !== null && "type" in value) {
    if (value.type === "native-screen") peer.native.receive(value);
    return;
  }
  const state = parseMediaState(data, value);
  if (!state) return;
  if (state.screenAudioSupported && peer.initiator && !peer.upgradeRequested) {
    peer.upgradeRequested = true;
    host.negotiateAudio(peerId);
  }
  peer.native.setRemoteState(state.nativeScreen, state.screen);
  // No native sending while the call is held, whatever the peer announces.
  peer.native.configure(host.held ? undefined : host.videoTrack("screen"), host.screenQuality());
  peer.active = { camera: state.camera, screen: state.screen };
  peer.audioActive = state.screenAudio;
  host.output(peer);
  host.changed();
}

/** Announces what this side shares to the peer, when its channel is open. */
export function publishMediaState(host: MediaChannelHost, peer: MediaPeer): void {
  const channel = peer.channel;
  if (channel?.readyState !== "open") return;
  const audio = host.screenAudioTrack();
  try {
    channel.send(
      mediaStateText({
        camera: host.camera !== undefined,
        screen: host.screen !== undefined,
        screenAudio: peer.audioSlot !== undefined && audio?.readyState === "live",
      }),
    );
  } catch {
    // The channel is closing; its close handler resets the peer's state.
  }
}

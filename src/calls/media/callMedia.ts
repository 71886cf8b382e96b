// The video half of a call: the user's camera and screen on two video
// transceivers of every peer connection, the screen's audio on a second audio
// transceiver, the sender limits of the room's quality, and what each peer
// announces on the "call-media" data channel (callMediaChannel). Camera, screen
// and screen audio share the same transceivers and announcements, so they
// change together here; what stands apart lives beside it (callMediaState,
// callMediaSources, mediaPeer, screenCapture, nativeScreenLink).

import { callQualityOrDefault, type CallQuality } from "../../core/records/callQuality";
import type { CallMediaSources, SharedAudioCapture, VideoStreamStats } from "./callMediaSources";
import {
  bindMediaChannel,
  CALL_MEDIA_CHANNEL,
  publishMediaState,
  type MediaChannelHost,
} from "./callMediaChannel";
import {
  SCREEN_AUDIO_BITRATE,
  VIDEO_SOURCES,
  cameraKey,
  screenCodecOrder,
  senderEncoding,
} from "./callMediaState";
import type { MediaPreferences } from "./mediaPreferences";
import {
  applySenderLimits,
  ignore,
  kindOf,
  releaseMediaPeer,
  tuneScreenTrack,
  watchTrack,
  type MediaPeer,
  type Pair,
} from "./mediaPeer";
import { NativeScreenLink, type NativeLinkQuality } from "./nativeScreenLink";
import type { CallMediaHooks, CallMediaPort, VideoKind } from "../session/voicePorts";

export type { MediaPeer } from "./mediaPeer";

/**
 * Texts shown through error. The exception is captureEnded, which start() throws as an Error, so
 * it passes through mediaErrorText before it is shown.
 */
export const MEDIA_TEXT = {
  nativeFallback:
    "Native encoding could not continue for a viewer. The stream is using standard encoding.",
  quality: "Could not apply channel quality. Rejoin the call to retry.",
  screenTuning: "Could not update screen capture quality. Stop sharing and try again.",
  noSharedAudio:
    "The screen is shared without audio. Check screen recording permission or choose another application and try again.",
  captureEnded: "Capture ended",
} as const;

/**
 * Local sources live in camera and screen, remote state in peers. start() and stop() change a
 * source and push its tracks to every peer's senders. Work that must not overlap, meaning capture
 * tuning and sender limits, goes through the tuning chain, while revisions lets a slow start()
 * notice that it has been superseded. Nearly every change ends in changed(), which tells the
 * hooks.
 */
export class CallMedia implements CallMediaPort, MediaChannelHost {
  readonly notify: () => void;
  readonly negotiateAudio: (peerId: string) => void;
  readonly screenStarted: () => void;
  cameraAbort: AbortController | undefined;
  /**
   * The cameraKey of the last camera start; configureCamera() compares against it to avoid
   * reopening the camera for unrelated settings.
   */
  cameraPreferences = "";
  camera: MediaStream | undefined;
  screen: MediaStream | undefined;
  /**
   * True from the beginning of start() until it settles or stop() cancels it, so a source still
   * being opened already counts as active.
   */
  pending: Pair<boolean> = { camera: false, screen: false };
  error = "";
  quality: CallQuality = callQualityOrDefault(null);
  screenPreferences: Pick<MediaPreferences, "screenFrameRate" | "screenContent"> = {};
  /**
   * Tail of a promise chain. Each tuning or limit step is appended with then(), so steps run one
   * at a time in the order they were queued.
   */
  tuning: Promise<void> = Promise.resolve();
  /**
   * Counters raised by every start() and stop(). A start() remembers its number and gives up after
   * an await once the number has moved on.
   */
  revisions: Pair<number> = { camera: 0, screen: 0 };
  readonly peers = new Map<string, MediaPeer>();
  sharedAudio: SharedAudioCapture | undefined;
  outputId = "";
  outputVolume = 50;
  deafened = false;
  held = false;
  /**
   * The "ended" listener registered for each live source, kept with its track so that stop() can
   * remove exactly that listener.
   */
  private endHandlers: Partial<Pair<{ track: MediaStreamTrack; run: () => void }>> = {};

  constructor(
    hooks: CallMediaHooks,
    readonly sources: CallMediaSources,
  ) {
    this.notify = () => hooks.notify();
    this.negotiateAudio = (peerId) => hooks.negotiateAudio(peerId);
    this.screenStarted = () => hooks.screenStarted();
  }

  active(kind: VideoKind): boolean {
    return this[kind] !== undefined || this.pending[kind];
  }

  videoTrack(kind: VideoKind): MediaStreamTrack | undefined {
    return this[kind]?.getVideoTracks()[0];
  }

  screenAudioTrack(): MediaStreamTrack | undefined {
    return this.screen?.getAudioTracks()[0];
  }

  /**
   * The lower frame rate wins: a room limit of 60 with a preference of 30 gives 30. Without a
   * preference the cap is 60, so a room limit of 30 stays 30. Height and bitrate come from the
   * room alone.
   */
  screenQuality(): NativeLinkQuality {
    const q = this.quality.screen;
    return {
      height: q.height,
      fps: Math.min(q.fps, this.screenPreferences.screenFrameRate ?? 60),
      bitrate: q.bitrate,
    };
  }

  private encoding(kind: VideoKind, track: MediaStreamTrack | null | undefined) {
    return senderEncoding(
      this.quality,
      kind,
      track?.getSettings(),
      this.screenPreferences.screenFrameRate,
    );
  }

  // --- peers ---

  add(peerId: string, pc: RTCPeerConnection, initiator: boolean): void {
    const slots: Partial<Pair<RTCRtpTransceiver>> = {};
    // Only the initiator creates the video transceivers, in the order of VIDEO_SOURCES. Both
    // track() and answer() find a source by that position, so the order must be the same on both
    // sides.
    if (initiator) {
      for (const source of VIDEO_SOURCES) {
        slots[source] = pc.addTransceiver("video", {
          direction: "sendrecv",
          sendEncodings: [this.encoding(source, this.videoTrack(source))],
        });
      }
    }
    // These callbacks refer to peer, which is declared just below, so they may run only after
    // add() has passed that declaration.
    const native = new NativeScreenLink(
      () => pc.getConfiguration(),
      (message) => {
        // Read at send time, since the channel is bound later than this link is built. A message
        // is dropped while the channel is not open.
        const channel = peer.channel;
        if (channel?.readyState === "open") channel.send(JSON.stringify(message));
      },
      () => this.changed(),
      async (on) => {
        // Switches the ordinary screen sender: on puts the current screen track back, off empties
        // the sender without renegotiation.
        const sender = peer.slots.screen?.sender;
        if (!sender || pc.connectionState === "closed") return;
        await sender.replaceTrack(on ? (this.videoTrack("screen") ?? null) : null);
      },
      () => {
        this.error = MEDIA_TEXT.nativeFallback;
        this.changed();
      },
      this.sources.native,
      (track) => this.sources.nativeCaptureIdOf(track),
    );
    const peer: MediaPeer = {
      pc,
      slots,
      streams: {},
      active: { camera: false, screen: false },
      volume: 100,
      initiator,
      native,
      channel: undefined,
      audioSlot: undefined,
      sound: undefined,
      audioActive: false,
      upgradeRequested: false,
      screenAnnounced: false,
      received: {},
      // Placeholder; detach below is replaced once the data channel listener exists.
      detachChannel: () => undefined,
      detach: () => undefined,
    };
    if (slots.screen) this.preferScreenCodec(slots.screen);
    this.peers.set(peerId, peer);
    // Gives a peer that joins mid-call the sources already running. On the answering side slots is
    // still empty here, and answer() does this work instead.
    for (const source of VIDEO_SOURCES) {
      const sender = slots[source]?.sender;
      if (sender) ignore(sender.replaceTrack(this.videoTrack(source) ?? null));
    }

    const onChannel = (event: RTCDataChannelEvent) => {
      const channel = event.channel;
      // Accepts a single channel with the expected label, and only on the side that did not create
      // it. A listener left from a replaced peer also ends up closing the channel.
      if (
        this.peers.get(peerId) !== peer ||
        peer.initiator ||
        peer.channel !== undefined ||
        channel.label !== CALL_MEDIA_CHANNEL
      ) {
        channel.close();
        return;
      }
      bindMediaChannel(this, peerId, peer, channel);
    };
    pc.addEventListener("datachannel", onChannel);
    peer.detach = () => pc.removeEventListener("datachannel", onChannel);
    // The initiator creates the channel itself; the other side receives it through onChannel.
    if (initiator) bindMediaChannel(this, peerId, peer, pc.createDataChannel(CALL_MEDIA_CHANNEL));
  }

  /**
   * Sorts an incoming track by the position of its transceiver among those of the same kind.
   * Returning false leaves the track to the caller; true means it needs no further handling.
   */
  track(peerId: string, event: RTCTrackEvent): boolean {
    const peer = this.peers.get(peerId);
    if (!peer) return false;
    const track = event.track;
    const transceiver = event.transceiver;
    const same = peer.pc.getTransceivers().filter((t) => kindOf(t) === track.kind);
    const index = same.indexOf(transceiver);
    if (track.kind === "audio") {
      // The first audio transceiver is not the screen's, so it is handed back. The second carries
      // screen audio, and further ones are swallowed without being played.
      if (index === 0) return false;
      if (index !== 1) return true;
      peer.audioSlot = transceiver;
      // A repeated track event replaces the output, so the previous one is disposed first.
      peer.sound?.dispose();
      peer.sound = this.sources.createStreamAudioOutput(this.sources.createStream([track]));
      this.output(peer);
      return true;
    }
    if (index < 0 || index >= VIDEO_SOURCES.length) return false;
    const source = VIDEO_SOURCES[index];
    peer.slots[source] = transceiver;
    // Ends the watch on the previous track of this slot before a new one is set up.
    peer.received[source]?.();
    peer.streams[source] = this.sources.createStream([track]);
    peer.received[source] = watchTrack(track, () => this.changed());
    return true;
  }

  /**
   * Fills the slots from transceivers that the remote offer created. Such transceivers start as
   * receive-only, so the direction has to be changed for this side to send as well.
   */
  answer(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    const transceivers = peer.pc.getTransceivers();
    const video = transceivers.filter((t) => kindOf(t) === "video");
    VIDEO_SOURCES.forEach((source, index) => {
      const slot = video[index];
      if (!slot) return;
      peer.slots[source] = slot;
      slot.direction = "sendrecv";
      if (source === "screen") this.preferScreenCodec(slot);
      // While the native link is sending the screen, the ordinary sender stays empty so the
      // picture does not go out twice.
      const track =
        source === "screen" && peer.native.sendingNative ? undefined : this.videoTrack(source);
      ignore(slot.sender.replaceTrack(track ?? null));
    });
    const audio = transceivers.filter((t) => kindOf(t) === "audio")[1];
    if (audio) {
      peer.audioSlot = audio;
      audio.direction = "sendrecv";
      ignore(audio.sender.replaceTrack(this.screenAudioTrack() ?? null));
      publishMediaState(this, peer);
    }
  }

  /**
   * Adds the screen audio transceiver at most once, and only on the initiator after the peer has
   * requested it. True means a transceiver was added, which takes effect only after a new offer
   * and answer.
   */
  enableAudio(peerId: string): boolean {
    const peer = this.peers.get(peerId);
    if (!peer || !peer.initiator || !peer.upgradeRequested || peer.audioSlot) return false;
    const slot = peer.pc.addTransceiver("audio", {
      direction: "sendrecv",
      sendEncodings: [{ maxBitrate: SCREEN_AUDIO_BITRATE }],
    });
    peer.audioSlot = slot;
    ignore(slot.sender.replaceTrack(this.screenAudioTrack() ?? null));
    publishMediaState(this, peer);
    return true;
  }

  remove(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    // Removed from the map before release, so a lookup made during the release no longer finds
    // this peer.
    this.peers.delete(peerId);
    releaseMediaPeer(peer);
    this.changed();
  }

  // --- limits and tuning ---

  private preferScreenCodec(transceiver: RTCRtpTransceiver): void {
    // An unset preference counts as motion. Any other content keeps the browser's default codec
    // order.
    if ((this.screenPreferences.screenContent ?? "motion") !== "motion") return;
    try {
      if (typeof transceiver.setCodecPreferences !== "function") return;
      const codecs = this.sources.videoCodecs();
      const order = codecs && screenCodecOrder(codecs);
      if (order) transceiver.setCodecPreferences(order);
    } catch {
      // The default order still works.
    }
  }

  limit(peerId: string): void {
    void this.queueLimit(peerId);
  }

  /** Appends the peer's limits to the tuning chain. */
  queueLimit(peerId: string): Promise<void> {
    const step = this.tuning.then(() => this.applyLimit(peerId));
    this.tuning = step;
    return step;
  }

  private async applyLimit(peerId: string): Promise<void> {
    // Looked up when the step runs rather than when it was queued, as the peer may have left in
    // between.
    const peer = this.peers.get(peerId);
    if (!peer) return;
    // While held, the native link is given no track, as if nothing were shared.
    peer.native.configure(this.held ? undefined : this.videoTrack("screen"), this.screenQuality());
    try {
      await applySenderLimits(peer, this.screenPreferences.screenContent, (source, track) =>
        this.encoding(source, track),
      );
    } catch {
      // A failure on a connection that is not connected is not reported, since the limits could
      // not matter to that peer now.
      if (peer.pc.connectionState !== "connected") return;
      this.error = MEDIA_TEXT.quality;
      this.changed();
    }
  }

  private limitAll(): Promise<void> {
    return Promise.all([...this.peers.keys()].map((id) => this.queueLimit(id))).then(
      () => undefined,
    );
  }

  /**
   * Queued on the same chain as the sender limits. The track is read when the step runs, so a
   * share that ended meanwhile is skipped.
   */
  private tuneScreenCapture(): Promise<void> {
    const step = this.tuning.then(async () => {
      const track = this.videoTrack("screen");
      if (!track || track.readyState === "ended") return;
      const tuned = await tuneScreenTrack(track, this.screenPreferences, this.quality.screen);
      // A failure counts only if the same track is still shared; after a stop or a new share it
      // would blame the wrong capture.
      if (tuned || this.videoTrack("screen") !== track) return;
      this.error = MEDIA_TEXT.screenTuning;
      this.changed();
    });
    this.tuning = step;
    return step;
  }

  // --- settings ---

  setQuality(quality: CallQuality | null | undefined): void {
    this.quality = callQualityOrDefault(quality);
    // Queued before the limits because encoding() reads the track's settings, which this step may
    // change.
    void this.tuneScreenCapture();
    void this.limitAll();
  }

  configureScreen(preferences: MediaPreferences): void {
    const before = this.screenPreferences;
    const next = {
      ...(preferences.screenFrameRate === undefined
        ? {}
        : { screenFrameRate: preferences.screenFrameRate }),
      ...(preferences.screenContent === undefined
        ? {}
        : { screenContent: preferences.screenContent }),
    };
    // Stored even when nothing changed. The comparison below only decides whether running captures
    // and senders need to be tuned again.
    this.screenPreferences = next;
    if (
      before.screenFrameRate === next.screenFrameRate &&
      before.screenContent === next.screenContent
    ) {
      return;
    }
    void this.tuneScreenCapture();
    void this.limitAll();
  }

  configureCamera(preferences: MediaPreferences): void {
    // An idle camera is left off, and a running one is reopened only if its key differs. stop()
    // comes first because start() returns at once while the source is active.
    if (!this.active("camera") || cameraKey(preferences) === this.cameraPreferences) return;
    this.stop("camera");
    void this.start("camera", preferences);
  }

  /**
   * Disables the tracks instead of stopping them, so the capture survives and can resume without a
   * new permission prompt. start() applies the same flag to tracks opened during a hold.
   */
  setHeld(held: boolean): void {
    this.held = held;
    for (const stream of [this.camera, this.screen]) {
      for (const track of stream?.getTracks() ?? []) track.enabled = !held;
    }
    void this.limitAll();
    this.changed();
  }

  configureOutput(preferences: MediaPreferences, deafened: boolean): void {
    this.outputId = preferences.outputId;
    this.outputVolume = preferences.outputVolume;
    this.deafened = deafened;
    for (const peer of this.peers.values()) this.output(peer);
  }

  output(peer: MediaPeer): void {
    const sound = peer.sound;
    if (!sound) return;
    // Sound needs both announcements: a peer that reports audio but no active screen stays silent.
    sound.active = peer.audioActive && peer.active.screen;
    sound.volume = peer.volume;
    sound.configure(this.outputId, this.outputVolume, this.deafened);
  }

  streamVolume(peerId: string): number {
    return this.peers.get(peerId)?.volume ?? 100;
  }

  setStreamVolume(peerId: string, value: number): void {
    const peer = this.peers.get(peerId);
    // NaN and infinities are ignored. Other values are clamped and rounded, so 130 becomes 100, -5
    // becomes 0 and 42.6 becomes 43.
    if (!peer || !Number.isFinite(value)) return;
    peer.volume = Math.round(Math.min(100, Math.max(0, value)));
    this.output(peer);
    this.changed();
  }

  hasStreamAudio(peerId: string): boolean {
    const peer = this.peers.get(peerId);
    return peer !== undefined && peer.audioActive && peer.active.screen;
  }

  // --- sources ---

  async start(kind: VideoKind, preferences: MediaPreferences): Promise<void> {
    if (this.active(kind)) return;
    let signal: AbortSignal | undefined;
    if (kind === "screen") {
      this.configureScreen(preferences);
    } else {
      this.cameraPreferences = cameraKey(preferences);
      this.cameraAbort = new AbortController();
      signal = this.cameraAbort.signal;
    }
    this.revisions[kind] += 1;
    const revision = this.revisions[kind];
    const current = () => this.revisions[kind] === revision;
    this.pending[kind] = true;
    this.error = "";
    this.changed();
    let stream: MediaStream | undefined;
    let shared: SharedAudioCapture | undefined;
    let adopted = false;
    try {
      if (kind === "screen") {
        // When no shared audio capture is available, captureScreen is told so through its last
        // argument.
        shared = await this.sources.prepareShareAudio();
        if (!current()) return;
        this.sharedAudio = shared;
      }
      stream =
        kind === "camera"
          ? await this.sources.openCamera(preferences, signal ?? new AbortController().signal)
          : await this.sources.captureScreen(
              preferences,
              this.quality.screen,
              shared === undefined,
            );
      if (!current()) return;
      if (shared) {
        try {
          const track = await shared.start((text) => this.sharedAudioFailed(revision, text));
          if (!current()) return;
          // The separately captured audio joins the screen's stream, so screenAudioTrack() finds
          // it and stop() ends it with the picture.
          if (track) stream.addTrack(track);
        } catch {
          // Losing the audio does not cancel the share; it goes on with the picture alone and an
          // error text.
          if (!current()) return;
          shared.stop();
          if (this.sharedAudio === shared) this.sharedAudio = undefined;
          shared = undefined;
          this.error = MEDIA_TEXT.noSharedAudio;
        }
      }
      const video = stream.getVideoTracks()[0];
      // Checked before listening, because a track that ended during the audio setup will not fire
      // "ended" again.
      if (!video || video.readyState === "ended") throw new Error(MEDIA_TEXT.captureEnded);
      video.contentHint =
        kind === "screen" ? (this.screenPreferences.screenContent ?? "motion") : "motion";
      const live = stream;
      // From here stop() owns the stream, and adopted keeps the cleanup below from ending it.
      this[kind] = live;
      adopted = true;
      for (const track of live.getTracks()) track.enabled = !this.held;
      const run = () => {
        // Acts only if this stream is still the current one. Calling stop() on a track does not
        // fire "ended", so this runs when the capture ends from outside.
        if (this[kind] === live) this.stop(kind);
      };
      video.addEventListener("ended", run);
      this.endHandlers[kind] = { track: video, run };
      if (kind === "screen") await this.tuneScreenCapture();
      if (!current()) return;
      const audio = kind === "screen" ? (live.getAudioTracks()[0] ?? null) : null;
      await Promise.all(
        [...this.peers.values()].map(async (peer) => {
          try {
            const sender = peer.slots[kind]?.sender;
            if (sender) await sender.replaceTrack(video);
            if (kind === "screen" && peer.audioSlot)
              await peer.audioSlot.sender.replaceTrack(audio);
          } catch (failure) {
            // A peer whose connection closed meanwhile is skipped. A failure on any other peer
            // ends the whole start.
            if (peer.pc.connectionState !== "closed") throw failure;
          }
        }),
      );
      // Iterates over a copy, as peers may come or go during the awaits. Limits are applied before
      // the source is announced to that peer.
      for (const [id, peer] of [...this.peers]) {
        if (!current()) return;
        await this.queueLimit(id);
        publishMediaState(this, peer);
      }
    } catch (failure) {
      // A superseded start stays silent, so its late failure cannot stop or overwrite a newer one.
      if (current()) {
        this.stop(kind);
        this.error = this.sources.mediaErrorText(failure);
      }
    } finally {
      // Reached on failure or cancellation before adoption: nobody else holds these tracks, so
      // they are stopped here. sharedAudio is cleared only if it still refers to this capture, not
      // to that of a newer start.
      if (!adopted) {
        for (const track of stream?.getTracks() ?? []) track.stop();
        if (shared) {
          shared.stop();
          if (this.sharedAudio === shared) this.sharedAudio = undefined;
        }
      }
      if (current()) this.pending[kind] = false;
      this.changed();
    }
  }

  private sharedAudioFailed(revision: number, text: string): void {
    // Ignores a report from a share that has since been stopped or replaced. Otherwise only the
    // audio senders are emptied and the video continues.
    if (this.revisions.screen !== revision) return;
    for (const peer of this.peers.values()) {
      if (peer.audioSlot) ignore(peer.audioSlot.sender.replaceTrack(null));
    }
    for (const peer of this.peers.values()) publishMediaState(this, peer);
    this.error = text;
    this.changed();
  }

  /**
   * Also cancels a start() still in progress: raising the revision makes its next current() check
   * fail, and the camera's abort signal is triggered as well.
   */
  stop(kind: VideoKind): void {
    this.revisions[kind] += 1;
    this.pending[kind] = false;
    const stream = this[kind];
    // Cleared before the peers are updated, so that active() and videoTrack() already see the
    // source as gone.
    this[kind] = undefined;
    if (kind === "camera") {
      this.cameraAbort?.abort();
      this.cameraAbort = undefined;
    } else {
      this.sharedAudio?.stop();
      this.sharedAudio = undefined;
      for (const peer of this.peers.values())
        peer.native.configure(undefined, this.screenQuality());
    }
    const handler = this.endHandlers[kind];
    this.endHandlers[kind] = undefined;
    handler?.track.removeEventListener("ended", handler.run);
    for (const track of stream?.getTracks() ?? []) track.stop();
    for (const peer of this.peers.values()) {
      const sender = peer.slots[kind]?.sender;
      if (sender) ignore(sender.replaceTrack(null));
      if (kind === "screen" && peer.audioSlot) ignore(peer.audioSlot.sender.replaceTrack(null));
      publishMediaState(this, peer);
    }
    this.changed();
  }

  /**
   * Stops the sources while the peers still exist, so their senders are emptied and the change is
   * published before the peers are released. Quality, preferences and output settings are kept.
   */
  reset(): void {
    this.stop("camera");
    this.stop("screen");
    for (const id of [...this.peers.keys()]) this.remove(id);
    this.error = "";
    this.held = false;
    this.changed();
  }

  // --- what the screens read ---

  remote(peerId: string, kind: VideoKind): MediaStream | undefined {
    const peer = this.peers.get(peerId);
    if (!peer) return undefined;
    // The native stream takes precedence while the peer announces a screen. Otherwise the ordinary
    // stream is returned only if announced, live and unmuted, so a viewer never gets a stream
    // without a picture arriving.
    if (kind === "screen" && peer.active.screen && peer.native.remote) return peer.native.remote;
    if (!peer.active[kind]) return undefined;
    const stream = peer.streams[kind];
    const track = stream?.getVideoTracks()[0];
    return track && track.readyState === "live" && !track.muted ? stream : undefined;
  }

  async nativeDiagnostics(
    peerId: string,
    entries: readonly VideoStreamStats[],
  ): Promise<VideoStreamStats[]> {
    const peer = this.peers.get(peerId);
    if (!peer) return [...entries];
    const native = peer.native;
    const dropSending = native.sendingNative;
    const dropReceiving = native.remote !== undefined;
    // Drops the ordinary screen entries for a direction the native link has taken over, then adds
    // the link's own figures, so that a stream is not listed twice.
    const kept = entries.filter(
      (entry) =>
        entry.source !== "screen" ||
        !(
          (entry.direction === "sending" && dropSending) ||
          (entry.direction === "receiving" && dropReceiving)
        ),
    );
    return [...kept, ...(await native.diagnostics())];
  }

  changed(): void {
    // Fires screenStarted once per share, when the picture is actually available and not merely
    // announced. The flag resets when the peer's screen goes inactive, so the next share fires
    // again.
    for (const [id, peer] of this.peers) {
      if (!peer.active.screen) {
        peer.screenAnnounced = false;
      } else if (!peer.screenAnnounced && this.remote(id, "screen")) {
        peer.screenAnnounced = true;
        this.screenStarted();
      }
    }
    this.notify();
  }
}

// Doubles for the call media: peer connections with transceivers, senders and
// data channels, capture sources for the camera and the screen, screen-audio
// players and a desktop host's native screen encoder, over a manual clock.

import { vi } from "vitest";
import { CallMedia } from "../src/calls/media/callMedia";
import {
  captureErrorText,
  type CallMediaSources,
  type NativeStreamHost,
  type NativeStreamOptions,
  type NativeStreamSignal,
  type SharedAudioCapture,
  type StreamAudioPlayer,
} from "../src/calls/media/callMediaSources";
import {
  defaultMediaPreferences,
  type MediaPreferences,
} from "../src/calls/media/mediaPreferences";
import { ManualClock } from "./support/manualClock";

/**
 * Mirrors the two ways a track finishes on the platform. `stop` is the local one and changes
 * `readyState` without an event, while `end` plays the source going away: it sets `readyState`
 * first and then fires `ended`. A listener for `ended` therefore hears nothing when the code stops
 * its own track.
 */
export class MediaTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: "live" | "ended" = "live";
  contentHint = "";
  settings: MediaTrackSettings;
  /**
   * Resolves without touching `settings`, so `getSettings` keeps its old answer. What was asked
   * for is read from the mock's calls.
   */
  readonly applyConstraints = vi.fn((constraints: MediaTrackConstraints) => {
    void constraints;
    return Promise.resolve();
  });
  readonly stop = vi.fn(() => {
    this.readyState = "ended";
  });
  constructor(
    readonly kind: "audio" | "video",
    settings: MediaTrackSettings = {},
  ) {
    super();
    this.settings = settings;
  }
  getSettings = () => this.settings;
  end(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
  /**
   * The field changes before the event fires, so a listener that reads `muted` sees the new value.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? "mute" : "unmute"));
  }
}

export class MediaStreamDouble {
  /**
   * The array is kept, not copied, so `addTrack` also grows the caller's array. The getters hand
   * out fresh arrays, which can be changed without touching the stream.
   */
  constructor(readonly tracks: MediaTrack[]) {}
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((track) => track.kind === "video");
  getAudioTracks = () => this.tracks.filter((track) => track.kind === "audio");
  addTrack = (track: MediaTrack) => {
    this.tracks.push(track);
  };
}

interface Encoding {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

export class SenderDouble {
  track: MediaTrack | null = null;
  parameters: { encodings: Encoding[]; degradationPreference?: string };
  /**
   * While a failure field is set, its call rejects before any state changes, so `track` and
   * `parameters` keep their last accepted value. It stays in force until the test clears it.
   */
  failParameters: Error | undefined;
  failReplace: Error | undefined;
  readonly replaceTrack = vi.fn((track: MediaTrack | null) => {
    if (this.failReplace) return Promise.reject(this.failReplace);
    this.track = track;
    return Promise.resolve();
  });
  readonly setParameters = vi.fn((parameters: SenderDouble["parameters"]) => {
    if (this.failParameters) return Promise.reject(this.failParameters);
    this.parameters = parameters;
    return Promise.resolve();
  });
  constructor(encodings: Encoding[]) {
    this.parameters = { encodings };
  }
  /**
   * Hands out a deep copy, so editing the result changes nothing until it goes back through
   * `setParameters`. A test can thus tell a limit that was applied from one that was merely
   * written into the copy.
   */
  getParameters = () => structuredClone(this.parameters);
}

export class TransceiverDouble {
  direction: RTCRtpTransceiverDirection;
  readonly sender: SenderDouble;
  readonly receiver: { track: MediaTrack };
  readonly setCodecPreferences = vi.fn();
  constructor(
    kind: "audio" | "video",
    direction: RTCRtpTransceiverDirection,
    encodings: Encoding[],
  ) {
    this.direction = direction;
    this.sender = new SenderDouble(encodings);
    // The receiving track exists from construction on, before any track event, and shares the
    // transceiver's kind.
    this.receiver = { track: new MediaTrack(kind) };
  }
}

export class ChannelDouble extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  readonly sent: string[] = [];
  readonly close = vi.fn(() => {
    // A second close returns early, so listeners hear one `close` event however often the channel
    // is shut.
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.dispatchEvent(new Event("close"));
  });
  constructor(readonly label: string) {
    super();
  }
  send(text: string): void {
    // Throws as a real channel does unless it is open, so text sent before `open` or after `close`
    // surfaces as an error and never lands in `sent`.
    if (this.readyState !== "open") throw new DOMException("Not open", "InvalidStateError");
    this.sent.push(text);
  }
  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }
  /** A message from the peer. */
  deliver(data: unknown): void {
    // A plain `Event` carries no `data`, so the payload is attached by hand and reaches the
    // listener exactly as given, with no JSON encoding.
    const event = new Event("message");
    Object.assign(event, { data });
    this.dispatchEvent(event);
  }
  /** The parsed messages sent so far. */
  messages(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

export class MediaConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = "new";
  readonly transceivers: TransceiverDouble[] = [];
  readonly channels: ChannelDouble[] = [];
  /**
   * Changes the state without firing `connectionstatechange`, which matches a local `close` on the
   * platform.
   */
  readonly close = vi.fn(() => {
    this.connectionState = "closed";
  });
  constructor(readonly configuration: RTCConfiguration = { iceServers: [] }) {
    super();
  }
  getConfiguration = () => this.configuration;
  getTransceivers = () => this.transceivers;
  /**
   * An omitted direction becomes `sendrecv` and omitted encodings become one empty entry, so the
   * sender has an `encodings[0]` to limit. Each encoding is copied, which keeps later changes to
   * it away from the caller's `init`.
   */
  addTransceiver(kind: "audio" | "video", init: RTCRtpTransceiverInit = {}): TransceiverDouble {
    const transceiver = new TransceiverDouble(
      kind,
      init.direction ?? "sendrecv",
      (init.sendEncodings ?? [{}]).map((encoding) => ({ ...encoding })),
    );
    this.transceivers.push(transceiver);
    return transceiver;
  }
  createDataChannel(label: string): ChannelDouble {
    const channel = new ChannelDouble(label);
    this.channels.push(channel);
    return channel;
  }
  /** A channel that the peer opened. */
  incoming(label: string): ChannelDouble {
    // The channel is not added to `channels`, which holds those created from this side. The event
    // is dispatched before the return, so handlers meet the channel while it is still connecting
    // and can wait for its `open`.
    const channel = new ChannelDouble(label);
    const event = new Event("datachannel");
    Object.assign(event, { channel });
    this.dispatchEvent(event);
    return channel;
  }
  /** The offer of the other side, as the transceivers it creates here. */
  offered(kinds: ("audio" | "video")[]): TransceiverDouble[] {
    // Appended in the order of `kinds`: on a fresh connection, audio, video, video gives index 0
    // to the audio and 1 and 2 to the videos. `recvonly` is the direction the platform gives to
    // transceivers that a remote offer creates.
    return kinds.map((kind) => this.addTransceiver(kind, { direction: "recvonly" }));
  }
  /** A track event on a transceiver, as the platform fires it. */
  trackEvent(transceiver: TransceiverDouble, track = transceiver.receiver.track): RTCTrackEvent {
    // Nothing is dispatched here; the caller passes the built event on itself.
    const event = new Event("track");
    Object.assign(event, { track, transceiver, streams: [] });
    return event as RTCTrackEvent;
  }
}

/** A receive-only connection of the native screen path. */
export class NativeReceiver extends EventTarget {
  connectionState: RTCPeerConnectionState = "new";
  readonly transceivers: { direction: string; receiver: { track: MediaTrack } }[] = [];
  readonly candidates: unknown[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  /**
   * Read when `createAnswer` runs, so a test can replace it up to that moment.
   */
  answerSdp = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\na=fmtp:102 profile-level-id=42e01f\r\n";
  readonly close = vi.fn(() => {
    this.connectionState = "closed";
  });
  constructor(readonly configuration: RTCConfiguration) {
    super();
  }
  setRemoteDescription({ sdp }: { sdp: string }) {
    // Makes one transceiver per `m=` line, in offer order and with either line ending.
    // `NATIVE_OFFER` has one such line and yields a single video track; a line that is not video
    // becomes an audio track. A second call appends to the list and does not replace it.
    const media = sdp.split(/\r?\n/).filter((line) => line.startsWith("m="));
    for (const line of media) {
      this.transceivers.push({
        direction: "recvonly",
        receiver: { track: new MediaTrack(line.startsWith("m=video") ? "video" : "audio") },
      });
    }
    return Promise.resolve();
  }
  getTransceivers = () => this.transceivers;
  createAnswer = () => Promise.resolve({ type: "answer", sdp: this.answerSdp });
  setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    return Promise.resolve();
  }
  addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  getStats = () => Promise.resolve(new Map());
  /** The host's track arrives, muted until the first frame. */
  deliver(muted = true): MediaTrack {
    // Needs a `setRemoteDescription` with at least one `m=` line to have run, since it takes the
    // first transceiver. `muted` is set directly, without a `mute` event, so handlers find it
    // already in place. A later `setMuted(false)` on the returned track plays the first frame.
    const track = this.transceivers[0].receiver.track;
    track.muted = muted;
    const event = new Event("track");
    Object.assign(event, { track, streams: [] });
    this.dispatchEvent(event);
    return track;
  }
  become(state: RTCPeerConnectionState): void {
    // Set before the event because the event carries no state; handlers have to read it from the
    // connection.
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}

/** A desktop host's native screen encoder. */
export class FakeNativeEncoder implements NativeStreamHost {
  readonly started: { captureId: string; streamId: string; options: NativeStreamOptions }[] = [];
  readonly signals: { streamId: string; signal: NativeStreamSignal }[] = [];
  readonly stopped: string[] = [];
  listeners = new Set<(event: unknown) => void>();
  /** What `startStream` completes with. */
  answer: boolean | Error = true;
  failSignal: Error | undefined;
  startStream = vi.fn((captureId: string, streamId: string, options: NativeStreamOptions) => {
    // Recorded before the outcome is chosen, so `started` also lists refused and failed starts.
    // `answer` is read on each call: `true` and `false` resolve as they are, an `Error` rejects.
    this.started.push({ captureId, streamId, options });
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  });
  streamEvents = (listener: (event: unknown) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  signalStream = (streamId: string, signal: NativeStreamSignal) => {
    // Unlike in `startStream`, a failing call is not recorded, so `signals` holds just the
    // accepted ones.
    if (this.failSignal) return Promise.reject(this.failSignal);
    this.signals.push({ streamId, signal });
    return Promise.resolve();
  };
  stopStream = (streamId: string) => {
    this.stopped.push(streamId);
    return Promise.resolve();
  };
  emit(event: Record<string, unknown>): void {
    // Walks a copy, so a listener added while the event is handled waits for the next one, and one
    // removed meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener(event);
  }
}

export const NATIVE_OFFER = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\na=sendonly\r\n";

export class FakeSharedAudio {
  readonly track = new MediaTrack("audio");
  report: ((text: string) => void) | undefined;
  failure: Error | undefined;
  readonly stop = vi.fn();
  start(error: (text: string) => void) {
    // The callback is kept even when the start is about to reject. After a start, a test calls
    // `report` to play a failure in a running capture; before it, `report` is undefined.
    this.report = error;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.track);
  }
}

class PlayerDouble implements StreamAudioPlayer {
  active = false;
  volume = 100;
  /**
   * Kept in call order, so the last entry is the current setting. `configure` leaves `active` and
   * `volume` alone.
   */
  readonly configured: { outputId: string; outputVolume: number; deafened: boolean }[] = [];
  readonly dispose = vi.fn();
  constructor(readonly stream: MediaStreamDouble) {}
  configure(outputId: string, outputVolume: number, deafened: boolean) {
    this.configured.push({ outputId, outputVolume, deafened });
  }
}

interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

function gate<T>(): Gate<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (failure: unknown) => void = () => undefined;
  // The executor runs synchronously, so both placeholders are replaced before the object is
  // returned and its functions settle this very promise. As with any promise, only the first
  // settling counts.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so one await lets a chain
 * of settled promises run to its end. Work that waits on an unresolved gate stays where it is.
 */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

/** One `CallMedia` over doubles, with controls for its capture and its native path. */
export function mediaWorld(options: { nativeHost?: boolean } = {}) {
  const clock = new ManualClock();
  const hooks = { notify: vi.fn(), negotiateAudio: vi.fn(), screenStarted: vi.fn() };
  const encoder = new FakeNativeEncoder();
  const receivers: NativeReceiver[] = [];
  const players: PlayerDouble[] = [];
  const captureIds = new Map<MediaTrack, string>();
  const cameraSignals: AbortSignal[] = [];
  let uuids = 0;
  // A gate is undefined until its source is called, and a further call puts a new gate in its
  // place, so a test that wants to settle an earlier capture must hold on to that gate.
  // `sharedAudio` works the other way round: the test sets it beforehand and `prepareShareAudio`
  // reads it when called.
  const capture = {
    camera: undefined as Gate<MediaStreamDouble> | undefined,
    screen: undefined as Gate<MediaStreamDouble> | undefined,
    sharedAudio: undefined as FakeSharedAudio | undefined,
    screenCalls: [] as { displayAudio: boolean }[],
  };
  const sources: CallMediaSources = {
    openCamera: (_preferences, signal) => {
      // Kept in call order, so a test can check whether a given camera request was aborted.
      cameraSignals.push(signal);
      capture.camera = gate();
      return capture.camera.promise as unknown as Promise<MediaStream>;
    },
    captureScreen: (_preferences, _quality, displayAudio) => {
      capture.screenCalls.push({ displayAudio });
      capture.screen = gate();
      return capture.screen.promise as unknown as Promise<MediaStream>;
    },
    prepareShareAudio: () =>
      Promise.resolve(capture.sharedAudio as unknown as SharedAudioCapture | undefined),
    // Looks up by track identity, so a test must register the same track object that it resolves
    // the capture with. Other tracks get `undefined`.
    nativeCaptureIdOf: (track) => captureIds.get(track as unknown as MediaTrack),
    createStreamAudioOutput: (stream) => {
      const player = new PlayerDouble(stream as unknown as MediaStreamDouble);
      players.push(player);
      return player;
    },
    createStream: (tracks) =>
      new MediaStreamDouble(tracks as unknown as MediaTrack[]) as unknown as MediaStream,
    videoCodecs: () => [
      { mimeType: "video/VP8", clockRate: 90000 },
      { mimeType: "video/H264", clockRate: 90000, sdpFmtpLine: "profile-level-id=42e01f" },
      { mimeType: "video/VP9", clockRate: 90000 },
    ],
    mediaErrorText: captureErrorText,
    native: {
      host: options.nativeHost === false ? undefined : encoder,
      createPeerConnection: (configuration) => {
        const pc = new NativeReceiver(configuration);
        receivers.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      createStream: (tracks) =>
        new MediaStreamDouble(tracks as unknown as MediaTrack[]) as unknown as MediaStream,
      timers: clock.timers,
      now: clock.now,
      // Gives predictable ids of constant length. The first starts with `00000001`; the tenth
      // would be 37 characters long, so `slice(-36)` drops a leading zero and it starts with
      // `00000010`.
      randomUUID: () => `0000000${++uuids}-aaaa-4bbb-8ccc-dddddddddddd`.slice(-36),
      decodingSmooth: () => Promise.resolve(true),
      createVideoStatsSampler: () => ({
        sample: () => [{ direction: "receiving", source: "camera", fps: 30 }],
      }),
    },
  };
  const media = new CallMedia(hooks, sources);
  const preferences = (extra: Partial<MediaPreferences> = {}): MediaPreferences => ({
    ...defaultMediaPreferences(),
    ...extra,
  });
  /** A connection this device offers on, with its channel open. */
  const offerer = (id: string) => {
    const pc = new MediaConnection({ iceServers: [{ urls: "turn:relay.example" }] });
    media.add(id, pc as unknown as RTCPeerConnection, true);
    // Read straight after `add`, so `add` must have created its channel before returning. Opening
    // it afterwards lets an `open` listener attached in `add` hear the event.
    const channel = pc.channels[0];
    channel.open();
    return { pc, channel };
  };
  /** A connection this device answers on: the peer offers camera, screen and its channel. */
  const answerer = (id: string, kinds: ("audio" | "video")[] = ["audio", "video", "video"]) => {
    const pc = new MediaConnection();
    // Comes before the offer and the channel because events here are not replayed: a handler
    // attached after `incoming` would miss `datachannel`. The offered transceivers are in place by
    // the time that event fires.
    media.add(id, pc as unknown as RTCPeerConnection, false);
    const offered = pc.offered(kinds);
    const channel = pc.incoming("call-media");
    channel.open();
    return { pc, channel, offered };
  };
  const cameraStream = (settings: MediaTrackSettings = { width: 1920, height: 1080 }) =>
    new MediaStreamDouble([new MediaTrack("video", settings)]);
  return {
    clock,
    hooks,
    media,
    sources,
    encoder,
    receivers,
    players,
    captureIds,
    cameraSignals,
    capture,
    preferences,
    offerer,
    answerer,
    cameraStream,
    /** Starts the camera and lets the capture answer with a stream. */
    async startCamera(stream = cameraStream()) {
      // The start is left running while `settle` lets it reach `openCamera`, which creates the
      // gate resolved below. Awaiting `started` any earlier would hang, since the start waits for
      // the stream.
      const started = media.start("camera", preferences());
      await settle();
      capture.camera?.resolve(stream);
      await started;
      return stream;
    },
    // Keeps the same order as `startCamera`. The default stream has one 1920 by 1080 video track
    // and no audio, and `extra` overrides single preferences for this start.
    async startScreen(stream = cameraStream(), extra: Partial<MediaPreferences> = {}) {
      const started = media.start("screen", preferences(extra));
      await settle();
      capture.screen?.resolve(stream);
      await started;
      return stream;
    },
  };
}

/** A peer's announced state as its channel carries it. */
export function stateText(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    camera: false,
    screen: false,
    nativeScreen: 1,
    screenAudioSupported: true,
    screenAudio: false,
    ...extra,
  });
}

// Doubles of the browser's real-time media objects for the voice session: a
// peer connection that keeps the negotiation states honestly, tracks, streams,
// playback elements and a microphone source, over a manual clock.

import { vi } from "vitest";
import { createIdentityKeys, type IdentityKeys } from "../src/core/identity/identityKeys";
import {
  defaultMediaPreferences,
  type MediaPreferences,
} from "../src/calls/media/mediaPreferences";
import { signCallDescription } from "../src/calls/session/callDescription";
import type {
  CallContext,
  CallMediaPort,
  LiveMicrophone,
  MicrophoneEvents,
  PlaybackElement,
  VoiceRelayMessage,
  VoiceRoom,
  VoiceSessionDeps,
} from "../src/calls/session/voicePorts";
import { VoiceSession, type VoiceCue } from "../src/calls/session/voiceSession";
import { VOICE_ENGINE_KEYS } from "../src/calls/session/voicePorts";
import { ManualClock } from "./support/manualClock";

export class FakeTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: "live" | "ended" = "live";
  readonly stop = vi.fn(() => {
    this.readyState = "ended";
  });
  constructor(readonly kind: "audio" | "video" = "audio") {
    super();
  }
  /**
   * Ends the track from outside and fires `ended`. `stop` changes the state without an event, as
   * in browsers, where a page that stops its own track is not notified.
   */
  end(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * Both getters read the array passed in, and `getTracks` returns that array itself, so a track
 * added to it later shows up in the stream.
 */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks = () => this.tracks.filter((track) => track.kind === "audio");
  getTracks = () => this.tracks;
}

class FakeSender {
  /**
   * Starts with one empty encoding, so code that sets a bitrate on the first encoding has an entry
   * to write to.
   */
  parameters: { encodings: { maxBitrate?: number }[] } = { encodings: [{}] };
  readonly replaceTrack = vi.fn((track: FakeTrack | null) => {
    this.track = track;
    return Promise.resolve();
  });
  readonly setParameters = vi.fn((parameters: { encodings: { maxBitrate?: number }[] }) => {
    this.parameters = parameters;
    return Promise.resolve();
  });
  constructor(public track: FakeTrack | null) {}
  /**
   * Hands out a deep copy, so editing the result changes nothing until it is passed to
   * `setParameters`, as with a real sender.
   */
  getParameters = () => structuredClone(this.parameters);
}

class FakeTransceiver {
  readonly setCodecPreferences = vi.fn();
  direction: RTCRtpTransceiverDirection = "sendrecv";
  readonly receiver: { track: FakeTrack };
  constructor(
    readonly sender: FakeSender,
    kind: "audio" | "video" = "audio",
  ) {
    // The receiver's track exists from construction, before any remote description is set, and has
    // the kind of the transceiver.
    this.receiver = { track: new FakeTrack(kind) };
  }
}

/** A data channel the call media opens; `open` and `deliver` act as the peer. */
export class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  readonly sent: string[] = [];
  constructor(readonly label: string) {
    super();
  }
  /**
   * Records the text whatever `readyState` is, so a test can also see what was sent before the
   * channel opened.
   */
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only the state changes; no `close` event is dispatched.
   */
  close(): void {
    this.readyState = "closed";
  }
  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }
  deliver(data: string): void {
    const event = new Event("message");
    // A plain `Event` has no `data` field, so it is added to the object for handlers that expect a
    // message event.
    Object.assign(event, { data });
    this.dispatchEvent(event);
  }
}

/**
 * Shared by all connections in this module and never reset, so two offers never carry the same
 * SDP, even from different connections. The number depends on what ran before.
 */
let offers = 0;

export class FakePeerConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  /**
   * Complete from the start, so code that waits for candidate gathering finds nothing left to wait
   * for.
   */
  iceGatheringState: RTCIceGatheringState = "complete";
  localDescription: { type: RTCSdpType; sdp: string } | null = null;
  remoteDescription: { type: RTCSdpType; sdp: string } | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  /**
   * Moves both states to closed without dispatching an event. From then on, setting either
   * description throws.
   */
  readonly close = vi.fn(() => {
    this.connectionState = "closed";
    this.signalingState = "closed";
  });
  /**
   * One entry in the report, which the stats sampler in `voiceWorld` turns into `{ entries: 1 }`.
   */
  readonly getStats = vi.fn(() => Promise.resolve(new Map([["a", { type: "inbound-rtp" }]])));

  constructor(readonly configuration: RTCConfiguration) {
    super();
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(sender));
    return sender;
  }
  addTransceiver(kind: "audio" | "video", init: RTCRtpTransceiverInit = {}): FakeTransceiver {
    const sender = new FakeSender(null);
    // Each encoding is copied, so later changes to the caller's `init` do not reach the sender.
    // Without `sendEncodings` there is a single empty one.
    sender.parameters = { encodings: (init.sendEncodings ?? [{}]).map((e) => ({ ...e })) };
    const transceiver = new FakeTransceiver(sender, kind);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  readonly channels: FakeChannel[] = [];
  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  getConfiguration = () => this.configuration;
  getTransceivers = () => this.transceivers;
  getSenders = () => this.transceivers.map((transceiver) => transceiver.sender);

  /**
   * Leaves `signalingState` alone; the state moves only when the offer is passed to
   * `setLocalDescription`.
   */
  createOffer() {
    offers += 1;
    return Promise.resolve({ type: "offer" as const, sdp: `v=0 offer ${offers}` });
  }
  /**
   * Needs a remote offer in place. Once the answer is set locally the state is stable again, so a
   * second call without a new offer rejects.
   */
  createAnswer() {
    if (this.signalingState !== "have-remote-offer") {
      return Promise.reject(new DOMException("No remote offer", "InvalidStateError"));
    }
    return Promise.resolve({ type: "answer" as const, sdp: "v=0 answer" });
  }
  setLocalDescription(description: { type: RTCSdpType; sdp: string }) {
    this.assertOpen();
    this.localDescription = description;
    // For the offering side the path is stable, have-local-offer, then stable once the answer
    // arrives through `setRemoteDescription`.
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
    return Promise.resolve();
  }
  /** SDPs this connection refuses to parse, as a browser would. */
  rejectRemote: (sdp: string) => boolean = () => false;
  setRemoteDescription(description: { type: RTCSdpType; sdp: string }) {
    this.assertOpen();
    // Checked before anything is stored, so a refused SDP leaves `remoteDescription` and
    // `signalingState` as they were.
    if (this.rejectRemote(description.sdp)) {
      return Promise.reject(
        new DOMException("Failed to parse SessionDescription.", "OperationError"),
      );
    }
    // An answer fits only a pending local offer. The first answer returns the state to stable, so
    // a duplicate or late one rejects here. A remote offer has no such check and is taken in any
    // open state.
    if (description.type === "answer" && this.signalingState !== "have-local-offer") {
      return Promise.reject(new DOMException("Called in wrong state: stable", "InvalidStateError"));
    }
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    return Promise.resolve();
  }
  /**
   * Throws straight into the call that sets a description, before any field changes.
   */
  private assertOpen() {
    if (this.signalingState === "closed") throw new DOMException("Closed", "InvalidStateError");
  }

  /** Moves the connection to a state, as the platform would announce it. */
  become(state: RTCPeerConnectionState): void {
    // The state is set before the event goes out, because handlers read it from the connection and
    // not from the event.
    this.connectionState = state;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
  /** Delivers a remote track. */
  deliver(track: FakeTrack, streams: FakeStream[] = []): void {
    const event = new Event("track");
    Object.assign(event, { track, streams });
    this.dispatchEvent(event);
  }
  get listeners(): number {
    return this.listenerCount;
  }
  /**
   * Counts calls to add and remove, not distinct listeners. It returns to 0 when each added
   * listener is removed once, which lets a test check that a connection was cleaned up. A listener
   * that leaves by itself, through `once` or a signal, is not subtracted.
   */
  listenerCount = 0;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    this.listenerCount += 1;
    super.addEventListener(type, listener, options);
  }
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    this.listenerCount -= 1;
    super.removeEventListener(type, listener, options);
  }
}

export class FakeAudio implements PlaybackElement {
  srcObject: MediaProvider | null = null;
  volume = 1;
  muted = false;
  sinkId = "";
  readonly play = vi.fn(() => Promise.resolve());
  readonly pause = vi.fn();
  /**
   * The one output id that `setSinkId` refuses; while undefined, every id is accepted. A refusal
   * leaves `sinkId` at the previous device.
   */
  failSink: string | undefined;
  readonly setSinkId = vi.fn((id: string) => {
    if (id === this.failSink) return Promise.reject(new DOMException("Gone", "NotFoundError"));
    this.sinkId = id;
    return Promise.resolve();
  });
}

export class FakeMicrophone {
  readonly capture = new FakeTrack();
  readonly stream = new FakeStream([this.capture]);
  events: MicrophoneEvents | undefined;
  transmitting: boolean[] = [];
  readonly stop = vi.fn();
  readonly configure = vi.fn<LiveMicrophone["configure"]>(() => Promise.resolve());
  readonly opened = vi.fn();
  /** When set, `open` waits for it. */
  gate: Promise<void> | undefined;
  failure: Error | undefined;

  source = {
    // The call is recorded before the wait, so a test can see an opening still in progress.
    // `failure` is read after the gate, so it can be set while `open` is waiting. `events` and the
    // live microphone appear only on success.
    open: async (preferences: MediaPreferences, events: MicrophoneEvents) => {
      this.opened(preferences);
      await this.gate;
      if (this.failure !== undefined) throw this.failure;
      this.events = events;
      const live: LiveMicrophone = {
        stream: this.stream as unknown as MediaStream,
        // Keeps the history of switches as well as the current state: turning on and then off
        // leaves [true, false] in `transmitting` and a disabled capture track.
        setTransmitting: (on) => {
          this.transmitting.push(on);
          this.capture.enabled = on;
        },
        configure: this.configure,
        resume: () => Promise.resolve(),
        stop: this.stop,
      };
      return live;
    },
  };
}

/**
 * `satisfies` checks the object against the port but keeps the mock types, so tests can still
 * reprogram each function and inspect its calls.
 */
function idleMedia() {
  return {
    camera: undefined,
    screen: undefined,
    pending: { camera: false, screen: false },
    reset: vi.fn(),
    setQuality: vi.fn(),
    configureOutput: vi.fn(),
    configureCamera: vi.fn(),
    configureScreen: vi.fn(),
    setHeld: vi.fn(),
    add: vi.fn<CallMediaPort["add"]>(),
    track: vi.fn<CallMediaPort["track"]>(() => false),
    answer: vi.fn(),
    enableAudio: vi.fn<CallMediaPort["enableAudio"]>(() => false),
    limit: vi.fn(),
    remove: vi.fn(),
    active: vi.fn(() => false),
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(),
    error: "",
    remote: vi.fn<CallMediaPort["remote"]>(() => undefined),
    streamVolume: vi.fn(() => 100),
    setStreamVolume: vi.fn(),
    hasStreamAudio: vi.fn(() => false),
  } satisfies CallMediaPort;
}

/**
 * Used both in the call context and in what the remotes sign, so the two sides agree on issuer and
 * server unless a test overrides the context.
 */
export const ISSUER = "https://platform.example";
export const SERVER_ID = "test-community";
export const ROOM: VoiceRoom = { id: "7a1e0f52-4bd2-4c61-9a1e-8f6b2c3d4e5f", name: "Lounge" };
const OTHER_SESSION = "0b6c1d7e-2f3a-4b5c-8d9e-0f1a2b3c4d5e";

export interface Remote {
  keys: IdentityKeys;
  sessionId: string;
  /** A signed `voiceSignal` as the relay delivers it from this device. */
  signal(
    type: "offer" | "answer",
    overrides?: Partial<{ sequence: number; sdp: string; roomId: string; targetSessionId: string }>,
  ): Promise<Record<string, unknown>>;
}

export type VoiceWorld = Awaited<ReturnType<typeof voiceWorld>>;

/** One voice session over doubles, with this device and two other devices. */
export async function voiceWorld(
  options: {
    selfSmallest?: boolean;
    createMedia?: VoiceSessionDeps["createMedia"];
    /** The engines are left out and fetched on the first call, when the test lets them. */
    lazyEngines?: boolean;
  } = {},
) {
  const ids = await Promise.all([createIdentityKeys(), createIdentityKeys(), createIdentityKeys()]);
  // Roles depend on how the ids compare, and the keys are freshly generated, so sorting is what
  // makes each role the same on every run.
  ids.sort((a, b) => (a.id < b.id ? -1 : 1));
  // By default this device sits in the middle: it offers to one and answers the other.
  const self = options.selfSmallest ? ids[0] : ids[1];
  // Filtering keeps the sorted order. By default the first of the two is smaller than this
  // device's id and the second larger; with `selfSmallest` both are larger.
  const others = ids.filter((keys) => keys !== self);
  const clock = new ManualClock();
  const microphone = new FakeMicrophone();
  const connections: FakePeerConnection[] = [];
  const audios: FakeAudio[] = [];
  const media = idleMedia();
  const sent: VoiceRelayMessage[] = [];
  const changed = vi.fn();
  const ended = vi.fn<(text: string) => void>();
  const cues: VoiceCue[] = [];
  let uuids = 0;
  // Read at each send, so `failSends` also affects contexts that were handed out earlier.
  let sendFailure: Error | undefined;
  const deps: VoiceSessionDeps = {
    microphone: microphone.source,
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    // Opus comes second here, so code that wants it first has to reorder the list.
    audioCodecs: () => [
      { mimeType: "audio/PCMU", clockRate: 8000 },
      { mimeType: "audio/opus", clockRate: 48000, channels: 2 },
    ],
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    createStream: (tracks) =>
      new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createStatsSampler: () => ({ sample: (report) => ({ entries: report.size }) }),
    createMedia: options.createMedia ?? (() => media),
    mediaErrorText: () => "Microphone access was denied. Allow it and try again.",
    timers: clock.timers,
    // Predictable ids in call order: the first is 5e550001-0000-4000-8000-000000000000, the next
    // begins with 5e550002. The padding keeps the first group at eight digits up to 9999 ids.
    randomUUID: () => `5e55${String(++uuids).padStart(4, "0")}-0000-4000-8000-000000000000`,
  };
  const engineLoads: { resolve(): void; reject(error: Error): void }[] = [];
  // Each load waits in `engineLoads` until the test settles it, and success delivers the complete
  // `deps`, including whatever was left out of `given`.
  const loadDeps = vi.fn(
    () =>
      new Promise<VoiceSessionDeps>((resolve, reject) => {
        engineLoads.push({ resolve: () => resolve(deps), reject });
      }),
  );
  // A copy, because the deletion below must not remove the engines from `deps`, which the loader
  // still has to deliver.
  const given: Partial<VoiceSessionDeps> = { ...deps };
  if (options.lazyEngines === true) for (const key of VOICE_ENGINE_KEYS) delete given[key];
  const session = new VoiceSession(changed, ended, (id) => cues.push(id), given, loadDeps);
  const context = (extra: Partial<CallContext> = {}): CallContext => ({
    keys: self,
    issuer: ISSUER,
    serverId: SERVER_ID,
    supportsStatus: true,
    send: (message) => {
      // A failing send throws before the message is recorded, so `sent` lists only messages that
      // went through.
      if (sendFailure) throw sendFailure;
      sent.push(message);
    },
    ...extra,
  });
  const remote = (keys: IdentityKeys, sessionId: string): Remote => ({
    keys,
    sessionId,
    // Signs with the remote's own keys and reads this session's id at call time, so the signal
    // targets the id in use at that moment. Overrides let a test sign a wrong room, target,
    // sequence or SDP.
    async signal(type, overrides = {}) {
      const signed = await signCallDescription(keys, {
        issuer: ISSUER,
        serverId: SERVER_ID,
        roomId: overrides.roomId ?? ROOM.id,
        senderId: keys.id,
        sessionId,
        targetId: self.id,
        targetSessionId: overrides.targetSessionId ?? session.sessionId,
        sequence: overrides.sequence ?? 1,
        description: { type, sdp: overrides.sdp ?? `v=0 remote ${type}` },
      });
      // The envelope names `ROOM` even when `roomId` is overridden, so a signature made for
      // another room can arrive under this one. The signed fields are spread last and win over
      // fields of the same name.
      return {
        type: "voiceSignal",
        roomId: ROOM.id,
        sessionId,
        targetId: self.id,
        targetSessionId: overrides.targetSessionId ?? session.sessionId,
        senderId: keys.id,
        ...signed,
      };
    },
  });
  // `low` has the smaller id than this device (it offers to us); `high` the larger.
  const low = options.selfSmallest ? undefined : remote(others[0], OTHER_SESSION);
  // With `selfSmallest` there is no `low`, and this is the nearer of the two larger ids; the last
  // key pair then stays without a remote.
  const high = remote(
    options.selfSmallest ? others[0] : others[1],
    "1c2d3e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5",
  );
  // Lists this device first, under its current session id, followed by the given participants.
  // `extra` can replace any field, the participant list included.
  const state = (participants: { userId: string; sessionId: string }[], extra = {}) => ({
    type: "voiceState",
    roomId: ROOM.id,
    sessionId: session.sessionId,
    participants: [{ userId: self.id, sessionId: session.sessionId }, ...participants],
    iceServers: [{ urls: ["stun:stun.example:3478"] }],
    ...extra,
  });
  const member = (r: Remote) => ({ userId: r.keys.id, sessionId: r.sessionId });
  return {
    self,
    session,
    clock,
    microphone,
    connections,
    audios,
    media,
    sent,
    changed,
    ended,
    cues,
    loadDeps,
    engineLoads,
    context,
    low,
    high,
    remote,
    state,
    member,
    // Passing undefined lets sends succeed again.
    failSends(error: Error | undefined) {
      sendFailure = error;
    },
    preferences: (extra: Partial<MediaPreferences> = {}) => ({
      ...defaultMediaPreferences(),
      ...extra,
    }),
    types: () => sent.map((message) => message.type),
    /** The voice sender of the n-th connection. */
    connectionsSender: (index: number) => connections[index].transceivers[0].sender,
    /** Joins and answers the join with a membership listing the given remotes. */
    async joined(remotes: Remote[], extra: Partial<CallContext> = {}) {
      // The join has to finish first: the membership is built afterwards, so it carries the
      // session id that the session has by then.
      await session.join(ROOM, context(extra), defaultMediaPreferences());
      await session.receive(state(remotes.map(member)));
    },
  };
}

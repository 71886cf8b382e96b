// The one call engine: joins a call through the relay of the socket that
// carries it, keeps one peer connection per other participant and reports
// through the three functions it is built with.
//
// It runs past 600 lines as one engine: every member reads and writes the same
// call, guarded by one call generation. What stands apart already lives beside it
// (peers in callPeer, membership rules in callMembership, signed descriptions
// in callDescription, texts in voiceTexts, the ports in voicePorts).

import { z } from "zod/mini";
import type { SoundCueId } from "../../core/sounds/soundCues";
import { callQualityEqual } from "../../core/records/callQuality";
import {
  VoicePreparedSchema,
  VoiceStateSchema,
  type IceServer,
  type SignedCallDescription,
} from "../../core/records/voiceRelay";
import { failureText, isOwnError, VOICE_TEXT } from "./voiceTexts";
import { hasTurnServer, isOfferer, voicePresenceCue } from "./callMembership";
import type { CallPeer, PeerHost } from "./callPeer";
import { connectionSummary, needsRejoin, PEER_STATUS } from "./peerStatus";
import type { MediaPreferences } from "../media/mediaPreferences";
import { browserVoiceBasics } from "./browserVoiceBasics";
import {
  hasVoiceEngines,
  idleVoiceEngines,
  loadBrowserVoiceDeps,
  loadCallPeers,
  loadedCallPeers,
  type CallPeers,
  type VoiceDepsLoader,
} from "./voiceEngines";
import type {
  CallContext,
  CallMediaHooks,
  CallMediaPort,
  CancelTimer,
  LiveMicrophone,
  MicrophoneEvents,
  VideoKind,
  VoiceRoom,
  VoiceSessionDeps,
} from "./voicePorts";

export const JOIN_TIMEOUT_MS = 10_000;
/**
 * Fresh connections a given-up participant session may get by offering anew;
 * past that its offers are ignored, so a peer that keeps failing cannot keep
 * the session rebuilding.
 */
export const MAX_PEER_REOPENS = 3;

export type VoiceStatus = "idle" | "joining" | "joined";
export type VoiceCue = Extract<SoundCueId, "voice-join" | "voice-leave" | "screen-share">;
export type GlobalTalkStatus = "off" | "starting" | "unavailable" | "ready";

const TypedMessage = z.looseObject({ type: z.string() });
const RelayError = z.object({
  requestId: z.unknown(),
  error: z.catch(z.string(), ""),
});
const RelayEnded = z.object({ sessionId: z.unknown(), reason: z.catch(z.string(), "") });

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export class VoiceSession implements PeerHost {
  deps: VoiceSessionDeps;
  /** Idle until the engines are in; then the call media for good. */
  video: CallMediaPort;
  room: VoiceRoom | undefined;
  sessionId = "";
  status: VoiceStatus = "idle";
  muted = false;
  deafened = false;
  systemHeld = false;
  systemMuted = false;
  error = "";
  processingNotice = "";
  usingRelayOnly = false;
  selfSpeaking = false;
  readonly peers = new Map<string, CallPeer>();
  context: CallContext | undefined;
  /** Kept after a call ends. */
  preferences: MediaPreferences | undefined;
  /** The settings the open microphone last took in full. */
  appliedPreferences: MediaPreferences | undefined;
  readonly talkSources = new Set<string>();
  globalTalkStatus: GlobalTalkStatus = "off";
  generation = 0;
  configureRevision = 0;
  awaitingPreparation = false;
  joinSent = false;
  qualityQueue: Promise<void> = Promise.resolve();
  private microphone: LiveMicrophone | undefined;
  /** The microphone being opened for the call, until it is open or failed. */
  private opening: Promise<void> | undefined;
  private joinTimer: CancelTimer | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** The ICE servers of the latest membership, for connections made later. */
  private iceServers: readonly IceServer[] = [];
  private readonly given: Partial<VoiceSessionDeps>;
  private readonly loadDeps: VoiceDepsLoader;
  private engines: Promise<void> | undefined;
  private enginesReady = false;

  constructor(
    /** Called after every change that a screen may show. */
    readonly changed: () => void,
    /** The call ended; the text is for the user. */
    readonly ended: (text: string) => void,
    readonly cue: (id: VoiceCue) => void,
    deps: Partial<VoiceSessionDeps> = {},
    /** Fetches the engines the caller did not hand in, on the first call. */
    loadDeps: VoiceDepsLoader = loadBrowserVoiceDeps,
  ) {
    this.given = deps;
    this.loadDeps = loadDeps;
    this.deps = { ...browserVoiceBasics(), ...idleVoiceEngines(), ...deps };
    this.enginesReady = hasVoiceEngines(deps);
    this.video = this.deps.createMedia(this.mediaHooks());
  }

  private mediaHooks(): CallMediaHooks {
    return {
      notify: () => this.changed(),
      negotiateAudio: (peerId) => this.upgradeStreamAudio(peerId),
      screenStarted: () => {
        if (!this.deafened) this.cue("screen-share");
      },
    };
  }

  /** The engines and the peer machinery, fetched once; a failed fetch is tried again by the next call. */
  private loadEngines(): Promise<void> {
    if (this.engines === undefined) {
      const engines = this.enginesReady
        ? undefined
        : this.loadDeps().then((loaded) => {
            this.deps = { ...loaded, ...this.given };
            this.video = this.deps.createMedia(this.mediaHooks());
            this.enginesReady = true;
          });
      const attempt = Promise.all([engines, loadCallPeers()]).then(() => undefined);
      this.engines = attempt;
      attempt.catch(() => {
        if (this.engines === attempt) this.engines = undefined;
      });
    }
    return this.engines;
  }

  /** Peers exist only in a call, which starts once the machinery is in. */
  private get peerKit(): CallPeers {
    const kit = loadedCallPeers();
    if (kit === undefined) throw new Error("The call machinery is not loaded.");
    return kit;
  }

  get serverId(): string | undefined {
    return this.context?.serverId;
  }

  get stream(): MediaStream | undefined {
    return this.microphone?.stream;
  }

  get watchSpeaking(): PeerHost["watchSpeaking"] {
    const microphone = this.microphone;
    return microphone?.watchSpeaking?.bind(microphone);
  }

  get microphoneMuted(): boolean {
    return this.muted || this.deafened || this.systemHeld || this.systemMuted;
  }

  get pushToTalk(): boolean {
    return this.preferences?.inputMode === "push-to-talk";
  }

  get talkKey(): string {
    return this.preferences?.pushToTalkKey ?? "F8";
  }

  get globalPushToTalk(): boolean {
    return this.preferences?.globalPushToTalk ?? false;
  }

  get transmitting(): boolean {
    return (
      this.status === "joined" &&
      !this.microphoneMuted &&
      (!this.pushToTalk || this.talkSources.size > 0)
    );
  }

  get needsRejoin(): boolean {
    return needsRejoin(this.peers);
  }

  get connectionSummary(): string {
    return connectionSummary(this);
  }

  // --- joining, leaving, ending ---

  /** Starts a call; never rejects, every failure ends the call. */
  async join(room: VoiceRoom, context: CallContext, preferences: MediaPreferences): Promise<void> {
    this.leave();
    const generation = this.generation;
    this.room = room;
    this.context = context;
    this.preferences = preferences;
    this.usingRelayOnly = preferences.relayOnly;
    const sessionId = this.deps.randomUUID();
    this.sessionId = sessionId;
    this.status = "joining";
    this.error = "";
    this.changed();
    if (!this.enginesReady || loadedCallPeers() === undefined) {
      try {
        await this.loadEngines();
      } catch {
        if (this.generation === generation) this.end(VOICE_TEXT.enginesUnavailable);
        return;
      }
      if (this.generation !== generation) return;
    }
    // Settings changed while the engines loaded are the ones the call starts with.
    const current = this.preferences ?? preferences;
    this.video.setQuality(room.callQuality);
    this.video.configureOutput(current, this.deafened || this.systemHeld);
    this.video.configureScreen(current);
    try {
      if (this.usingRelayOnly) {
        // The microphone stays closed until the relay is confirmed.
        this.awaitingPreparation = true;
        this.armJoinTimer(VOICE_TEXT.relayUnconfirmed);
        context.send({ type: "voicePrepare", requestId: sessionId, roomId: room.id, sessionId });
        return;
      }
      await this.startMicrophone(current, generation);
      if (this.generation !== generation) return;
      this.requestJoin();
    } catch (failure) {
      if (this.generation !== generation) return;
      this.end(isOwnError(failure) ? failure.message : this.deps.mediaErrorText(failure));
    }
  }

  /** Ends the call without a message. */
  leave(): void {
    const wasJoined = this.status === "joined";
    this.video.reset();
    this.processingNotice = "";
    this.talkSources.clear();
    this.generation += 1;
    this.configureRevision += 1;
    this.stopJoinTimer();
    this.queue = Promise.resolve();
    if (this.context && this.joinSent) {
      try {
        this.context.send({ type: "voiceLeave", sessionId: this.sessionId });
      } catch {
        // The connection is gone; the relay drops the session with it.
      }
    }
    this.joinSent = false;
    this.awaitingPreparation = false;
    for (const peer of this.peers.values()) this.peerKit.closePeer(this, peer);
    this.peers.clear();
    this.iceServers = [];
    this.selfSpeaking = false;
    const microphone = this.microphone;
    this.microphone = undefined;
    microphone?.stop();
    this.opening = undefined;
    this.appliedPreferences = undefined;
    this.context = undefined;
    this.room = undefined;
    this.status = "idle";
    this.sessionId = "";
    this.muted = false;
    this.deafened = false;
    this.systemHeld = false;
    this.systemMuted = false;
    this.usingRelayOnly = false;
    if (wasJoined) this.cue("voice-leave");
    this.changed();
  }

  /** Ends the call and reports the text. */
  end(text: string): void {
    this.leave();
    this.error = text;
    this.ended(text);
    this.changed();
  }

  /** The call room changed in a new snapshot. */
  updateRoom(room: VoiceRoom): void {
    const current = this.room;
    if (!current || current.id !== room.id) return;
    this.room = room;
    if (callQualityEqual(current.callQuality, room.callQuality)) return;
    this.video.setQuality(room.callQuality);
    for (const peer of this.peers.values()) void this.peerKit.limitAudio(this, peer.pc);
  }

  toggleVideo(kind: VideoKind): Promise<void> {
    if (this.video.active(kind)) {
      this.video.stop(kind);
      return Promise.resolve();
    }
    if (this.status !== "joined" || !this.preferences) return Promise.resolve();
    return this.video.start(kind, this.preferences);
  }

  /** Applies new media settings, in or out of a call; rejects when the newest fails. */
  async configure(preferences: MediaPreferences): Promise<void> {
    this.configureRevision += 1;
    const revision = this.configureRevision;
    const previous = this.appliedPreferences ?? this.preferences;
    this.applyPreferences(preferences);
    if (!this.microphone && this.opening) {
      // Settings changed while the microphone opens are applied once it is open.
      try {
        await this.opening;
      } catch {
        return;
      }
      if (this.configureRevision !== revision) return;
    }
    const microphone = this.microphone;
    if (!microphone) return;
    try {
      await microphone.configure(preferences, () => {
        // Another microphone: whatever was held down on the old one is let go.
        this.talkSources.clear();
        this.applyMute();
      });
      if (this.configureRevision === revision && this.microphone === microphone) {
        this.appliedPreferences = preferences;
      }
    } catch (failure) {
      if (this.configureRevision !== revision) return;
      if (previous && this.microphone === microphone) this.applyPreferences(previous);
      throw failure;
    }
  }

  private applyPreferences(preferences: MediaPreferences): void {
    const before = this.preferences;
    if (
      before?.inputMode !== preferences.inputMode ||
      before.pushToTalkKey !== preferences.pushToTalkKey ||
      before.globalPushToTalk !== preferences.globalPushToTalk
    ) {
      this.talkSources.clear();
    }
    this.preferences = preferences;
    this.video.configureOutput(preferences, this.deafened || this.systemHeld);
    this.video.configureCamera(preferences);
    this.video.configureScreen(preferences);
    this.applyMute();
    for (const peer of this.peers.values()) void this.peerKit.output(this, peer);
  }

  private armJoinTimer(text: string): void {
    this.stopJoinTimer();
    const generation = this.generation;
    this.joinTimer = this.deps.timers.after(JOIN_TIMEOUT_MS, () => {
      this.joinTimer = undefined;
      if (this.generation === generation) this.end(text);
    });
  }

  private stopJoinTimer(): void {
    this.joinTimer?.();
    this.joinTimer = undefined;
  }

  private requestJoin(): void {
    const { context, room } = this;
    if (!context || !room) return;
    this.joinSent = true;
    this.armJoinTimer(VOICE_TEXT.joinUnconfirmed);
    context.send({
      type: "voiceJoin",
      requestId: this.sessionId,
      roomId: room.id,
      sessionId: this.sessionId,
    });
  }

  private startMicrophone(preferences: MediaPreferences, generation: number): Promise<void> {
    const opening = this.openMicrophone(preferences, generation);
    this.opening = opening;
    const settled = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(settled, settled);
    return opening;
  }

  private async openMicrophone(preferences: MediaPreferences, generation: number): Promise<void> {
    const current = () => this.generation === generation;
    const events: MicrophoneEvents = {
      ended: () => {
        if (current()) this.end(VOICE_TEXT.microphoneEnded);
      },
      notice: (notice) => {
        if (!current()) return;
        this.processingNotice = notice;
        this.changed();
      },
      speaking: (on) => {
        if (!current()) return;
        this.selfSpeaking = on;
        this.changed();
      },
      transmitting: () => current() && this.transmitting,
    };
    const microphone = await this.deps.microphone.open(preferences, events);
    if (!current()) {
      microphone.stop();
      return;
    }
    this.microphone = microphone;
    // What it was opened with; a change made meanwhile is applied by its own configure.
    this.appliedPreferences = preferences;
    this.applyMute();
  }

  // --- relay messages ---

  /**
   * Queues one relay message. The returned completion, which never rejects,
   * also covers the peer negotiations the message started; the queue itself
   * does not wait for them, so one slow peer holds up no other.
   */
  receive(message: unknown): Promise<void> {
    const generation = this.generation;
    const started: Promise<void>[] = [];
    const step = this.queue.then(async () => {
      if (this.generation !== generation) return;
      try {
        await this.consume(message, generation, started);
      } catch (failure) {
        if (this.generation === generation && this.status !== "idle") {
          this.end(failureText(failure));
        }
      }
    });
    this.queue = step;
    return step.then(async () => {
      await Promise.all(started);
    });
  }

  private async consume(
    message: unknown,
    generation: number,
    started: Promise<void>[],
  ): Promise<void> {
    const { context, room } = this;
    if (!context || !room) return;
    const typed = TypedMessage.safeParse(message);
    if (!typed.success) return;
    const raw = typed.data;
    switch (raw.type) {
      case "error": {
        const refusal = RelayError.parse(raw);
        if (refusal.requestId === this.sessionId) this.end(refusal.error || VOICE_TEXT.refused);
        return;
      }
      case "voiceEnded": {
        const ending = RelayEnded.parse(raw);
        if (ending.sessionId === this.sessionId) this.end(ending.reason || VOICE_TEXT.ended);
        return;
      }
      case "voicePrepared":
        return this.prepared(raw, room, generation);
      case "voiceState":
        this.membership(raw, context, generation, started);
        return;
      case "voiceSignal":
        this.signal(raw, context, generation, started);
        return;
      default:
        return;
    }
  }

  /**
   * Runs one step of a peer's negotiation after its earlier ones. A step that
   * fails gives up that peer alone and reports it; only a send on a changed
   * connection, which no other peer can survive either, ends the call.
   */
  private negotiate(peer: CallPeer, generation: number, work: () => Promise<void>): Promise<void> {
    const step = peer.negotiation.then(async () => {
      if (this.generation !== generation || peer.closed) return;
      try {
        await work();
      } catch (failure) {
        if (this.generation !== generation || this.status === "idle") return;
        if (failure instanceof this.peerKit.CallSendError) {
          this.end(failureText(failure));
          return;
        }
        if (peer.closed || this.peers.get(peer.participant.userId) !== peer) return;
        this.peerKit.closePeer(this, peer);
        peer.status = PEER_STATUS.failed;
        this.error = failureText(failure);
        this.changed();
      }
    });
    peer.negotiation = step;
    return step;
  }

  private async prepared(
    raw: Record<string, unknown>,
    room: VoiceRoom,
    generation: number,
  ): Promise<void> {
    if (!this.awaitingPreparation) return;
    if (raw.sessionId !== this.sessionId || raw.requestId !== this.sessionId) return;
    if (raw.roomId !== room.id) return;
    const prepared = VoicePreparedSchema.parse(raw);
    this.stopJoinTimer();
    this.awaitingPreparation = false;
    if (!prepared.relayAvailable) {
      this.end(VOICE_TEXT.noRelay);
      return;
    }
    if (!this.preferences) return;
    try {
      await this.startMicrophone(this.preferences, generation);
    } catch (failure) {
      if (this.generation === generation) this.end(this.deps.mediaErrorText(failure));
      return;
    }
    if (this.generation === generation) this.requestJoin();
  }

  private membership(
    raw: Record<string, unknown>,
    context: CallContext,
    generation: number,
    started: Promise<void>[],
  ): void {
    const room = this.room;
    if (!room || !this.joinSent || !this.stream || raw.sessionId !== this.sessionId) return;
    const state = VoiceStateSchema.parse(raw);
    const self = context.keys.id;
    const listed = state.participants.some(
      (participant) => participant.userId === self && participant.sessionId === this.sessionId,
    );
    if (state.roomId !== room.id || !listed) throw new Error(VOICE_TEXT.invalidMembership);
    this.stopJoinTimer();
    if (this.usingRelayOnly && !hasTurnServer(state.iceServers)) {
      this.end(VOICE_TEXT.relayGone);
      return;
    }
    this.iceServers = state.iceServers;
    const others = state.participants.filter((participant) => participant.userId !== self);
    const wasJoined = this.status === "joined";
    const cue = voicePresenceCue(
      wasJoined ? [...this.peers.keys()] : undefined,
      others.map((participant) => participant.userId),
    );
    this.status = "joined";
    if (!wasJoined) this.publishStatus();
    if (cue && !this.deafened) this.cue(cue);
    this.applyMute();

    for (const [id, peer] of [...this.peers]) {
      const still = others.some(
        (participant) =>
          participant.userId === id && participant.sessionId === peer.participant.sessionId,
      );
      if (still) continue;
      this.peerKit.closePeer(this, peer);
      this.peers.delete(id);
    }
    // Every new peer is created now and offered to at once: each gathers its
    // candidates alongside the others.
    for (const participant of others) {
      if (this.peers.has(participant.userId)) continue;
      const peer = this.peerKit.createPeer(this, participant, state.iceServers);
      if (!isOfferer(self, participant.userId)) continue;
      started.push(
        this.negotiate(peer, generation, () => this.peerKit.offerTo(this, peer, generation)),
      );
    }
    this.changed();
  }

  private signal(
    raw: Record<string, unknown>,
    context: CallContext,
    generation: number,
    started: Promise<void>[],
  ): void {
    if (!this.stream || raw.targetSessionId !== this.sessionId) return;
    // Who sent it is settled before anything else: a signal from a device
    // outside the call or from another of its sessions is ignored. What the
    // peer itself sent wrong gives up that peer alone; a given-up peer that
    // offers anew may get a fresh connection.
    const senderId = text(raw.senderId);
    const peer = senderId === undefined ? undefined : this.peers.get(senderId);
    if (!peer || raw.sessionId !== peer.participant.sessionId) return;
    if (peer.closed) {
      started.push(this.reopen(peer, raw, context, generation));
      return;
    }
    started.push(this.negotiate(peer, generation, () => this.accept(peer, raw, generation)));
  }

  /** Checks one description from the peer and applies it; the answering side answers. */
  private async accept(
    peer: CallPeer,
    raw: Record<string, unknown>,
    generation: number,
  ): Promise<void> {
    const record = await this.peerKit.verifyPeerSignal(this, peer, raw);
    if (this.generation !== generation || peer.closed) return;
    await this.peerKit.takeDescription(this, peer, record, generation);
  }

  /**
   * A signal to a given-up connection. When it is a new offer, validly signed
   * and in sequence, the participant gets a fresh connection that takes it, a
   * few times at most; anything else to a given-up connection changes nothing.
   */
  private reopen(
    closed: CallPeer,
    raw: Record<string, unknown>,
    context: CallContext,
    generation: number,
  ): Promise<void> {
    const id = closed.participant.userId;
    const step = closed.negotiation.then(async () => {
      if (this.generation !== generation || this.status === "idle") return;
      const current = this.peers.get(id);
      if (current !== closed) {
        // An earlier offer reopened it meanwhile: this one goes to that connection.
        if (current?.participant.sessionId !== closed.participant.sessionId) return;
        await (current.closed
          ? this.reopen(current, raw, context, generation)
          : this.negotiate(current, generation, () => this.accept(current, raw, generation)));
        return;
      }
      if (closed.reopened >= MAX_PEER_REOPENS || isOfferer(context.keys.id, id)) return;
      let record: SignedCallDescription;
      try {
        record = await this.peerKit.verifyPeerSignal(this, closed, raw);
      } catch {
        return;
      }
      if (record.description.type !== "offer") return;
      if (this.generation !== generation || this.peers.get(id) !== closed) return;
      let peer: CallPeer;
      try {
        peer = this.peerKit.createPeer(this, closed.participant, this.iceServers);
      } catch (failure) {
        this.end(failureText(failure));
        return;
      }
      // Both directions go on counting, so nothing earlier can be replayed.
      peer.sent = closed.sent;
      peer.sequence = closed.sequence;
      peer.reopened = closed.reopened + 1;
      await this.negotiate(peer, generation, () =>
        this.peerKit.takeDescription(this, peer, record, generation),
      );
    });
    closed.negotiation = step;
    return step;
  }

  /** Renegotiates one peer for screen-share audio, after that peer's earlier descriptions. */
  upgradeStreamAudio(peerId: string): void {
    const generation = this.generation;
    const peer = this.peers.get(peerId);
    if (!peer || peer.closed) return;
    void this.negotiate(peer, generation, async () => {
      if (this.peers.get(peerId) !== peer || peer.pc.signalingState !== "stable") return;
      try {
        if (!this.video.enableAudio(peerId)) return;
        await this.peerKit.offerTo(this, peer, generation);
      } catch {
        if (this.generation !== generation) return;
        this.error = VOICE_TEXT.streamAudio;
        this.changed();
      }
    });
  }

  // --- mute, deafen, hold, push-to-talk ---

  applyMute(): void {
    const on = this.transmitting;
    this.microphone?.setTransmitting(on);
    if (!on) this.selfSpeaking = false;
    this.changed();
  }

  publishStatus(): void {
    const { context, room } = this;
    if (this.status !== "joined" || !room || !context?.supportsStatus) return;
    try {
      context.send({
        type: "voiceStatus",
        roomId: room.id,
        sessionId: this.sessionId,
        muted: this.microphoneMuted,
        deafened: this.deafened || this.systemHeld,
      });
    } catch {
      // A status is advisory; the next change sends it again.
    }
  }

  setMuted(value: boolean): void {
    this.talkSources.clear();
    this.muted = value;
    this.applyMute();
    this.publishStatus();
  }

  setSystemMuted(value: boolean): void {
    this.systemMuted = value;
    this.talkSources.clear();
    this.applyMute();
    this.publishStatus();
  }

  setDeafened(value: boolean): void {
    this.talkSources.clear();
    this.deafened = value;
    this.applyHearing();
  }

  setSystemHeld(value: boolean): void {
    this.systemHeld = value;
    this.talkSources.clear();
    this.video.setHeld(value);
    this.applyHearing();
  }

  private applyHearing(): void {
    const silent = this.deafened || this.systemHeld;
    if (this.preferences) this.video.configureOutput(this.preferences, silent);
    for (const peer of this.peers.values()) peer.audio.muted = silent;
    this.applyMute();
    this.publishStatus();
  }

  /** Resumes audio after the phone's call service returns the call. */
  async resumeMedia(): Promise<void> {
    if (this.status !== "joined" || this.systemHeld) return;
    try {
      await this.microphone?.resume();
    } catch {
      // Playback below is tried either way.
    }
    for (const peer of this.peers.values()) {
      if (!peer.closed) peer.audio.play().catch(() => undefined);
    }
  }

  holdToTalk(source: string, down: boolean): void {
    const before = this.talkSources.size;
    if (down && this.pushToTalk && this.status === "joined" && !this.microphoneMuted) {
      this.talkSources.add(source);
    } else {
      this.talkSources.delete(source);
    }
    if (this.talkSources.size !== before) this.applyMute();
  }

  releaseTalk(): void {
    if (this.talkSources.size === 0) return;
    this.talkSources.clear();
    this.applyMute();
  }

  setGlobalTalkStatus(status: GlobalTalkStatus): void {
    if (status === this.globalTalkStatus) return;
    this.globalTalkStatus = status;
    this.changed();
  }
}

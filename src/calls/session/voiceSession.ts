// The one call engine: joins a call through the relay of the socket that
// carries it, keeps one peer connection per other participant and reports
// through the three functions it is built with. Every member reads and writes
// the same call, guarded by one call generation; the relay's messages are taken
// in callSignalling, the peers live in callPeer, membership rules in
// callMembership, signed descriptions in callDescription, texts in voiceTexts
// and the ports in voicePorts.

import { callQualityEqual } from "../../core/records/callQuality";
import type { IceServer } from "../../core/records/voiceRelay";
import { failureText, isOwnError, VOICE_TEXT } from "./voiceTexts";
import type { CallPeer, PeerHost } from "./callPeer";
import { consumeRelayMessage, renegotiateStreamAudio, type SignallingHost } from "./callSignalling";
import { connectionSummary, needsRejoin } from "./peerStatus";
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
  VoiceCue,
  VoiceRoom,
  VoiceSessionDeps,
  VoiceStatus,
} from "./voicePorts";

export const JOIN_TIMEOUT_MS = 10_000;

export type { VoiceCue, VoiceStatus } from "./voicePorts";
export type GlobalTalkStatus = "off" | "starting" | "unavailable" | "ready";

export class VoiceSession implements SignallingHost {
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
  iceServers: readonly IceServer[] = [];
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
  get peerKit(): CallPeers {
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

  stopJoinTimer(): void {
    this.joinTimer?.();
    this.joinTimer = undefined;
  }

  requestJoin(): void {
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

  startMicrophone(preferences: MediaPreferences, generation: number): Promise<void> {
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
        await consumeRelayMessage(this, message, generation, started);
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

  /** Renegotiates one peer for screen-share audio, after that peer's earlier descriptions. */
  upgradeStreamAudio(peerId: string): void {
    renegotiateStreamAudio(this, peerId);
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

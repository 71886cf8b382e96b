/*
 * Negotiates and supervises at most one outgoing and one incoming H.264 screen stream for a peer.
 * Outgoing, configure starts a stream on the host, host events are relayed over the wire, and the
 * viewer's ready message switches the standard sender off. Incoming, an accepted offer builds a
 * peer connection that counts as ready once its video track is unmuted. Both directions hold their
 * state in one record, and late callbacks compare their captured record with the current one, so a
 * replaced stream cannot affect its successor. setRemoteState has to report support before
 * configure can start anything.
 */
import { z } from "zod/mini";
import type { NativeLinkDeps, VideoStatsSource, VideoStreamStats } from "./callMediaSources";
import {
  NATIVE_SDP_MAX,
  NativeCandidateSchema,
  isNativeScreenAnswer,
  isNativeScreenOffer,
  parseNativeScreenMessage,
  raiseH264Level,
  type NativeScreenMessage,
} from "./nativeScreenMessages";
import type { CancelTimer } from "../session/voicePorts";

// One peer's native screen path: the host's hardware-encoded stream of the
// user's screen to that peer, and the peer's native stream received on a
// receive-only connection. The standard screen sender carries the share until
// the viewer confirms frames, and again whenever the native path fails.

export const NATIVE_READY_MS = 20_000;
/**
 * The watchdog polls at this interval, so silence is noticed late by up to one tick: with the last
 * event on a tick, the check at 8000 ms still passes and the one at 10000 ms stops the stream.
 */
export const NATIVE_WATCHDOG_MS = 2_000;
export const NATIVE_SILENCE_MS = 8_000;
export const OFFER_WINDOW_MS = 30_000;
export const MAX_OFFERS = 8;
/**
 * Messages arriving while this many are waiting or running are dropped without a reply.
 */
export const MAX_QUEUED = 64;
const MAX_NATIVE_HEIGHT = 1080;

export interface NativeLinkQuality {
  height: number;
  fps: number;
  /** kbit/s */
  bitrate: number;
}

/**
 * A missing, non-numeric or non-finite value becomes undefined, so one bad counter does not
 * discard the whole sample.
 */
const finite = z.catch(z.optional(z.number()), undefined);
const EncoderStatsSchema = z.object({
  timestamp: finite,
  bytes: finite,
  frames: finite,
  captureFrames: finite,
  targetBitrate: finite,
});
type EncoderStats = z.infer<typeof EncoderStatsSchema>;
const TransportStatsSchema = z.object({
  relay: finite,
  tcp: finite,
  availableOutgoingBitrate: finite,
  remoteRoundTripTime: finite,
  remoteFractionLost: finite,
  bytesSent: finite,
  framesEncoded: finite,
  qpSum: finite,
  totalEncodeTime: finite,
});
type TransportStats = z.infer<typeof TransportStatsSchema>;
/**
 * Loose, because the parsed result is parsed again per event type and a strict object would have
 * stripped sdp, candidate and stats.
 */
const HostEventSchema = z.looseObject({ id: z.string(), type: z.string() });
const HostOfferSchema = z.object({ sdp: z.string().check(z.maxLength(NATIVE_SDP_MAX)) });
const HostCandidateSchema = z.object({ candidate: NativeCandidateSchema });
const HostStatsSchema = z.object({ stats: z.unknown() });

interface Sending {
  id: string;
  session: string;
  ready: boolean;
  /** The viewer's answer reached the host; a stream takes one. */
  answered: boolean;
  quality: NativeLinkQuality;
  lastEvent: number;
  timer: CancelTimer | undefined;
  off: () => void;
  previous: EncoderStats | undefined;
  /**
   * The local arrival time is kept with the sample because transport samples carry no timestamp to
   * compute rates from.
   */
  stats: { sample: TransportStats; at: number } | undefined;
  /**
   * Replaced by each encoder sample; transport samples then fill their fields into whichever
   * object is current.
   */
  metrics: VideoStreamStats | undefined;
}

interface Receiving {
  id: string;
  pc: RTCPeerConnection;
  ready: boolean;
  timer: CancelTimer | undefined;
  sampler: VideoStatsSource;
  stream: MediaStream | undefined;
  detach: () => void;
}

/**
 * Counter difference, undefined when either side is missing. A counter that restarted gives a
 * negative result, which callers have to check for.
 */
const delta = (now: number | undefined, before: number | undefined) =>
  now === undefined || before === undefined ? undefined : now - before;

export class NativeScreenLink {
  supported = false;
  remoteActive = false;
  offerTimes: number[] = [];
  sending: Sending | undefined;
  receiving: Receiving | undefined;
  /**
   * Identifies the last requested capture and quality; empty means no native stream is wanted. It
   * survives a failed stream.
   */
  key = "";
  /**
   * Tail of the promise chain that handles messages one at a time in arrival order.
   */
  queue: Promise<void> = Promise.resolve();
  queued = 0;
  closed = false;
  watchdog: CancelTimer | undefined;

  constructor(
    readonly config: () => RTCConfiguration,
    readonly wire: (message: NativeScreenMessage) => void,
    readonly changed: () => void,
    readonly standard: (on: boolean) => Promise<void>,
    readonly fallback: () => void,
    readonly deps: NativeLinkDeps,
    readonly captureIdOf: (track: MediaStreamTrack) => string | undefined,
  ) {}

  get sendingNative(): boolean {
    return this.sending?.ready === true;
  }

  /**
   * The stream exists from the track event on, but is withheld until ready so that nobody shows a
   * picture without frames.
   */
  get remote(): MediaStream | undefined {
    return this.receiving?.ready ? this.receiving.stream : undefined;
  }

  send(message: NativeScreenMessage): void {
    if (this.closed) return;
    try {
      this.wire(message);
    } catch {
      // The channel went away; its close handler takes it from here.
    }
  }

  /**
   * Ends only the incoming side. An outgoing stream is left to the next configure call, which
   * computes an empty key when support is gone and stops it.
   */
  setRemoteState(supported: boolean, remoteActive: boolean): void {
    this.supported = supported;
    this.remoteActive = remoteActive;
    if ((!supported || !remoteActive) && this.receiving) this.stopReceiving(true);
  }

  // --- outgoing ---

  configure(track: MediaStreamTrack | undefined, quality: NativeLinkQuality): void {
    const captureId = track ? this.captureIdOf(track) : undefined;
    const key =
      captureId !== undefined && this.supported ? `${captureId}/${JSON.stringify(quality)}` : "";
    // Repeating the same request changes nothing, even after the native stream failed; a different
    // capture, quality or support state is needed to start again. Capture "a" at 720, 30 and 4000
    // gives the key a/{"height":720,"fps":30,"bitrate":4000}.
    if (this.closed || key === this.key) return;
    if (this.sending) this.stopSending();
    this.key = key;
    const host = this.deps.host;
    // The key is already stored here, so a request without a host or above 1080 lines is not tried
    // again until it changes.
    if (key === "" || captureId === undefined || !host || quality.height > MAX_NATIVE_HEIGHT) {
      return;
    }
    const id = this.deps.randomUUID();
    const sending: Sending = {
      id,
      session: captureId,
      ready: false,
      answered: false,
      quality: { ...quality },
      lastEvent: this.deps.now(),
      timer: undefined,
      off: () => undefined,
      previous: undefined,
      stats: undefined,
      metrics: undefined,
    };
    // Set before subscribing, because hostEvent discards events whose record is not the current
    // one.
    this.sending = sending;
    sending.timer = this.deps.timers.after(NATIVE_READY_MS, () => {
      sending.timer = undefined;
      if (this.sending === sending && !sending.ready) this.stopSending(true);
    });
    this.watchdog?.();
    this.watchdog = this.deps.timers.every(NATIVE_WATCHDOG_MS, () => {
      if (this.sending !== sending || !sending.ready) return;
      if (this.deps.now() - sending.lastEvent > NATIVE_SILENCE_MS) this.stopSending(true);
    });
    // Subscribed before startStream so that events sent during startup are not missed.
    sending.off = host.streamEvents((event) => this.hostEvent(sending, event));
    const configuration = this.config();
    host
      .startStream(captureId, id, {
        height: quality.height,
        fps: quality.fps,
        bitrate: quality.bitrate,
        iceServers: configuration.iceServers ?? [],
        relayOnly: configuration.iceTransportPolicy === "relay",
      })
      .then(
        (started) => {
          // The stream may have been stopped or replaced while the host was starting it. In that
          // case the id is stopped once more, since the earlier stop may have come before the
          // start completed.
          if (this.sending === sending) {
            if (started !== true) this.stopSending(true);
          } else {
            host.stopStream(id).catch(() => undefined);
          }
        },
        () => {
          if (this.sending === sending) this.stopSending(true);
        },
      );
  }

  private hostEvent(sending: Sending, raw: unknown): void {
    const event = HostEventSchema.safeParse(raw);
    // Events for other ids are dropped before lastEvent is touched, so they cannot keep a silent
    // stream alive. Past this check any event type counts as a sign of life, even an unknown one.
    if (!event.success || event.data.id !== sending.id || this.sending !== sending) return;
    sending.lastEvent = this.deps.now();
    const data = event.data;
    switch (data.type) {
      case "error":
        this.stopSending(true);
        return;
      case "offer": {
        const offer = HostOfferSchema.safeParse(data);
        if (offer.success) {
          this.send({
            type: "native-screen",
            id: sending.id,
            action: "offer",
            sdp: offer.data.sdp,
          });
        }
        return;
      }
      case "candidate": {
        const candidate = HostCandidateSchema.safeParse(data);
        if (candidate.success) {
          this.send({
            type: "native-screen",
            id: sending.id,
            action: "candidate",
            candidate: candidate.data.candidate,
          });
        }
        return;
      }
      case "encoder-stats": {
        const stats = EncoderStatsSchema.safeParse(HostStatsSchema.parse(data).stats);
        if (stats.success) this.encoderStats(sending, stats.data);
        return;
      }
      case "transport-stats": {
        const stats = TransportStatsSchema.safeParse(HostStatsSchema.parse(data).stats);
        if (stats.success) this.transportStats(sending, stats.data);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Rebuilds the metrics from one encoder sample. Width is derived from height as 16:9 and rounded
   * down to an even number: 480 gives 853.3, then 852.
   */
  private encoderStats(sending: Sending, sample: EncoderStats): void {
    const q = sending.quality;
    const entry: VideoStreamStats = {
      direction: "sending",
      source: "screen",
      codec: "H264",
      encoder: "NVIDIA NVENC",
      captureBackend: "native",
      powerEfficient: true,
      width: Math.floor((q.height * 16) / 9 / 2) * 2,
      height: q.height,
      maxKbps: q.bitrate,
      maxFps: q.fps,
      captureTargetFps: q.fps,
      ...(sample.targetBitrate === undefined ? {} : { targetKbps: sample.targetBitrate / 1000 }),
    };
    const previous = sending.previous;
    const d = delta(sample.timestamp, previous?.timestamp);
    const frames = delta(sample.frames, previous?.frames);
    const bytes = delta(sample.bytes, previous?.bytes);
    // Rates need an earlier sample, a positive interval and counters that did not go backwards. 60
    // frames over 2000 ms give 30 fps; the first sample sets no rates.
    if (d !== undefined && d > 0 && frames !== undefined && frames >= 0 && (bytes ?? 0) >= 0) {
      entry.sampleDurationMs = d;
      entry.fps = (frames * 1000) / d;
      const captured = delta(sample.captureFrames, previous?.captureFrames);
      if (captured !== undefined) entry.captureFps = (captured * 1000) / d;
    }
    // Stored even when the rates were rejected, so after a counter restart the next sample has a
    // usable baseline.
    sending.previous = sample;
    sending.metrics = entry;
  }

  private transportStats(sending: Sending, sample: TransportStats): void {
    const at = this.deps.now();
    const before = sending.stats;
    // Kept before the metrics check, so a sample that precedes the first encoder sample still
    // serves as baseline.
    sending.stats = { sample, at };
    const entry = sending.metrics;
    if (!entry) return;
    if (sample.relay !== undefined) entry.nativeRoute = sample.relay === 1 ? "relay" : "direct";
    if (sample.tcp !== undefined) entry.nativeProtocol = sample.tcp === 1 ? "TCP" : "UDP";
    if (sample.availableOutgoingBitrate !== undefined) {
      entry.nativeAvailableOutgoingKbps = sample.availableOutgoingBitrate / 1000;
    }
    if (sample.remoteRoundTripTime !== undefined) {
      entry.remoteRoundTripMs = sample.remoteRoundTripTime * 1000;
    }
    if (sample.remoteFractionLost !== undefined) {
      entry.remoteLossPercent = sample.remoteFractionLost * 100;
    }
    if (!before) return;
    const d = at - before.at;
    const bytes = delta(sample.bytesSent, before.sample.bytesSent);
    // Bits per millisecond equal kbit/s: 1,000,000 bytes over 2000 ms give 4000.
    if (d > 0 && bytes !== undefined && bytes >= 0) entry.kbps = (bytes * 8) / d;
    // Newly encoded frames are the divisor for both averages below, hence the exit at zero. Over
    // 60 frames, a qpSum increase of 1500 gives 25 and 0.3 s of encode time gives 5 ms.
    const n = (sample.framesEncoded ?? 0) - (before.sample.framesEncoded ?? 0);
    if (n <= 0) return;
    const qp = delta(sample.qpSum, before.sample.qpSum);
    if (qp !== undefined && qp >= 0) entry.quantizer = qp / n;
    const encode = delta(sample.totalEncodeTime, before.sample.totalEncodeTime);
    if (encode !== undefined && encode >= 0) entry.processingMs = (encode * 1000) / n;
  }

  /**
   * Pass fallback when the native path failed or the viewer ended it, so the owner is told;
   * restore is false only on close, when the standard sender must not come back.
   */
  stopSending(fallback = false, restore = true): void {
    const sending = this.sending;
    if (!sending) return;
    // Cleared first, so a callback that re-enters finds nothing to stop and late host events are
    // ignored.
    this.sending = undefined;
    sending.timer?.();
    sending.timer = undefined;
    this.watchdog?.();
    this.watchdog = undefined;
    sending.off();
    this.deps.host?.stopStream(sending.id).catch(() => undefined);
    this.send({ type: "native-screen", id: sending.id, action: "stop" });
    // Also runs when the viewer never became ready, so standard(true) can be called while the
    // standard sender is still on.
    if (restore) this.standard(true).catch(() => undefined);
    if (fallback) this.fallback();
    this.changed();
  }

  // --- received messages ---

  receive(raw: unknown): void {
    if (this.closed || this.queued >= MAX_QUEUED) return;
    const message = parseNativeScreenMessage(raw);
    if (!message) return;
    this.queued += 1;
    // Serial handling matters for order: a candidate that follows an offer waits until accept has
    // set the remote description, without which addIceCandidate rejects.
    this.queue = this.queue.then(async () => {
      try {
        await this.handle(message);
      } catch {
        // A failure ends only the stream the message belonged to; an error for an id that is no
        // longer current stops nothing.
        if (this.receiving?.id === message.id) this.stopReceiving(true);
        if (this.sending?.id === message.id) this.stopSending(true);
      } finally {
        this.queued -= 1;
      }
    });
  }

  private async handle(message: NativeScreenMessage): Promise<void> {
    // Checked again because the link may have closed while the message was queued.
    if (this.closed) return;
    const sending = this.sending;
    if (sending && message.id === sending.id) {
      switch (message.action) {
        case "ready":
          if (sending.ready) return;
          sending.ready = true;
          sending.timer?.();
          sending.timer = undefined;
          this.standard(false).catch(() => undefined);
          this.changed();
          return;
        case "stop":
          this.stopSending(true);
          return;
        case "answer":
          // The host gets one well-formed answer per stream, nothing a viewer makes up.
          if (sending.answered) return;
          if (!isNativeScreenAnswer(message.sdp)) throw new Error("Malformed native screen answer");
          // Set before the await, and a malformed answer throws above, which makes receive stop
          // this stream.
          sending.answered = true;
          await this.deps.host?.signalStream(sending.id, { type: "answer", sdp: message.sdp });
          return;
        case "candidate":
          await this.deps.host?.signalStream(sending.id, {
            type: "candidate",
            candidate: message.candidate,
          });
          return;
        case "offer":
          return;
        default: {
          // Fails to compile if a new message action is added without a case here.
          const unexpected: never = message;
          void unexpected;
          return;
        }
      }
    }
    const receiving = this.receiving;
    if (receiving && message.id === receiving.id) {
      if (message.action === "candidate") {
        await receiving.pc.addIceCandidate(message.candidate);
      } else if (message.action === "stop") {
        // No stop is sent back, as the sender has already ended this stream.
        this.stopReceiving(false);
      }
      return;
    }
    // Anything but an offer for an unknown id is ignored, which absorbs late messages of streams
    // already replaced.
    if (message.action === "offer") await this.accept(message.id, message.sdp);
  }

  /**
   * A stop in reply lets the sender fall back at once instead of waiting out its ready timer.
   */
  private refuse(id: string): void {
    this.send({ type: "native-screen", id, action: "stop" });
  }

  private async accept(id: string, sdp: string): Promise<void> {
    if (!this.supported || !this.remoteActive) return;
    if (!isNativeScreenOffer(sdp)) {
      this.refuse(id);
      return;
    }
    const now = this.deps.now();
    // Sliding window over accepted offers; refused ones are not recorded. With eight accepted at 0
    // to 7 s, one at 20 s is refused, while one at 30.5 s passes because the first has expired.
    this.offerTimes = this.offerTimes.filter((time) => now - time <= OFFER_WINDOW_MS);
    if (this.offerTimes.length >= MAX_OFFERS) {
      this.refuse(id);
      return;
    }
    this.offerTimes.push(now);
    if (this.receiving) this.stopReceiving(true);

    const pc = this.deps.createPeerConnection(this.config());
    const receiving: Receiving = {
      id,
      pc,
      ready: false,
      timer: undefined,
      sampler: this.deps.createVideoStatsSampler(),
      stream: undefined,
      detach: () => undefined,
    };
    this.receiving = receiving;
    const current = () => this.receiving === receiving;
    receiving.timer = this.deps.timers.after(NATIVE_READY_MS, () => {
      receiving.timer = undefined;
      if (current() && !receiving.ready) this.stopReceiving(true);
    });
    const trackHandlers: { track: MediaStreamTrack; unmute: () => void; ended: () => void }[] = [];
    const onCandidate = (event: RTCPeerConnectionIceEvent) => {
      if (!current() || !event.candidate) return;
      const candidate = NativeCandidateSchema.safeParse(event.candidate.toJSON());
      if (candidate.success) {
        this.send({ type: "native-screen", id, action: "candidate", candidate: candidate.data });
      }
    };
    const onState = () => {
      const state = pc.connectionState;
      // A disconnected connection could still recover, but it is given up at once so that the
      // standard sender takes over.
      if (current() && (state === "failed" || state === "closed" || state === "disconnected")) {
        this.stopReceiving(true);
      }
    };
    const onTrack = (event: RTCTrackEvent) => {
      const track = event.track;
      if (track.kind !== "video") {
        track.stop();
        return;
      }
      if (!current()) return;
      receiving.stream = this.deps.createStream([track]);
      const unmute = () => {
        // A remote track stays muted until media arrives, so unmuting is the proof of frames that
        // the ready message reports.
        if (!current() || receiving.ready || track.muted) return;
        receiving.ready = true;
        receiving.timer?.();
        receiving.timer = undefined;
        this.send({ type: "native-screen", id, action: "ready" });
        this.changed();
      };
      const ended = () => {
        if (current()) this.stopReceiving(true);
      };
      track.addEventListener("unmute", unmute);
      track.addEventListener("ended", ended);
      trackHandlers.push({ track, unmute, ended });
      // Called directly as well, in case the track is already unmuted and no event will follow.
      unmute();
    };
    pc.addEventListener("icecandidate", onCandidate);
    pc.addEventListener("connectionstatechange", onState);
    pc.addEventListener("track", onTrack);
    // Runs before the connection is closed, so teardown cannot trigger these handlers; it also
    // stops the received tracks.
    receiving.detach = () => {
      pc.removeEventListener("icecandidate", onCandidate);
      pc.removeEventListener("connectionstatechange", onState);
      pc.removeEventListener("track", onTrack);
      for (const { track, unmute, ended } of trackHandlers) {
        track.removeEventListener("unmute", unmute);
        track.removeEventListener("ended", ended);
        track.stop();
      }
    };

    // The listeners have to be attached by now, because applying the offer fires the track event.
    await pc.setRemoteDescription({ type: "offer", sdp });
    const transceivers = pc.getTransceivers();
    // Exactly one video section is accepted; throwing makes receive stop the stream and notify the
    // sender.
    if (transceivers.length !== 1 || transceivers[0].receiver.track.kind !== "video") {
      throw new Error("Invalid native screen offer");
    }
    // Set before createAnswer, since the answer carries the direction.
    transceivers[0].direction = "recvonly";
    const answer = await pc.createAnswer();
    const raised = await raiseH264Level(answer.sdp, sdp, this.deps.decodingSmooth);
    // The stream may have been replaced during the awaits; its connection is then closed and
    // setLocalDescription would reject.
    if (!current()) return;
    await pc.setLocalDescription({ type: "answer", sdp: raised ?? "" });
    if (current()) {
      this.send({
        type: "native-screen",
        id,
        action: "answer",
        sdp: pc.localDescription?.sdp ?? "",
      });
    }
  }

  stopReceiving(notify: boolean): void {
    const receiving = this.receiving;
    if (!receiving) return;
    this.receiving = undefined;
    receiving.timer?.();
    receiving.timer = undefined;
    receiving.detach();
    receiving.pc.close();
    if (notify) this.refuse(receiving.id);
    this.changed();
  }

  // --- statistics and closing ---

  async diagnostics(): Promise<VideoStreamStats[]> {
    const entries: VideoStreamStats[] = [];
    const sending = this.sending;
    if (sending?.ready && sending.metrics) entries.push({ ...sending.metrics });
    const receiving = this.receiving;
    if (receiving?.ready) {
      try {
        const report = await receiving.pc.getStats();
        // Checked again after the await so that a stream which ended meanwhile is not reported.
        if (this.receiving === receiving) {
          for (const entry of receiving.sampler.sample(report)) {
            entries.push({ ...entry, source: "screen" });
          }
        }
      } catch {
        // The sending entry alone is still worth showing.
      }
    }
    return entries;
  }

  close(): void {
    if (this.closed) return;
    // Both stops come before closed is set, because send drops everything afterwards and the peer
    // would not hear of them.
    this.stopSending(false, false);
    this.stopReceiving(true);
    this.closed = true;
    this.watchdog?.();
    this.watchdog = undefined;
  }
}

import { inputKey, microphoneConstraints } from "../media/captureConstraints";
import type { MediaPreferences } from "../media/mediaPreferences";
import {
  createMicrophoneProcessing,
  type MicrophoneProcessing,
  type ProcessingEffects,
} from "./microphoneProcessing";
import { startSpeakingMeter, type MeterClock, type SpeakingMeter } from "./speakingMeter";

export const MICROPHONE_DISCONNECTED = "Your microphone disconnected. Choose a device and rejoin.";
export const MICROPHONE_STILL_IN_USE = "Your current microphone is still in use.";

/** What the microphone tells the voice session. */
export interface MicrophoneHooks {
  /** Noise suppressor notices (an empty text clears the notice). */
  notice(text: string): void;
  /** The user's own speaking state changed. */
  speaking(speaking: boolean): void;
  /** Whether the microphone is sending: the speaking meter reports only then. */
  transmitting(): boolean;
  /** A captured track ended: the call ends with `MICROPHONE_DISCONNECTED`. */
  ended(): void;
  /** The user's text for a failed device request. */
  errorText(error: unknown): string;
}

export interface MicrophoneEffects {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  processing?: ProcessingEffects;
  meterClock?: MeterClock;
}

export const browserMicrophoneEffects = (): MicrophoneEffects => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: () => new AudioContext({ sampleRate: 48000 }),
});

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

async function captureAudio(
  effects: MicrophoneEffects,
  preferences: MediaPreferences,
): Promise<MediaStream> {
  const stream = await effects.getUserMedia({
    audio: microphoneConstraints(preferences),
    video: false,
  });
  // The mute logic enables them when the user may be heard.
  for (const track of stream.getAudioTracks()) track.enabled = false;
  return stream;
}

/**
 * The call's microphone: capture, gain, processing chain, outgoing stream and
 * the own speaking meter. The voice session owns one while it is in a call and
 * decides, through `isCurrent`, whether late results still count.
 */
export class MicrophoneCapture {
  /** The outgoing stream: its audio track is what the peers are sent. */
  readonly stream: MediaStream;
  readonly context: AudioContext;
  private capture: MediaStream;
  private source: MediaStreamAudioSourceNode;
  private readonly gain: GainNode;
  private readonly processing: MicrophoneProcessing;
  private readonly meter: SpeakingMeter | null;
  private readonly hooks: MicrophoneHooks;
  private readonly effects: MicrophoneEffects;
  private readonly isCurrent: () => boolean;
  private input: MediaPreferences;
  private applied: MediaPreferences;
  private revision = 0;
  private change: { key: string; done: Promise<void> } | null = null;
  private closed = false;
  private readonly onEnded: () => void;

  private constructor(parts: {
    stream: MediaStream;
    context: AudioContext;
    capture: MediaStream;
    source: MediaStreamAudioSourceNode;
    gain: GainNode;
    processing: MicrophoneProcessing;
    hooks: MicrophoneHooks;
    effects: MicrophoneEffects;
    isCurrent: () => boolean;
    input: MediaPreferences;
    applied: MediaPreferences;
  }) {
    this.stream = parts.stream;
    this.context = parts.context;
    this.capture = parts.capture;
    this.source = parts.source;
    this.gain = parts.gain;
    this.processing = parts.processing;
    this.hooks = parts.hooks;
    this.effects = parts.effects;
    this.isCurrent = parts.isCurrent;
    this.input = parts.input;
    this.applied = parts.applied;
    this.onEnded = () => {
      if (!this.closed) this.hooks.ended();
    };
    this.watch(this.capture);
    let meter: SpeakingMeter | null = null;
    try {
      meter = startSpeakingMeter(
        this.context,
        this.processing.output,
        () => this.hooks.transmitting(),
        (speaking) => this.hooks.speaking(speaking),
        parts.effects.meterClock,
      );
    } catch {
      // The call goes on without an own speaking indicator.
    }
    this.meter = meter;
  }

  /**
   * Opens the microphone with the current preferences. Resolves null when the
   * call moved on meanwhile (everything opened is released again).
   */
  static async open(
    preferences: () => MediaPreferences,
    isCurrent: () => boolean,
    hooks: MicrophoneHooks,
    effects: MicrophoneEffects,
  ): Promise<MicrophoneCapture | null> {
    for (;;) {
      const wanted = preferences();
      const capture = await captureAudio(effects, wanted);
      if (!isCurrent()) {
        stopTracks(capture);
        return null;
      }
      // The settings changed during the capture: open the one they ask for.
      if (inputKey(wanted) !== inputKey(preferences())) {
        stopTracks(capture);
        continue;
      }
      let context: AudioContext | null = null;
      try {
        context = effects.createContext();
        const gain = context.createGain();
        gain.gain.value = preferences().inputVolume / 100;
        const source = context.createMediaStreamSource(capture);
        const processing = await createMicrophoneProcessing(
          context,
          preferences(),
          (text) => {
            if (isCurrent()) hooks.notice(text);
          },
          effects.processing,
        );
        if (!isCurrent()) {
          processing.stop();
          stopTracks(capture);
          void context.close().catch(() => {});
          return null;
        }
        const destination = context.createMediaStreamDestination();
        const applied = preferences();
        processing.update(applied);
        source.connect(gain);
        gain.connect(processing.input);
        processing.output.connect(destination);
        const microphone = new MicrophoneCapture({
          stream: destination.stream,
          context,
          capture,
          source,
          gain,
          processing,
          hooks,
          effects,
          isCurrent,
          input: wanted,
          applied,
        });
        await context.resume().catch(() => {
          // Resumed by the next user gesture.
        });
        return microphone;
      } catch (error) {
        stopTracks(capture);
        if (context) void context.close().catch(() => {});
        throw error;
      }
    }
  }

  get track(): MediaStreamTrack | undefined {
    return this.stream.getAudioTracks()[0];
  }

  /** The preferences the capture was opened with. */
  get appliedInput(): MediaPreferences {
    return this.input;
  }

  /** The preferences last applied in full, processing included. */
  get appliedPreferences(): MediaPreferences {
    return this.applied;
  }

  /** Whether these preferences need another capture than the running one. */
  needsNewCapture(preferences: MediaPreferences): boolean {
    return inputKey(preferences) !== inputKey(this.input);
  }

  setInputVolume(inputVolume: number): void {
    this.gain.gain.value = inputVolume / 100;
  }

  /** The mute state: tracks are enabled exactly while the user may be heard. */
  setTransmitting(on: boolean): void {
    for (const track of this.capture.getAudioTracks()) track.enabled = on;
    for (const track of this.stream.getAudioTracks()) track.enabled = on;
    if (!on) this.meter?.reset();
  }

  resetSpeaking(): void {
    this.meter?.reset();
  }

  /**
   * Gets the capture ready for new preferences: waits for a replacement in
   * progress for the same input, or starts one when the input changed (calling
   * `beforeReplace` first). Rejects with the user's text when it fails; the old
   * microphone keeps running then.
   */
  prepare(preferences: MediaPreferences, beforeReplace: () => void = () => {}): Promise<void> {
    const key = inputKey(preferences);
    if (this.change !== null && this.change.key === key) return this.change.done;
    this.revision += 1;
    this.change = null;
    if (key === inputKey(this.input)) return Promise.resolve();
    beforeReplace();
    const done = this.replace(preferences, this.revision);
    const change = { key, done };
    this.change = change;
    const forget = () => {
      if (this.change === change) this.change = null;
    };
    done.then(forget, forget);
    return done;
  }

  /** Applies the processing settings (filter, gate, compressor, noise mode). */
  updateProcessing(preferences: MediaPreferences): void {
    if (this.closed) return;
    this.processing.update(preferences);
    this.applied = preferences;
  }

  private watch(stream: MediaStream) {
    for (const track of stream.getTracks()) track.addEventListener("ended", this.onEnded);
  }

  private release(stream: MediaStream) {
    for (const track of stream.getTracks()) {
      track.removeEventListener("ended", this.onEnded);
      track.stop();
    }
  }

  private async replace(preferences: MediaPreferences, revision: number): Promise<void> {
    const current = () => !this.closed && this.revision === revision && this.isCurrent();
    let next: MediaStream | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    try {
      next = await captureAudio(this.effects, preferences);
      if (!current()) return;
      const track = next.getAudioTracks()[0];
      if (track === undefined || track.readyState === "ended") throw new Error("Microphone ended");
      source = this.context.createMediaStreamSource(next);
      source.connect(this.gain);
      const old = this.capture;
      const oldSource = this.source;
      this.capture = next;
      this.source = source;
      this.input = preferences;
      next = null;
      source = null;
      this.watch(this.capture);
      this.setTransmitting(this.hooks.transmitting());
      oldSource.disconnect();
      this.release(old);
    } catch (error) {
      if (current()) {
        throw new Error(`${this.hooks.errorText(error)} ${MICROPHONE_STILL_IN_USE}`, {
          cause: error,
        });
      }
    } finally {
      // Whatever was made and not adopted goes again.
      source?.disconnect();
      if (next) stopTracks(next);
    }
  }

  /** Releases everything: meter, chain, capture, outgoing tracks and the context. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.revision += 1;
    this.change = null;
    this.meter?.stop();
    this.processing.stop();
    this.source.disconnect();
    this.release(this.capture);
    stopTracks(this.stream);
    void this.context.close().catch(() => {
      // Already closed.
    });
  }
}

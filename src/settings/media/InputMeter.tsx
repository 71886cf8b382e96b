/*
 * Measures a microphone stream before and after its processing and shows the level, the gate's
 * threshold and a help text. For each stream an effect builds an audio graph, samples two
 * analysers on an interval and tears it all down when the stream changes or the component goes.
 * Preference changes reach the running graph through refs, so they do not rebuild it.
 */
import { useEffect, useRef, useState } from "react";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import {
  createMicrophoneProcessing,
  type MicrophoneProcessing,
} from "../../calls/microphone/microphoneProcessing";

export const METER_FAILED = "The processed microphone test could not start. Try again.";

const SAMPLES = 1024;
const READ_MS = 80;
/**
 * Bottom of the bar's scale, not of the readings: -80 dBFS is still shown as text, with an empty
 * bar.
 */
const FLOOR_DB = -70;
const DETECTED_RMS = 0.0002;

export type MeterPreferences = MediaPreferences;

/** The audio side of the meter; replaced in tests. */
export interface MeterEffects {
  createContext(): AudioContext;
  createProcessing(
    context: AudioContext,
    preferences: MeterPreferences,
    notice: (text: string) => void,
  ): Promise<MicrophoneProcessing>;
}

export const browserMeterEffects: MeterEffects = {
  createContext: () => new AudioContext({ latencyHint: "interactive", sampleRate: 48000 }),
  createProcessing: (context, preferences, notice) =>
    createMicrophoneProcessing(context, preferences, notice),
};

export interface InputMeterProps {
  stream: MediaStream | undefined;
  preferences: MeterPreferences;
  onError: (text: string) => void;
  effects?: MeterEffects;
}

interface Reading {
  level: number;
  dbfs: number;
  detected: boolean;
}

const SILENT: Reading = { level: 0, dbfs: -100, detected: false };

/**
 * Overwrites the buffer on each call. Both analysers can share one buffer because the first result
 * is a plain number before the second read starts.
 */
function rms(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const sample of buffer) sum += sample * sample;
  return Math.sqrt(sum / buffer.length);
}

/**
 * The lower limit of 0.00001 turns silence into -100 dB, where a logarithm of zero would give
 * minus infinity. The level maps -70 to 0 dB onto 0 to 100, so -35 dB gives 50, and clips what
 * lies outside.
 */
export function readMeter(inputRms: number, outputRms: number): Reading {
  const db = 20 * Math.log10(Math.max(inputRms, 0.00001));
  const level = Math.round(Math.min(100, Math.max(0, ((db - FLOOR_DB) / -FLOOR_DB) * 100)));
  return { level, dbfs: Math.round(db), detected: outputRms > DETECTED_RMS };
}

export function InputMeter({
  stream,
  preferences,
  onError,
  effects = browserMeterEffects,
}: InputMeterProps) {
  const [reading, setReading] = useState<Reading>(SILENT);
  const [notice, setNotice] = useState("");
  const [shownFor, setShownFor] = useState(stream);
  // Lets the long-lived effect read current props without depending on them; as dependencies they
  // would restart the audio chain on every change.
  const latest = useRef({ preferences, onError });
  // Set only while a chain is running, null before it is built and after cleanup.
  const apply = useRef<((preferences: MeterPreferences) => void) | null>(null);

  // A new stream starts from silence.
  if (shownFor !== stream) {
    setShownFor(stream);
    setReading(SILENT);
    setNotice("");
  }

  // Has no dependency list, so it runs after each render. It stands before the chain's effect,
  // which therefore starts from refreshed props.
  useEffect(() => {
    latest.current = { preferences, onError };
    apply.current?.(preferences);
  });

  useEffect(() => {
    if (stream === undefined) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    let processing: MicrophoneProcessing | null = null;
    const nodes: AudioNode[] = [];
    // Filled as soon as the context exists, so cleanup can close it even if a later step of the
    // start fails.
    const held: { context: AudioContext | null } = { context: null };

    const run = async () => {
      const context = effects.createContext();
      held.context = context;
      const made = await effects.createProcessing(context, latest.current.preferences, (text) => {
        if (!stopped) setNotice(text);
      });
      // Cleanup may have run during the await, when it had no processing to stop yet, so the late
      // result is stopped here.
      if (stopped) {
        made.stop();
        return;
      }
      processing = made;
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      const before = context.createAnalyser();
      const after = context.createAnalyser();
      const silent = context.createGain();
      nodes.push(source, gain, before, after, silent);
      before.fftSize = SAMPLES;
      after.fftSize = SAMPLES;
      // The graph runs on to the destination at zero gain, so the user does not hear the
      // microphone.
      silent.gain.value = 0;
      source.connect(gain);
      gain.connect(made.input);
      // The processing's input stage is its rumble filter: tapping it reads the gained, filtered input.
      made.input.connect(before);
      made.output.connect(after);
      after.connect(silent);
      silent.connect(context.destination);

      apply.current = (next) => {
        gain.gain.value = next.inputVolume / 100;
        made.update(next);
      };
      // Sets the initial gain and picks up preferences that changed while the processing was
      // loading.
      apply.current(latest.current.preferences);

      const buffer = new Float32Array(SAMPLES);
      timer = setInterval(() => {
        setReading(readMeter(rms(before, buffer), rms(after, buffer)));
      }, READ_MS);
      await context.resume();
    };

    // As run is async, an error thrown while creating the context lands here too. After cleanup it
    // is dropped.
    run().catch(() => {
      if (!stopped) latest.current.onError(METER_FAILED);
    });

    return () => {
      stopped = true;
      apply.current = null;
      clearInterval(timer);
      for (const node of nodes) node.disconnect();
      processing?.stop();
      // A context whose close fails has nothing left to release.
      held.context?.close().catch(() => undefined);
    };
  }, [stream, effects]);

  const gateInUse = preferences.noiseGate && preferences.inputMode !== "push-to-talk";
  const live = stream !== undefined;
  // Compares the rounded reading, so "Too loud" begins at -1.5 dBFS.
  const value = live ? (reading.dbfs >= -1 ? "Too loud" : `${reading.dbfs} dBFS`) : "Off";
  const help = !live
    ? "Start the microphone test to check the sensitivity threshold."
    : reading.detected
      ? "Processed audio detected"
      : gateInUse
        ? "Below threshold — background audio blocked"
        : "No audio detected";
  const marker = ((preferences.inputThreshold + 70) / 70) * 100;

  return (
    <div className="input-meter">
      <div className="input-meter-caption">
        <span>{live ? "Input after gain and rumble filter" : "Microphone level"}</span>
        <span data-testid="meter-value">{value}</span>
      </div>
      <div className="input-meter-track">
        <div
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={live ? reading.level : 0}
          className="input-meter-bar"
          style={{ width: `${live ? reading.level : 0}%` }}
        />
        {gateInUse && (
          <div
            className="input-meter-threshold"
            data-testid="meter-threshold"
            style={{ left: `${marker}%` }}
          />
        )}
      </div>
      <p className="input-meter-help">
        {help} Your microphone is never played through your speakers.
      </p>
      {notice !== "" && <p role="status">{notice}</p>}
    </div>
  );
}

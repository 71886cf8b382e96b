/*
 * Renders the media settings form around one working record and coordinates the tests that run
 * beside it. Each control patches that record through the auto-apply hook, which also supplies the
 * state shown in the footer. An effect compares each new record with the previous one and raises a
 * stop counter for each preview whose captured fields changed, while the speaker tone is ended
 * directly. Child previews report back through callbacks: a stream change refreshes the device
 * list key, activity flags reveal the stop button, and failures land in one shared error line.
 * Resetting to defaults stops all tests before it replaces the record.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import {
  defaultMediaPreferences,
  effectiveNoiseSuppressionMode,
  PUSH_TO_TALK_KEY_LABELS,
  PUSH_TO_TALK_KEYS,
  type CameraBackground,
  type MediaPreferences,
  type NoiseSuppressionMode,
  type PushToTalkKey,
} from "../../calls/media/mediaPreferences";
import type { HostBridge } from "../../core/host/hostBridge";
import { CheckMark } from "../../shell/widgets/icons";
import { DeviceField } from "./DeviceField";
import { inputHelp, statusLine } from "./voiceVideoTexts";
import "./VoiceVideoSettings.css";
import { Checkbox, Select, Slider } from "./settingsFields";
import { MicrophoneTest, type MicrophoneCapture } from "./MicrophoneTest";
import type { MeterEffects } from "./InputMeter";
import { DevicePermissionsCard } from "./DevicePermissionsCard";
import {
  browserToneDeps,
  canChooseOutput,
  playToneWith,
  TONE_FAILED,
  type ToneDeps,
  type TonePlayback,
} from "./testTone";
import { useMediaAutoApply, type ApplyTimers } from "./useMediaAutoApply";
import { browserDeviceSource, useMediaDevices, type DeviceSource } from "./useMediaDevices";

/** Stop counters: every change of one stops that preview. */
export interface PreviewStops {
  /**
   * Raised by a change to the input device or its processing, and handed to the microphone test as
   * its stop token.
   */
  readonly microphone: number;
  /**
   * Raised by a change of camera, resolution, frame rate or background, including the background's
   * asset.
   */
  readonly camera: number;
  /**
   * Raised by a change of screen frame rate, content mode or capture method.
   */
  readonly screen: number;
}

/** What the capture previews (microphone test, meter, camera and screen previews) receive. */
export interface CapturePreviewsSlot {
  /** The working copy; the meter follows its level, gate, threshold, filter and compressor. */
  preferences: MediaPreferences;
  /**
   * Compare each counter with the value last seen; the number itself means nothing, only that it
   * moved.
   */
  stops: PreviewStops;
  /** A preview's stream changed: access granted makes device names visible. */
  streamChanged: () => void;
  /** Whether any preview is live or starting. */
  activeChanged: (active: boolean) => void;
  /** A test failed outside its own card (the meter): shown as the section's test error. */
  testFailed: (text: string) => void;
  /** Stops every test; the permissions card runs it before resetting. */
  stopAllTests: () => void;
}

/** What the camera backgrounds panel receives. */
export interface CameraBackgroundsSlot {
  /**
   * The live working record, so the panel sees an edit before it has been saved.
   */
  preferences: MediaPreferences;
  /** Every change stops the panel's preview. */
  stopToken: number;
  /**
   * Sets kind and asset together in one edit. Passing undefined as the asset removes the stored
   * one instead of keeping it.
   */
  apply: (kind: CameraBackground, asset: string | undefined) => void;
}

/**
 * Only the first two are required. The rest either fall back to browser implementations, are
 * forwarded as given, or switch off the part of the section that depends on them.
 */
export interface VoiceVideoSettingsProps {
  /** The stored settings, taken once as the working copy. */
  preferences: MediaPreferences;
  /** Settles once the record is in use and stored; its failure's message is shown. */
  save: (record: MediaPreferences) => Promise<void>;
  /** The host's bridge; none when running without a host. */
  host?: Pick<HostBridge, "platform" | "permissions" | "nativeCapture">;
  /**
   * Where the device list comes from; the browser's own source is used when this is left out.
   */
  devices?: DeviceSource;
  /**
   * What the speaker test plays through; browser implementations are used when this is left out.
   */
  tone?: ToneDeps;
  /**
   * Whether an output device can be picked. When false the output field is disabled, a hint says
   * the system default is used, and the tone is told so as well.
   */
  outputChoice?: boolean;
  /**
   * Forwarded to the auto-apply hook, which is left to handle its absence.
   */
  timers?: ApplyTimers;
  /**
   * Forwarded untouched to the microphone test, as are the meter effects below.
   */
  microphoneCapture?: MicrophoneCapture;
  meterEffects?: MeterEffects;
  // Seams for the capture previews and the camera backgrounds panel.
  Previews?: ComponentType<CapturePreviewsSlot>;
  /**
   * Leaving out either component simply renders nothing in its place; the rest of the section does
   * not depend on it.
   */
  Backgrounds?: ComponentType<CameraBackgroundsSlot>;
}

/**
 * Fields whose change must end a running microphone preview. Level, gate, threshold, rumble filter
 * and compressor are left out on purpose: the test follows those live, so adding one here would
 * cut the test off at each slider step.
 */
const MICROPHONE_FIELDS = [
  "inputId",
  "echoCancellation",
  "noiseSuppression",
  "noiseSuppressionMode",
  "autoGainControl",
] as const;
/**
 * The background and its asset count as camera fields, so picking another background also stops
 * the camera preview.
 */
const CAMERA_FIELDS = [
  "cameraId",
  "cameraHeight",
  "frameRate",
  "cameraBackground",
  "cameraBackgroundAsset",
] as const;
/**
 * These may be absent from a record, in which case the controls below show a fallback value.
 */
const SCREEN_FIELDS = ["screenFrameRate", "screenContent", "screenCapture"] as const;
/**
 * The tone is started with a device and a volume taken at the click, so a change to either ends it
 * rather than leaving it playing with old values.
 */
const TONE_FIELDS = ["outputId", "outputVolume"] as const;

/**
 * Compares by identity, field by field. An absent field and its displayed fallback still differ:
 * going from no screenContent to "motion" counts as a change although the select showed "motion"
 * both times.
 */
const differs = (
  a: MediaPreferences,
  b: MediaPreferences,
  fields: readonly (keyof MediaPreferences)[],
) => fields.some((field) => a[field] !== b[field]);

/**
 * Narrows a plain string from the select to a known key. The cast widens the list's element type,
 * because includes on a list of literals would not accept an arbitrary string.
 */
const isPushToTalkKey = (value: string): value is PushToTalkKey =>
  (PUSH_TO_TALK_KEYS as readonly string[]).includes(value);

/**
 * Serves both as the select's options and as the list of accepted values for the guard below, so a
 * mode added here becomes selectable and valid in one step.
 */
const NOISE_MODES: readonly { value: NoiseSuppressionMode; label: string }[] = [
  { value: "off", label: "Off" },
  { value: "standard", label: "Standard" },
  { value: "ai", label: "AI · RNNoise" },
];

/**
 * Derived from the option list, so the two cannot drift apart.
 */
const isNoiseMode = (value: string): value is NoiseSuppressionMode =>
  NOISE_MODES.some((mode) => mode.value === value);

/**
 * The const assertion keeps the values as literals. Select then infers their union and its
 * onChange can go straight into the record without a guard.
 */
const SCREEN_CAPTURE = [
  { value: "standard", label: "Standard" },
  { value: "native", label: "Native capture (experimental)" },
  { value: "native-encoder", label: "Native capture and encoding (experimental)" },
] as const;

/** The "Voice & Video" section: every media setting, applied and saved automatically. */
export function VoiceVideoSettings({
  preferences,
  save,
  host,
  devices: deviceSource = browserDeviceSource(),
  tone = browserToneDeps(),
  outputChoice = canChooseOutput(),
  timers,
  microphoneCapture,
  meterEffects,
  Previews,
  Backgrounds,
}: VoiceVideoSettingsProps) {
  // Owns the working record and its saving. The local state below covers only devices, tests and
  // stop counters.
  const media = useMediaAutoApply(preferences, save, timers);
  // Here set takes just the fields to change, while edit takes a complete record. Use edit when a
  // field has to disappear, which a patch cannot express as plainly.
  const { working, set, edit } = media;
  // Undefined without a host. Both platform-specific push-to-talk parts then stay hidden, and so
  // does the permissions card.
  const platform = host?.platform;
  // A counter handed to the device hook as its signal that a preview's stream changed, since
  // device names may have become readable by then.
  const [streamKey, setStreamKey] = useState(0);
  const { devices, error: deviceError } = useMediaDevices(deviceSource, streamKey);
  // Shared by the tone and by tests that report through testFailed, so the latest message wins.
  // Starting a tone clears it, whichever test wrote it.
  const [testError, setTestError] = useState("");
  const [playing, setPlaying] = useState(false);
  // Kept apart from the microphone flag because the two children report independently. With one
  // shared flag, a preview ending would hide the stop button while the microphone test still ran.
  const [previewsActive, setPreviewsActive] = useState(false);
  const [microphoneActive, setMicrophoneActive] = useState(false);
  // Counters rather than booleans: a second stop request still changes the value, and nobody has
  // to reset it.
  const [stops, setStops] = useState<PreviewStops>({ microphone: 0, camera: 0, screen: 0 });
  // Raised only by stopAllTests. Field changes do not touch it, so applying a background from the
  // panel does not stop the panel's own preview through this token.
  const [backgroundStop, setBackgroundStop] = useState(0);

  // Number of the newest tone request. If a click takes number 1 and a stop moves the counter to
  // 2, the first tone's current() compares 1 with 2 and reports that it is outdated.
  const toneGeneration = useRef(0);
  // Handle of the tone in progress, undefined when none is playing. Kept in a ref because
  // replacing it should not cause a render.
  const playback = useRef<TonePlayback | undefined>(undefined);
  const toneRef = useRef(tone);
  // Runs after every render, having no dependency list, so a click uses the dependencies of the
  // latest committed render.
  useEffect(() => {
    toneRef.current = tone;
  });

  // Ends the tone, or does nothing visible when none is playing. The generation moves first, so
  // that a tone still being set up finds itself outdated even if there is no handle to dispose
  // yet.
  const stopTone = useCallback(() => {
    toneGeneration.current += 1;
    playback.current?.dispose();
    playback.current = undefined;
    setPlaying(false);
  }, []);

  // Does the work of stopTone on unmount without the state update, since the component is going
  // away. The empty dependency list keeps it from running between renders and cutting off a tone
  // early.
  useEffect(
    () => () => {
      toneGeneration.current += 1;
      playback.current?.dispose();
      playback.current = undefined;
    },
    [],
  );

  // Previews stop when a field they capture with changes.
  const seen = useRef(working);
  // Compares the record with the one seen last time instead of hooking into each control, so every
  // path is covered: a single control, a background from the panel, or a full reset.
  useEffect(() => {
    const before = seen.current;
    // Stored before the early return and the comparisons, so each change is measured against its
    // direct predecessor and counted once.
    seen.current = working;
    // True on mount, where the ref was seeded with this same record. Without it the first run
    // would compare a record with itself for nothing.
    if (before === working) return;
    const microphone = differs(before, working, MICROPHONE_FIELDS);
    const camera = differs(before, working, CAMERA_FIELDS);
    const screen = differs(before, working, SCREEN_FIELDS);
    // Skipped when no captured field changed, which spares a render while, say, the input level
    // slider moves.
    if (microphone || camera || screen) {
      // Raises only the counters concerned. Switching the camera from 720 to 1080 turns {
      // microphone: 0, camera: 0, screen: 0 } into { microphone: 0, camera: 1, screen: 0 }, and
      // the other two previews keep running.
      setStops((current) => ({
        microphone: current.microphone + (microphone ? 1 : 0),
        camera: current.camera + (camera ? 1 : 0),
        screen: current.screen + (screen ? 1 : 0),
      }));
    }
    // The tone lives in this component, so it is stopped by a call and needs no counter.
    if (differs(before, working, TONE_FIELDS)) stopTone();
  }, [working, stopTone]);

  // Raises each counter whether or not its test is running; a child with nothing live just sees a
  // new number. The callback keeps its identity between renders because stopTone does too.
  const stopAllTests = useCallback(() => {
    setBackgroundStop((count) => count + 1);
    setStops((current) => ({
      microphone: current.microphone + 1,
      camera: current.camera + 1,
      screen: current.screen + 1,
    }));
    stopTone();
  }, [stopTone]);

  // Supersedes any earlier tone, then starts one with the device and volume of this render.
  const playTestTone = () => {
    // Takes the new number before disposing the old tone, so the old one already counts as
    // outdated while it is being torn down.
    const mine = ++toneGeneration.current;
    playback.current?.dispose();
    setTestError("");
    setPlaying(true);
    playback.current = playToneWith(toneRef.current, {
      outputId: working.outputId,
      outputVolume: working.outputVolume,
      outputChoice,
      // Lets the playing code ask whether it is still the newest request. It turns false after a
      // stop, a newer click or an unmount.
      current: () => mine === toneGeneration.current,
      // Settles the button again and, when playback failed, puts the failure text in the shared
      // error line.
      finished: (ok) => {
        playback.current = undefined;
        setPlaying(false);
        if (!ok) setTestError(TONE_FAILED);
      },
    });
  };

  // The updater form needs no dependencies, so children receive the same function on each render
  // and can list it in their effects without rerunning them.
  const streamChanged = useCallback(() => setStreamKey((key) => key + 1), []);
  const testFailed = useCallback((text: string) => setTestError(text), []);
  const applyBackground = useCallback(
    (kind: CameraBackground, asset: string | undefined) => {
      // Works on a copy. Changing the working record in place would leave its identity the same,
      // and the effect above would then miss the change.
      const next: MediaPreferences = { ...working, cameraBackground: kind };
      // An absent asset is left out, as a parsed record leaves it out.
      if (asset === undefined) delete next.cameraBackgroundAsset;
      else next.cameraBackgroundAsset = asset;
      // Passes the whole record, because the asset may have been removed from it.
      edit(next);
    },
    [working, edit],
  );

  // Also disables the sensitivity checkbox and the threshold slider, since push-to-talk bypasses
  // the gate. Their stored values are kept for the return to an open microphone.
  const pushToTalk = working.inputMode === "push-to-talk";
  // Compared with true so that a missing host, a missing capture bridge and an unsupported one all
  // give false.
  const nativeCapture = host?.nativeCapture?.supported === true;
  // Covers both the time before an edit is applied and the applying itself; the status line is
  // built from it.
  const busy = media.unsaved || media.applying;
  // The order matters. Applying wins over everything, and "Settings saved" needs no open edit:
  // with saved still true from before and a new edit pending, the label goes back to "Save
  // settings".
  const saveLabel = media.applying
    ? "Applying…"
    : media.saved && !media.unsaved
      ? "Settings saved"
      : "Save settings";

  return (
    <section className="settings-section voice-video-settings">
      {host?.permissions && (
        <DevicePermissionsCard
          permissions={host.permissions}
          platform={platform ?? ""}
          stopPreviews={stopAllTests}
        />
      )}
      <header className="voice-video-header">
        <h3 className="settings-heading">Sound how you want.</h3>
        <p className="settings-hint">Choose your devices and check them before a call.</p>
        <span className="settings-badge">Previews stay local</span>
      </header>

      <fieldset className="settings-group">
        <legend>Voice input</legend>
        <label className="settings-check">
          <input
            type="radio"
            name="voice-input-mode"
            checked={!pushToTalk}
            onChange={() => set({ inputMode: "open" })}
          />
          Open microphone
        </label>
        <label className="settings-check">
          <input
            type="radio"
            name="voice-input-mode"
            checked={pushToTalk}
            onChange={() => set({ inputMode: "push-to-talk" })}
          />
          Push-to-talk
        </label>
        {pushToTalk && (
          <Select
            label="Push-to-talk key"
            value={working.pushToTalkKey}
            options={PUSH_TO_TALK_KEYS.map((key) => ({
              value: key,
              label: PUSH_TO_TALK_KEY_LABELS[key],
            }))}
            onChange={(key) => {
              // Select hands back one of its own options typed as it was given; the guard makes
              // sure that only a known key reaches the record.
              if (isPushToTalkKey(key)) set({ pushToTalkKey: key });
            }}
          />
        )}
        {pushToTalk && platform === "win32" && (
          <Checkbox
            label="Use key while other apps are focused"
            checked={working.globalPushToTalk}
            onChange={(on) => set({ globalPushToTalk: on })}
          />
        )}
        <p className="settings-hint">{inputHelp(working, platform)}</p>
        {pushToTalk && platform === "darwin" && (
          <p className="settings-hint">
            Global push-to-talk is not available on macOS yet. Keep Quillmarrow focused or use Open
            microphone.
          </p>
        )}
      </fieldset>

      <fieldset className="settings-group">
        <legend>Voice connection</legend>
        <Checkbox
          label="Use relay for voice"
          checked={working.relayOnly}
          onChange={(on) => set({ relayOnly: on })}
        />
        <p className="settings-hint">
          Route calls through this server’s TURN relay. Useful for testing across networks or when
          direct connections fail. If a relay is unavailable, the call will fail instead of
          connecting directly. This connection setting applies next time you join a call. Audio
          remains end-to-end encrypted.
        </p>
      </fieldset>

      <section className="settings-card" aria-label="Microphone settings">
        <h4>Microphone</h4>
        <DeviceField
          label="Input device"
          kind="audioinput"
          devices={devices}
          value={working.inputId}
          onChange={(id) => set({ inputId: id })}
        />
        <Slider
          label="Input level"
          caption={`Input level ${Math.round(working.inputVolume)}%`}
          min={0}
          max={200}
          value={working.inputVolume}
          onChange={(value) => set({ inputVolume: value })}
        />
        <Checkbox
          label="Use microphone sensitivity threshold"
          checked={working.noiseGate}
          disabled={pushToTalk}
          onChange={(on) => set({ noiseGate: on })}
        />
        <Slider
          label="Activation threshold"
          caption={`Activation threshold ${Math.round(working.inputThreshold)} dBFS`}
          min={-70}
          max={-10}
          value={working.inputThreshold}
          disabled={!working.noiseGate || pushToTalk}
          onChange={(value) => set({ inputThreshold: value })}
        />
        <p className="settings-hint">
          Lower values pick up quieter speech. Higher values reject more background sound. The gate
          closes gently between phrases. Push-to-talk bypasses this threshold.
        </p>
        <MicrophoneTest
          preferences={working}
          stopToken={stops.microphone}
          streamChanged={streamChanged}
          activeChanged={setMicrophoneActive}
          testFailed={testFailed}
          capture={microphoneCapture}
          meterEffects={meterEffects}
        />
      </section>

      <section className="settings-card" aria-label="Speaker settings">
        <h4>Speakers &amp; headphones</h4>
        <DeviceField
          label="Output device"
          kind="audiooutput"
          devices={devices}
          value={working.outputId}
          disabled={!outputChoice}
          onChange={(id) => set({ outputId: id })}
        />
        <Slider
          label="Output level"
          caption={`Output level ${Math.round(working.outputVolume)}%`}
          min={0}
          max={100}
          value={working.outputVolume}
          onChange={(value) => set({ outputVolume: value })}
        />
        <p className="settings-hint">
          Play a short tone through the selected output. Your microphone is never played back.
        </p>
        <button
          type="button"
          className="button button-secondary"
          disabled={playing || working.outputVolume === 0}
          onClick={playTestTone}
        >
          {playing ? "Playing test tone…" : "Test speakers"}
        </button>
        {!outputChoice && (
          <p className="settings-hint">
            Output selection is unavailable here. This preview uses the system default.
          </p>
        )}
      </section>

      <Select
        label="Noise suppression"
        value={effectiveNoiseSuppressionMode(working)}
        options={NOISE_MODES}
        onChange={(mode) => {
          // The select shows the effective mode, which is computed from the whole record, but a
          // choice writes only noiseSuppressionMode.
          if (isNoiseMode(mode)) set({ noiseSuppressionMode: mode });
        }}
      />
      <p className="settings-hint">
        AI reduces background noise locally on your computer. No audio is sent to a noise-processing
        service. Use Off for music or an already processed microphone.
      </p>

      <fieldset className="settings-group">
        <legend>Voice processing</legend>
        <Checkbox
          label="Echo cancellation"
          checked={working.echoCancellation}
          onChange={(on) => set({ echoCancellation: on })}
        />
        <Checkbox
          label="Automatic gain"
          checked={working.autoGainControl}
          onChange={(on) => set({ autoGainControl: on })}
        />
        <Checkbox
          label="Reduce low-frequency rumble (80 Hz)"
          checked={working.highPassFilter}
          onChange={(on) => set({ highPassFilter: on })}
        />
        <Checkbox
          label="Soften loud peaks"
          checked={working.compressor}
          onChange={(on) => set({ compressor: on })}
        />
      </fieldset>

      {testError !== "" && (
        <p className="settings-error" role="alert">
          {testError}
        </p>
      )}
      <p className="settings-hint">
        Echo cancellation helps with speaker feedback; noise suppression reduces steady background
        noise. Automatic gain adjusts microphone loudness. Turn it off for consistent manual gain
        and threshold tuning. Loud-peak compression reduces sudden volume jumps.
      </p>
      <p className="settings-hint">
        Start a test to grant device access and show device names. Device changes, echo
        cancellation, noise suppression, and automatic gain stop the preview. Sensitivity, rumble
        reduction, and compression update during the test.
      </p>
      {deviceError !== "" && (
        <p className="settings-error" role="alert">
          {deviceError}
        </p>
      )}

      <fieldset className="settings-group">
        <legend>Video</legend>
        <DeviceField
          label="Camera device"
          kind="videoinput"
          devices={devices}
          value={working.cameraId}
          onChange={(id) => set({ cameraId: id })}
        />
        <Select
          label="Camera resolution"
          value={String(working.cameraHeight)}
          options={[
            { value: "720", label: "720p" },
            { value: "1080", label: "1080p" },
          ]}
          onChange={(value) => set({ cameraHeight: value === "720" ? 720 : 1080 })}
        />
        <Select
          label="Camera frame rate"
          value={String(working.frameRate)}
          options={[
            { value: "30", label: "Up to 30 fps" },
            { value: "60", label: "Up to 60 fps" },
          ]}
          onChange={(value) => set({ frameRate: value === "30" ? 30 : 60 })}
        />
      </fieldset>

      {/* Camera backgrounds panel mounts here. */}
      {Backgrounds && (
        <Backgrounds preferences={working} stopToken={backgroundStop} apply={applyBackground} />
      )}

      {nativeCapture && (
        <>
          <Select
            label="Screen capture"
            value={working.screenCapture ?? "standard"}
            options={SCREEN_CAPTURE}
            onChange={(value) => set({ screenCapture: value })}
          />
          <p className="settings-hint">
            Native encoding uses an NVIDIA GPU for game windows, up to 1080p60. Other hardware,
            older viewers and full-screen sharing use standard encoding. Stop and share again after
            changing this setting or channel quality.
          </p>
        </>
      )}
      <Select
        label="Screen sharing mode"
        value={working.screenContent ?? "motion"}
        options={[
          { value: "motion", label: "Games & video — smooth motion" },
          { value: "detail", label: "Text & presentations — sharp detail" },
        ]}
        onChange={(value) => set({ screenContent: value })}
      />
      <Select
        label="Screen sharing frame rate"
        value={String(working.screenFrameRate ?? 60)}
        options={[
          { value: "30", label: "Up to 30 fps" },
          { value: "60", label: "Up to 60 fps" },
        ]}
        onChange={(value) => set({ screenFrameRate: value === "30" ? 30 : 60 })}
      />
      <p className="settings-hint">
        Games &amp; video prioritizes frame rate when the connection is under load. Text &amp;
        presentations prioritizes sharpness. Channel settings still control the maximum resolution,
        frame rate and bitrate.
      </p>

      {Previews && (
        <Previews
          preferences={working}
          stops={stops}
          streamChanged={streamChanged}
          activeChanged={setPreviewsActive}
          testFailed={testFailed}
          stopAllTests={stopAllTests}
        />
      )}

      <footer className="settings-footer">
        <button
          type="button"
          className="button button-text"
          onClick={() => {
            // Stops everything outright, because the comparison effect would stop only those
            // previews whose fields differ from the defaults, and never the backgrounds panel.
            stopAllTests();
            // Replaces the record as an ordinary edit, so it is applied and saved like one. Fields
            // that differ raise their counters a second time when the effect runs.
            edit(defaultMediaPreferences());
          }}
        >
          Reset defaults
        </button>
        {(previewsActive || microphoneActive || playing) && (
          <button type="button" className="button button-secondary" onClick={stopAllTests}>
            Stop all tests
          </button>
        )}
        <button
          type="button"
          className="button button-primary"
          disabled={media.applying || !media.unsaved}
          onClick={media.applyNow}
        >
          {saveLabel === "Settings saved" ? <CheckMark /> : null}
          {saveLabel}
        </button>
      </footer>
      <p className="settings-hint" role="status">
        {statusLine(media.applyError, busy, host)}
      </p>
      {media.applyError !== "" && (
        <p className="settings-error" role="alert">
          {media.applyError}
        </p>
      )}
    </section>
  );
}

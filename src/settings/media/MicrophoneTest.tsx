import { useEffect, useRef } from "react";
import { microphoneConstraints } from "../../calls/media/captureConstraints";
import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import { MicrophoneMark } from "../../shell/widgets/icons";
import { CaptureTestButton } from "./CaptureTestButton";
import { useCapturePreview } from "./capturePreview";
import { browserMeterEffects, InputMeter, type MeterEffects } from "./InputMeter";

/** Opens the microphone for the test; the browser's own unless a test hands one. */
export type MicrophoneCapture = (
  constraints: MediaStreamConstraints,
  signal: AbortSignal,
) => Promise<MediaStream>;

const browserCapture: MicrophoneCapture = (constraints) =>
  navigator.mediaDevices.getUserMedia(constraints);

export interface MicrophoneTestProps {
  /** The settings' working copy: the meter follows it, a start captures with it. */
  preferences: MediaPreferences;
  /** Every change stops the test. */
  stopToken: number;
  /** The test's stream changed: access granted makes device names visible. */
  streamChanged: () => void;
  activeChanged: (active: boolean) => void;
  /** Sets the section's test error; an empty text clears it. */
  testFailed: (text: string) => void;
  capture?: MicrophoneCapture;
  meterEffects?: MeterEffects;
}

/** The microphone test of the microphone card: its meter, its button and its error. */
export function MicrophoneTest({
  preferences,
  stopToken,
  streamChanged,
  activeChanged,
  testFailed,
  capture = browserCapture,
  meterEffects = browserMeterEffects,
}: MicrophoneTestProps) {
  const [microphone, state] = useCapturePreview();
  const latest = useRef(preferences);
  useEffect(() => {
    latest.current = preferences;
  });

  useEffect(() => {
    microphone.stop();
  }, [microphone, stopToken]);

  const active = state.stream !== undefined || state.pending;
  useEffect(() => {
    activeChanged(active);
  }, [active, activeChanged]);
  useEffect(() => {
    streamChanged();
  }, [state.stream, streamChanged]);

  const start = () => {
    testFailed("");
    // The constraints are those of the working copy at the moment of the press.
    const audio = microphoneConstraints(latest.current);
    void microphone.start((signal) => capture({ audio, video: false }, signal));
  };

  return (
    <div className="microphone-test">
      <InputMeter
        stream={state.stream}
        preferences={preferences}
        effects={meterEffects}
        onError={(text) => {
          microphone.stop();
          testFailed(text);
        }}
      />
      <CaptureTestButton
        state={state}
        start={start}
        stop={microphone.stop}
        label="Test microphone"
        icon={<MicrophoneMark />}
      />
      {state.error !== "" && (
        <p className="settings-error" role="alert">
          {state.error}
        </p>
      )}
    </div>
  );
}

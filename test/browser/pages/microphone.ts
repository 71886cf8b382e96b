// Runs the call's microphone chain on the browser's (fake) microphone.

import {
  defaultMediaPreferences,
  parseMediaPreferences,
} from "../../../src/calls/media/mediaPreferences";
import {
  MicrophoneCapture,
  browserMicrophoneEffects,
} from "../../../src/calls/microphone/microphoneCapture";

export interface MicrophoneRun {
  notices: string[];
  speaking: boolean[];
  sampleRate: number;
  track: { kind: string; readyState: string; enabled: boolean } | null;
  ended: number;
}

declare global {
  interface Window {
    runMicrophone(mode: "standard" | "ai", listenMs: number): Promise<MicrophoneRun>;
  }
}

window.runMicrophone = async (mode, listenMs) => {
  // The defaults with the chosen mode go through the app's own parser, so the chain receives
  // preferences in the form the parser returns.
  const preferences = parseMediaPreferences({
    ...defaultMediaPreferences(),
    noiseSuppressionMode: mode,
  });
  // Created before the microphone opens, because the callbacks below write to it and notices may
  // arrive while `open` is still pending.
  const run: MicrophoneRun = { notices: [], speaking: [], sampleRate: 0, track: null, ended: 0 };
  const microphone = await MicrophoneCapture.open(
    () => preferences,
    () => true,
    {
      notice: (text) => run.notices.push(text),
      speaking: (speaking) => run.speaking.push(speaking),
      transmitting: () => true,
      ended: () => {
        run.ended += 1;
      },
      errorText: (error) => String(error),
    },
    browserMicrophoneEffects(),
  );
  // Throwing rejects the call from the test, which then fails here and not on an empty result.
  if (microphone === null) throw new Error("The microphone did not open.");
  microphone.setTransmitting(true);
  await new Promise((resolve) => setTimeout(resolve, listenMs));
  const track = microphone.track;
  run.sampleRate = microphone.context.sampleRate;
  // The track's fields are copied into a plain object before `close()`, so they describe the
  // microphone while it was in use.
  run.track = track
    ? { kind: track.kind, readyState: track.readyState, enabled: track.enabled }
    : null;
  microphone.close();
  return run;
};
// Set last, as the sign that `runMicrophone` can be called.
document.body.dataset.microphoneReady = "true";

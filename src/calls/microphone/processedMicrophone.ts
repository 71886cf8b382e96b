import { mediaErrorMessage } from "../media/mediaErrorMessage";
import type { MediaPreferences } from "../media/mediaPreferences";
import {
  MicrophoneCapture,
  browserMicrophoneEffects,
  type MicrophoneEffects,
} from "./microphoneCapture";
import { startSpeakingMeter } from "./speakingMeter";
import type { LiveMicrophone, MicrophoneEvents, MicrophoneSource } from "../session/voicePorts";

export const MICROPHONE_CLOSED = "The microphone was closed before the call could use it.";

/**
 * The call's microphone through its processing chain (gain, filters, gate,
 * noise suppression), with the own speaking meter and the participants' meters
 * in the same audio context.
 */
export function processedMicrophone(
  effects: () => MicrophoneEffects = browserMicrophoneEffects,
  errorText: (failure: unknown) => string = mediaErrorMessage,
): MicrophoneSource {
  return {
    async open(preferences: MediaPreferences, events: MicrophoneEvents): Promise<LiveMicrophone> {
      let wanted = preferences;
      let open = true;
      const capture = await MicrophoneCapture.open(
        () => wanted,
        () => open,
        {
          notice: (text) => events.notice(text),
          speaking: (on) => events.speaking(on),
          transmitting: () => events.transmitting(),
          ended: () => events.ended(),
          errorText,
        },
        effects(),
      );
      if (capture === null) throw new Error(MICROPHONE_CLOSED);
      // Heard only once the session says so.
      capture.setTransmitting(false);
      return {
        stream: capture.stream,
        setTransmitting: (on) => capture.setTransmitting(on),
        async configure(next, replacing) {
          wanted = next;
          capture.setInputVolume(next.inputVolume);
          try {
            await capture.prepare(next, replacing);
          } catch (failure) {
            // The old microphone stays, and with it the gain it was heard at.
            if (wanted === next) {
              wanted = capture.appliedPreferences;
              capture.setInputVolume(wanted.inputVolume);
            }
            throw failure;
          }
          // A newer configure owns the processing settings now.
          if (wanted === next) capture.updateProcessing(next);
        },
        resume: () => capture.context.resume(),
        watchSpeaking(stream, active, change) {
          const source = capture.context.createMediaStreamSource(stream);
          const meter = startSpeakingMeter(capture.context, source, active, change);
          return {
            reset: () => meter.reset(),
            stop: () => {
              meter.stop();
              source.disconnect();
            },
          };
        },
        stop() {
          open = false;
          capture.close();
        },
      };
    },
  };
}

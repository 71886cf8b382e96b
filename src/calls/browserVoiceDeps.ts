import { AudioStatsSampler } from "./audioStatsSampler";
import { getHostBridge } from "../core/hostGlobal";
import { CallMedia } from "./callMedia";
import { browserCallMediaSources } from "./callMediaSources";
import type { MediaPreferences } from "./mediaPreferences";
import { mediaErrorMessage } from "./mediaErrorMessage";
import { processedMicrophone } from "./processedMicrophone";
import {
  realTimers,
  type CallMediaFactory,
  type LiveMicrophone,
  type MicrophoneEvents,
  type MicrophoneSource,
  type VoiceSessionDeps,
} from "./voicePorts";

// The browser's own media objects for the voice session: the microphone runs
// through its processing chain; `plainMicrophone` sends the capture as it is.

function captureConstraints(preferences: MediaPreferences): MediaTrackConstraints {
  return {
    ...(preferences.inputId === "" ? {} : { deviceId: { exact: preferences.inputId } }),
    echoCancellation: preferences.echoCancellation,
    noiseSuppression: preferences.noiseSuppression,
    autoGainControl: preferences.autoGainControl,
  };
}

/** A microphone without processing: the captured stream is the outgoing stream. */
export function plainMicrophone(
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (constraints) =>
    navigator.mediaDevices.getUserMedia(constraints),
): MicrophoneSource {
  return {
    async open(preferences: MediaPreferences, events: MicrophoneEvents): Promise<LiveMicrophone> {
      const stream = await getUserMedia({ audio: captureConstraints(preferences), video: false });
      const tracks = stream.getAudioTracks();
      const onEnded = () => events.ended();
      for (const track of tracks) {
        // Enabled by the mute state only.
        track.enabled = false;
        track.addEventListener("ended", onEnded);
      }
      return {
        stream,
        setTransmitting(on) {
          for (const track of tracks) track.enabled = on;
        },
        configure: () => Promise.resolve(),
        resume: () => Promise.resolve(),
        stop() {
          for (const track of tracks) {
            track.removeEventListener("ended", onEnded);
            track.stop();
          }
        },
      };
    },
  };
}

function hostNativeCapture() {
  try {
    return getHostBridge()?.nativeCapture;
  } catch {
    // An incomplete bridge has no native screen path either.
    return undefined;
  }
}

/** Camera and screen over the browser's capture, with the host's native screen path. */
export const browserCallMedia: CallMediaFactory = (hooks) =>
  new CallMedia(hooks, browserCallMediaSources(hostNativeCapture()));

export function browserVoiceDeps(): VoiceSessionDeps {
  return {
    microphone: processedMicrophone(),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    audioCodecs: () => RTCRtpReceiver.getCapabilities("audio")?.codecs ?? [],
    createAudio: () => new Audio(),
    createStream: (tracks) => new MediaStream(tracks),
    createStatsSampler: () => new AudioStatsSampler(),
    createMedia: browserCallMedia,
    mediaErrorText: mediaErrorMessage,
    timers: realTimers,
    randomUUID: () => crypto.randomUUID(),
  };
}

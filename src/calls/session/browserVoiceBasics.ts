/*
 * Supplies the part of the voice session's dependencies that comes straight from browser globals;
 * the VoiceEngines keys are left for the caller to add.
 */
import { realTimers, type VoiceEngines, type VoiceSessionDeps } from "./voicePorts";

/** The browser's own objects, which cost nothing to name. */
export function browserVoiceBasics(): Omit<VoiceSessionDeps, keyof VoiceEngines> {
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    // getCapabilities may return null, which becomes an empty codec list.
    audioCodecs: () => RTCRtpReceiver.getCapabilities("audio")?.codecs ?? [],
    createAudio: () => new Audio(),
    createStream: (tracks) => new MediaStream(tracks),
    timers: realTimers,
    randomUUID: () => crypto.randomUUID(),
  };
}

import { realTimers, voiceOnlyMedia, type VoiceSessionDeps } from "./voicePorts";

// The microphone chain, the call media (camera, screen, backgrounds) and the
// diagnostics samplers are heavy and matter only in a call: the voice session
// fetches them when the first call starts, so the chat opens without them.

export const VOICE_ENGINE_KEYS = [
  "microphone",
  "createMedia",
  "createStatsSampler",
  "mediaErrorText",
] as const satisfies readonly (keyof VoiceSessionDeps)[];

export type VoiceEngines = Pick<VoiceSessionDeps, (typeof VOICE_ENGINE_KEYS)[number]>;

/** Fetches the browser's voice dependencies, engines included. */
export type VoiceDepsLoader = () => Promise<VoiceSessionDeps>;

export const loadBrowserVoiceDeps: VoiceDepsLoader = () =>
  import("./browserVoiceDeps").then((module) => module.browserVoiceDeps());

/** Whether every engine was handed in, so nothing is left to fetch. */
export function hasVoiceEngines(deps: Partial<VoiceSessionDeps>): deps is VoiceEngines {
  return VOICE_ENGINE_KEYS.every((key) => deps[key] !== undefined);
}

/** The browser's own objects, which cost nothing to name. */
export function browserVoiceBasics(): Omit<VoiceSessionDeps, keyof VoiceEngines> {
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    audioCodecs: () => RTCRtpReceiver.getCapabilities("audio")?.codecs ?? [],
    createAudio: () => new Audio(),
    createStream: (tracks) => new MediaStream(tracks),
    timers: realTimers,
    randomUUID: () => crypto.randomUUID(),
  };
}

/** Held until the engines arrive; no call reaches them, it waits for the real ones. */
export function idleVoiceEngines(): VoiceEngines {
  return {
    microphone: {
      open: () => Promise.reject(new Error("The microphone chain is not loaded.")),
    },
    createStatsSampler: () => ({ sample: () => ({}) }),
    createMedia: voiceOnlyMedia,
    mediaErrorText: () => "",
  };
}

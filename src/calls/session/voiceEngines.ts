import type * as CallPeerModule from "./callPeer";
import {
  VOICE_ENGINE_KEYS,
  voiceOnlyMedia,
  type VoiceEngines,
  type VoiceSessionDeps,
} from "./voicePorts";

// The microphone chain, the call media (camera, screen, backgrounds) and the
// diagnostics samplers are heavy and matter only in a call: the voice session
// fetches them when the first call starts, so the chat opens without them.

/** Fetches the browser's voice dependencies, engines included. */
export type VoiceDepsLoader = () => Promise<VoiceSessionDeps>;

export const loadBrowserVoiceDeps: VoiceDepsLoader = () =>
  import("./browserVoiceDeps").then((module) => module.browserVoiceDeps());

/** Whether every engine was handed in, so nothing is left to fetch. */
export function hasVoiceEngines(deps: Partial<VoiceSessionDeps>): deps is VoiceEngines {
  return VOICE_ENGINE_KEYS.every((key) => deps[key] !== undefined);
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

/** The peer-connection machinery, fetched with the first call like the engines. */
export type CallPeers = typeof CallPeerModule;

let callPeers: CallPeers | undefined;

/** The machinery once fetched; until the first call, undefined. */
export function loadedCallPeers(): CallPeers | undefined {
  return callPeers;
}

export function loadCallPeers(): Promise<CallPeers> {
  return import("./callPeer").then((module) => (callPeers = module));
}

import type { VoiceSessionDeps, VoiceTimers } from "../../src/calls/session/voicePorts";
import { voiceOnlyMedia } from "../../src/calls/session/voicePorts";
import {
  FakeAudio,
  FakeMicrophone,
  FakePeerConnection,
  FakeStream,
  type FakeTrack,
} from "../fakeVoice";

/**
 * The voice session's media objects for a Node client: a fake microphone and
 * peer connections that keep honest negotiation states. Descriptions are still
 * signed, relayed and verified for real.
 */
export function nodeVoice(timers?: VoiceTimers) {
  const microphone = new FakeMicrophone();
  const connections: FakePeerConnection[] = [];
  const deps: Partial<VoiceSessionDeps> = {
    microphone: microphone.source,
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    audioCodecs: () => [{ mimeType: "audio/opus", clockRate: 48000, channels: 2 }],
    createAudio: () => new FakeAudio(),
    createStream: (tracks) =>
      new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createStatsSampler: () => ({ sample: () => ({}) }),
    createMedia: voiceOnlyMedia,
    mediaErrorText: () => "The microphone could not be opened. Check your device and try again.",
    ...(timers === undefined ? {} : { timers }),
  };
  return { deps, microphone, connections };
}

import { AudioStatsSampler } from "../diagnostics/audioStatsSampler";
import { getHostBridge } from "../../core/host/hostGlobal";
import { CallMedia } from "../media/callMedia";
import { browserCallMediaSources } from "../media/callMediaSources";
import { mediaErrorMessage } from "../media/mediaErrorMessage";
import { processedMicrophone } from "../microphone/processedMicrophone";
import { browserVoiceBasics } from "./browserVoiceBasics";
import type { CallMediaFactory, VoiceSessionDeps } from "./voicePorts";

// The browser's own media objects for the voice session; the microphone runs
// through its processing chain.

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
    ...browserVoiceBasics(),
    microphone: processedMicrophone(),
    createStatsSampler: () => new AudioStatsSampler(),
    createMedia: browserCallMedia,
    mediaErrorText: mediaErrorMessage,
  };
}

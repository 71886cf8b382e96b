import type { ParticipantsClient } from "../sidebar/CallChannelParticipants";
import type { CallOverlayClient } from "../../calls/screens/PrivateCallOverlay";
import type { ShellClient } from "../widgets/shellClient";

/** The shell's client as the call screens read it. */
export type CallShellClient = ShellClient & CallOverlayClient & ParticipantsClient;

/** Whether the client carries the call hand-off and the voice session (the real one does). */
export function hasCalls(client: ShellClient): client is CallShellClient {
  return (
    "voice" in client &&
    "voicePresence" in client &&
    "voiceStates" in client &&
    "inPrivateCall" in client &&
    "acceptPrivateCall" in client &&
    "declinePrivateCall" in client &&
    "leaveVoice" in client
  );
}

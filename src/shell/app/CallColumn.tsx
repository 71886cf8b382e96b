import { showsVoiceDock } from "../../calls/screens/showsVoiceDock";
import type { ShellClient } from "../widgets/shellClient";
import type { CallClient } from "../../calls/screens/callClient";
import { hasCalls } from "./callShellClient";
import { CallRoom, PrivateCallOverlay, VoiceControls, VoiceDock } from "./lazyScreens";
import type { ShellPage } from "./shellModel";

/** The dock of a call the user is in while looking elsewhere. */
export function CallDock({
  client,
  calls,
  page,
  roomId,
}: {
  client: ShellClient;
  calls: CallClient | undefined;
  page: ShellPage;
  roomId: string | undefined;
}) {
  if (!hasCalls(client) || !showsVoiceDock(client, page, roomId)) return null;
  return (
    <VoiceDock
      client={client}
      {...(calls ? { renderControls: () => <VoiceControls client={calls} /> } : {})}
    />
  );
}

/** A private call's overlay, over every page. */
export function PrivateCallLayer({
  client,
  calls,
}: {
  client: ShellClient;
  calls: CallClient | undefined;
}) {
  // The overlay is fetched with the first call or invitation.
  if (!hasCalls(client) || (client.incomingCall === undefined && !client.inPrivateCall)) {
    return null;
  }
  return (
    <PrivateCallOverlay
      client={client}
      {...(calls
        ? {
            renderControls: () => <VoiceControls client={calls} />,
            renderCallRoom: (callRoom) => <CallRoom client={calls} room={callRoom} privateCall />,
          }
        : {})}
    />
  );
}

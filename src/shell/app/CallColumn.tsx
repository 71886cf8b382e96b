import { PrivateCallOverlay } from "../../calls/screens/PrivateCallOverlay";
import { showsVoiceDock, VoiceDock } from "../../calls/screens/VoiceDock";
import type { ShellClient } from "../widgets/shellClient";
import type { CallClient } from "../../calls/screens/callClient";
import { hasCalls } from "./callShellClient";
import { CallRoom, VoiceControls } from "./lazyScreens";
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
  if (!hasCalls(client)) return null;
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

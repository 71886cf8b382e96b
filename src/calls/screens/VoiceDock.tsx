/*
 * Shows the room name, the connection summary and a set of call controls for the running call; the
 * caller can supply its own controls.
 */
import {
  PlainCallControls,
  type CallOverlayClient,
  type CallScreenSlots,
} from "./PrivateCallOverlay";
import { useClient } from "../../shell/widgets/useClient";

/** The bar that keeps a community call at hand while the user looks elsewhere. */
export function VoiceDock({
  client: store,
  renderControls,
}: { client: CallOverlayClient } & Pick<CallScreenSlots, "renderControls">) {
  const client = useClient(store);
  const voice = client.voice;
  // Without renderControls, or when it returns null or undefined, the plain controls appear.
  return (
    <aside className="voice-dock" aria-label="Active call">
      <div className="voice-dock-text">
        <strong>{voice.room?.name}</strong>
        <span className="call-summary">{voice.connectionSummary}</span>
      </div>
      {renderControls?.() ?? <PlainCallControls client={client} />}
    </aside>
  );
}

import { lazyPiece } from "../../shell/widgets/lazyPiece";
import type { UpdateClient } from "./UpdateStatus";

// Only a host with an update service has anything to show here, so the panel
// is fetched for such a host alone.
const UpdateStatus = lazyPiece(() =>
  import("./UpdateStatus").then((module) => module.UpdateStatus),
);

export interface UpdateBannerProps {
  client: UpdateClient;
}

/** The update panel as the shell shows it over every screen; empty while there is nothing to say. */
export function UpdateBanner({ client }: UpdateBannerProps) {
  if (!client.bridge.updates) return null;
  return (
    <div className="update-banner">
      <UpdateStatus client={client} />
    </div>
  );
}

// What the server settings dialog hands each section's panel.

import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { ServerSettingsClient, ServerSettingsRecord } from "./serverSettingsClient";

/** What every section's panel is given while the dialog has live data. */
export interface ServerSettingsContext {
  client: ServerSettingsClient;
  server: ServerSettingsRecord;
  /** The live snapshot of this community. */
  snapshot: CommunitySnapshot;
  userId: string;
  /** The user owns this community. */
  owner: boolean;
  /** The user holds "administrator" community-wide (the owner does). */
  administrator: boolean;
  /** Sends a command without confirmation; a refusal shows in the dialog's error line. */
  send: (message: Record<string, unknown>) => void;
}

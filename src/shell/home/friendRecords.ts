// Friend records are taken from the platform as they come; the friends views
// read each field for what it is and skip records without an id.
import { effectiveStatusText } from "../../core/records/userStatus";
import { displayText } from "../widgets/displayText";

export type FriendStanding = "accepted" | "received" | "sent";

export interface FriendRow {
  id: string;
  name: string;
  username: string;
  standing: FriendStanding;
  online: boolean;
  availability: unknown;
  /** The custom status text, empty once it has expired. */
  statusText: string;
  /** A platform avatar path, as the record gave it. */
  image: unknown;
  /** The record itself, for the members that open a conversation with it. */
  record: { id: string; name?: unknown; image?: unknown };
}

function field(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function currentStatusText(record: object): string {
  const expiresAt = field(record, "statusExpiresAt");
  return effectiveStatusText({
    statusText: displayText(field(record, "statusText")).trim(),
    statusExpiresAt: typeof expiresAt === "number" ? expiresAt : null,
  });
}

export function friendRows(records: readonly unknown[] | undefined, ownId: string): FriendRow[] {
  const rows: FriendRow[] = [];
  for (const record of records ?? []) {
    if (typeof record !== "object" || record === null) continue;
    const id = field(record, "id");
    if (typeof id !== "string" || id === "") continue;
    const status = field(record, "status");
    const standing: FriendStanding =
      status === "accepted"
        ? "accepted"
        : field(record, "recipient_id") === ownId
          ? "received"
          : "sent";
    const name = displayText(field(record, "name")).trim();
    rows.push({
      id,
      name: name === "" ? "Member" : name,
      username: displayText(field(record, "username")).trim(),
      standing,
      online: field(record, "online") === true,
      availability: field(record, "availability"),
      statusText: currentStatusText(record),
      image: field(record, "image"),
      // The conversation pane shows the friend's picture from this record.
      record: { id, name: field(record, "name"), image: field(record, "image") },
    });
  }
  return rows;
}

import { displayText } from "../widgets/displayText";
import type { ShellClient, ShellServer } from "../widgets/shellClient";

/** The snapshot's name for the connected community, else the record's own. */
export function serverName(client: Pick<ShellClient, "snapshot">, server: ShellServer): string {
  const name =
    client.snapshot !== undefined && client.snapshot.id === server.id
      ? client.snapshot.name
      : displayText(server.name);
  return name.trim() === "" ? "Server" : name;
}

/** The own name as the platform gave it; a record whose name is not text still reads as text. */
export function ownName(client: Pick<ShellClient, "user">): string {
  const name = displayText(client.user?.name).trim();
  return name === "" ? "Member" : name;
}

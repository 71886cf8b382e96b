import { displayText } from "../widgets/displayText";

/** The snapshot's name for the connected community, else the record's own. */
export function communityName(
  client: { readonly snapshot?: { readonly id: string; readonly name: string } },
  server: { id: string; name?: unknown },
): string {
  const name =
    client.snapshot !== undefined && client.snapshot.id === server.id
      ? client.snapshot.name
      : displayText(server.name);
  return name.trim() === "" ? "Server" : name;
}

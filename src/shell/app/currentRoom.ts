// Which room the shell shows: on the community page the remembered one of
// the connected server, else its first chat room; elsewhere the open direct
// conversation.
import type { CommunityRoom } from "../../core/records/communitySnapshot";
import type { ShellClient, ShellRoom, ShellServer } from "../widgets/shellClient";
import type { RememberedRoom, ShellState } from "./shellState";

export function pickRoom(
  snapshot: ShellClient["snapshot"],
  server: ShellServer | undefined,
  remembered: RememberedRoom | null,
): CommunityRoom | undefined {
  if (snapshot === undefined || server === undefined || snapshot.id !== server.id) return undefined;
  if (
    remembered !== null &&
    remembered.serverId === server.id &&
    remembered.endpoint === server.endpoint
  ) {
    const kept = snapshot.rooms.find((room) => room.id === remembered.roomId);
    if (kept !== undefined) return kept;
  }
  return snapshot.rooms.find((room) => room.type === "chat") ?? snapshot.rooms[0];
}

export function currentRoomOf(
  client: Pick<ShellClient, "snapshot" | "communityServer">,
  state: Pick<ShellState, "page" | "rememberedRoom" | "dmRoom">,
): ShellRoom | undefined {
  if (state.page === "community") {
    return pickRoom(client.snapshot, client.communityServer, state.rememberedRoom);
  }
  return state.dmRoom ?? undefined;
}

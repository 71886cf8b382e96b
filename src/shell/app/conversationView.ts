import { hasChatTimeline } from "../../client/rooms/roomModel";
import { hasPermission } from "../../core/community/permissions";
import { nsfwRoomKey } from "../conversation/NsfwGate";
import type { ShellClient, ShellRoom } from "../widgets/shellClient";
import type { ShellState } from "./shellModel";

/** The acceptance set of the NSFW gate, kept for as long as the shell. */
export interface NsfwAcceptance {
  has(key: string): boolean;
  accept(key: string): void;
}

/** A direct conversation is open on the friends page. */
export function inDirectConversation(state: ShellState): boolean {
  return state.page === "friends" && state.dmFriend !== null;
}

/** The room's NSFW acceptance key on the connected community, empty without one. */
export function nsfwKeyOf(client: ShellClient, room: ShellRoom): string {
  const server = client.communityServer;
  return server === undefined ? "" : nsfwRoomKey(server.endpoint, server.id, room.id);
}

/** The community room on view is NSFW and the user has not opened it past the gate. */
export function isNsfwLocked(
  client: ShellClient,
  state: ShellState,
  room: ShellRoom | undefined,
  acceptance: NsfwAcceptance,
): boolean {
  if (state.page !== "community" || room === undefined) return false;
  const listed = client.snapshot?.rooms.find((candidate) => candidate.id === room.id);
  const nsfw = listed?.nsfw === true || ("nsfw" in room && room.nsfw === true);
  return nsfw && !acceptance.has(nsfwKeyOf(client, room));
}

/** The room on view is a community call room. */
export function isCallRoom(state: ShellState, room: ShellRoom | undefined): boolean {
  return state.page === "community" && room?.type === "call";
}

/** A chat room, a direct conversation, or a call room of a server with voice channel chat. */
export function hasTimeline(
  client: ShellClient,
  state: ShellState,
  room: ShellRoom | undefined,
): boolean {
  if (room === undefined) return false;
  if (inDirectConversation(state)) return true;
  if (state.page !== "community") return false;
  return hasChatTimeline({ type: room.type === "call" ? "call" : "chat" }, client.snapshot);
}

/** The user may create, edit and move the rooms of the connected community. */
export function canManageRooms(client: ShellClient): boolean {
  const snapshot = client.snapshot;
  const userId = client.user?.id;
  return (
    snapshot !== undefined && userId !== undefined && hasPermission(snapshot, userId, "manageRooms")
  );
}

/** What the layout derives once per render about the room on view. */
export interface RoomView {
  room: ShellRoom | undefined;
  nsfwLocked: boolean;
  /** The room has a chat timeline. */
  timeline: boolean;
  /** The call screen stands in the main panel. */
  callScreen: boolean;
  /** The call room's chat panel is on view beside the call screen. */
  chatPanel: boolean;
}

export function roomView(
  client: ShellClient,
  state: ShellState,
  room: ShellRoom | undefined,
  acceptance: NsfwAcceptance,
  hasCallScreen: boolean,
): RoomView {
  const timeline = hasTimeline(client, state, room);
  const callScreen =
    hasCallScreen &&
    isCallRoom(state, room) &&
    client.snapshot?.rooms.some((listed) => listed.id === room?.id) === true;
  return {
    room,
    nsfwLocked: isNsfwLocked(client, state, room, acceptance),
    timeline,
    callScreen,
    chatPanel: callScreen && timeline && state.voiceChatOpen,
  };
}

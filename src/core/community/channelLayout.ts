// How a community's rooms stand in its categories. Shared by the channel
// tree and the screens that place channels.
import type { CommunitySnapshot } from "../records/communitySnapshot";

type LayoutSnapshot = Pick<CommunitySnapshot, "rooms" | "categories">;
type LayoutCategory = NonNullable<CommunitySnapshot["categories"]>[number];
type LayoutRoom = CommunitySnapshot["rooms"][number];

/** The categories in their order; none when the snapshot has none. */
export function categoriesByPosition(snapshot: LayoutSnapshot): LayoutCategory[] {
  return [...(snapshot.categories ?? [])].sort((a, b) => a.position - b.position);
}

/** The rooms of one category (null: the uncategorised ones) in their order. */
export function roomsInCategory(snapshot: LayoutSnapshot, categoryId: string | null): LayoutRoom[] {
  return snapshot.rooms
    .map((room, index) => ({ room, order: room.position ?? index }))
    .filter(({ room }) => (room.categoryId ?? null) === categoryId)
    .sort((a, b) => a.order - b.order)
    .map(({ room }) => room);
}

export interface MoveRoomCommand {
  type: "moveRoom";
  roomId: string;
  categoryId: string | null;
  beforeRoomId: string | null;
  syncPermissions: boolean;
  expectedRevision: number;
}

/** The layout revision a command expects; a community without one counts as 0. */
export function layoutRevision(snapshot: Pick<CommunitySnapshot, "channelLayoutRevision">): number {
  return snapshot.channelLayoutRevision ?? 0;
}

/** The command that puts `room` into `categoryId` in front of `beforeRoomId` (null: at the end). */
export function moveRoomCommand(
  snapshot: Pick<CommunitySnapshot, "channelLayoutRevision">,
  room: Pick<LayoutRoom, "id">,
  categoryId: string | null,
  beforeRoomId: string | null,
  syncPermissions: boolean,
): MoveRoomCommand {
  return {
    type: "moveRoom",
    roomId: room.id,
    categoryId,
    beforeRoomId,
    syncPermissions,
    expectedRevision: layoutRevision(snapshot),
  };
}

/**
 * The insert-before value that moves `id` one step in `ordered`: undefined when
 * it cannot move, null for "to the end".
 */
export function stepMoveTarget(
  ordered: readonly { id: string }[],
  id: string,
  direction: -1 | 1,
): string | null | undefined {
  const at = ordered.findIndex((item) => item.id === id);
  if (at < 0) return undefined;
  if (direction === -1) return at === 0 ? undefined : ordered[at - 1].id;
  if (at === ordered.length - 1) return undefined;
  return ordered[at + 2]?.id ?? null;
}

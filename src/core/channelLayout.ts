// How a community's rooms stand in its categories. Shared by the channel
// tree and the screens that place channels.
import type { CommunitySnapshot } from "./records/communitySnapshot";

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

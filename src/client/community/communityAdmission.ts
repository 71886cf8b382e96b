import { isAcceptedFriend, type Friend } from "../account/friends";

/** The ids each `allowed` set took from the current community, and from nothing else. */
const contributed = new WeakMap<Set<string>, Set<string>>();

/**
 * Replaces the community's share of `allowed` by the current snapshot's
 * members and devices: members of a community left or banned since, and of one
 * visited earlier, are no longer admissible. Ids that were there already (this
 * device, the friends) stay.
 */
export function admitCommunity(
  allowed: Set<string>,
  ids: Iterable<string>,
  friends: readonly Friend[],
): void {
  const next = new Set(ids);
  forgetCommunity(allowed, friends, next);
  const mine = contributed.get(allowed) ?? new Set<string>();
  for (const id of next) {
    if (allowed.has(id)) continue;
    allowed.add(id);
    mine.add(id);
  }
  contributed.set(allowed, mine);
}

/** Takes the community's share out of `allowed`, sparing accepted friends and `keep`. */
export function forgetCommunity(
  allowed: Set<string>,
  friends: readonly Friend[],
  keep: ReadonlySet<string> = new Set(),
): void {
  const mine = contributed.get(allowed);
  if (!mine) return;
  const friendIds = new Set(friends.filter(isAcceptedFriend).map((friend) => friend.id));
  for (const id of [...mine]) {
    if (keep.has(id)) continue;
    mine.delete(id);
    if (!friendIds.has(id)) allowed.delete(id);
  }
}

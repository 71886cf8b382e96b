interface Identified {
  readonly id: string;
}

interface Index {
  length: number;
  byId: Map<string, Identified>;
}

// Per members array: a snapshot's list is replaced as a whole when its people
// change (their fields may change in place), so the index lives as long as the
// list; one that grew is indexed again.
const indexes = new WeakMap<readonly Identified[], Index>();

/**
 * The first member with this id, as `members.find` would give it, without a
 * walk through the whole list on every look-up.
 */
export function memberById<M extends Identified>(members: readonly M[], id: string): M | undefined {
  let index = indexes.get(members);
  if (index === undefined || index.length !== members.length) {
    const byId = new Map<string, Identified>();
    for (const member of members) if (!byId.has(member.id)) byId.set(member.id, member);
    index = { length: members.length, byId };
    indexes.set(members, index);
  }
  // Only members of this list went in under its key.
  return index.byId.get(id) as M | undefined;
}

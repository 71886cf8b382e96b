interface Identified {
  readonly id: string;
}

interface Index {
  length: number;
  at: Map<string, number>;
}

// Per members array: a snapshot's list is replaced as a whole when its people
// change (their fields may change in place), so the index lives as long as the
// list. One that grew is indexed again, and a hit is checked against the list,
// so an element replaced in place is never answered from the old index.
const indexes = new WeakMap<readonly Identified[], Index>();

function indexOf(members: readonly Identified[]): Index {
  const at = new Map<string, number>();
  members.forEach((member, position) => {
    if (!at.has(member.id)) at.set(member.id, position);
  });
  const index = { length: members.length, at };
  indexes.set(members, index);
  return index;
}

/**
 * The first member with this id, as `members.find` would give it, without a
 * walk through the whole list on every look-up.
 */
export function memberById<M extends Identified>(members: readonly M[], id: string): M | undefined {
  let index = indexes.get(members);
  if (index === undefined || index.length !== members.length) index = indexOf(members);
  let position = index.at.get(id);
  if (position === undefined) return undefined;
  if (members[position]?.id !== id) position = indexOf(members).at.get(id);
  return position === undefined ? undefined : members[position];
}

import { storedRoomOf, type RoomState } from "./roomModel";

interface Kept {
  parts: readonly unknown[];
  owners: readonly (readonly [string, string])[];
  record: Record<string, unknown>;
}

// Everything a stored record is made of. Lists are kept by reference in the
// record, so growing one in place needs no new record; replacing one does.
function partsOf(state: RoomState): unknown[] {
  return [
    state.mls.export(),
    state.cursor,
    state.messages,
    state.outbox,
    state.requested,
    state.added,
    state.initialized,
    state.initializerId,
    state.initSequence,
    state.communityId,
    state.deviceMode,
    state.generation,
    state.admittedAccounts,
    state.home,
    state.activityGeneration,
  ];
}

function sameOwners(kept: Kept["owners"], owners: ReadonlyMap<string, string>): boolean {
  if (kept.length !== owners.size) return false;
  let index = 0;
  for (const [device, owner] of owners) {
    const entry = kept[index];
    if (entry === undefined || entry[0] !== device || entry[1] !== owner) return false;
    index += 1;
  }
  return true;
}

/**
 * `storedRoomOf` remembered per open room: every vault write stores every open
 * room, and only a room that changed since the last write is built again.
 */
export function createStoredRoomCache(
  build: typeof storedRoomOf = storedRoomOf,
): (state: RoomState) => Record<string, unknown> {
  const kept = new WeakMap<RoomState, Kept>();
  return (state) => {
    const parts = partsOf(state);
    const last = kept.get(state);
    if (
      last !== undefined &&
      last.parts.every((part, index) => part === parts[index]) &&
      sameOwners(last.owners, state.deviceOwners)
    ) {
      return last.record;
    }
    const record = build(state);
    kept.set(state, { parts, owners: [...state.deviceOwners], record });
    return record;
  };
}

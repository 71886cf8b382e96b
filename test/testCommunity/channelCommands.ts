/*
 * Turns one client message into a change of the in-memory community. The message is parsed and
 * narrowed to a channel command, rights are judged against the sender's snapshot, and the change
 * is written to the live state. A returned string is a refusal, `undefined` is success. Two kinds
 * of guard catch crossing edits: most layout commands compare `expectedRevision` with
 * `layoutRevision`, while room edits and deletion compare the expected field values. Positions are
 * kept as 0, 1, 2 and so on within each category by renumbering.
 */
import { randomUUID } from "node:crypto";
import { callQualityEqual } from "../../src/core/records/callQuality";
import { ClientMessageSchema, type ClientMessage } from "../../src/core/records/clientMessage";
import type {
  CommunityCategory,
  CommunityRoom,
  CommunitySnapshot,
} from "../../src/core/records/communitySnapshot";
import {
  hasPermission,
  PERMISSIONS,
  type Permission,
  type PermissionOverwrite,
  type PermissionScope,
} from "../../src/core/community/permissions";
import type { TestCommunityState } from "./community";

// The channel commands of the test community: rooms, categories, their order
// and their permission overrides. Each checks the sender's rights in the
// scope it touches, as a real community would.

export const NO_PERMISSION = "You do not have permission to do that.";
/**
 * Answers an outdated `expectedRevision`; the next two answer expected field values that no longer
 * match.
 */
export const LAYOUT_CHANGED = "The channel list changed meanwhile. Check it and try again.";
export const ROOM_CHANGED = "The channel changed meanwhile. Check it and try again.";
export const PERMISSIONS_CHANGED = "The permissions changed meanwhile. Check them and try again.";
export const NOT_HELD = "You cannot change a permission you do not hold here.";
export const SYNCED_ROOM = "This channel follows its category’s permissions.";
export const INVALID = "Invalid command.";

export const CHANNEL_COMMANDS: ReadonlySet<string> = new Set([
  "createRoom",
  "updateRoom",
  "deleteRoom",
  "createCategory",
  "updateCategory",
  "deleteCategory",
  "moveCategory",
  "moveRoom",
  "setCategoryPermissions",
  "setRoomPermissions",
]);

type ChannelCommand = Extract<
  ClientMessage,
  {
    type:
      | "createRoom"
      | "updateRoom"
      | "deleteRoom"
      | "createCategory"
      | "updateCategory"
      | "deleteCategory"
      | "moveCategory"
      | "moveRoom"
      | "setCategoryPermissions"
      | "setRoomPermissions";
  }
>;

/**
 * The set and the `ChannelCommand` union must list the same types, as the compiler does not check
 * a guard's body against its claim. A name only in the union would be refused as invalid; one only
 * in the set would reach the `default` branch below.
 */
function isChannelCommand(command: ClientMessage): command is ChannelCommand {
  return CHANNEL_COMMANDS.has(command.type);
}

/**
 * Malformed messages and well-formed messages of other kinds both give `undefined`, so the caller
 * cannot tell them apart.
 */
function parseChannelCommand(message: unknown): ChannelCommand | undefined {
  const parsed = ClientMessageSchema.safeParse(message);
  return parsed.success && isChannelCommand(parsed.data) ? parsed.data : undefined;
}

function stateOf(list: readonly PermissionOverwrite[], entry: PermissionOverwrite, p: Permission) {
  const found = list.find((o) => o.targetId === entry.targetId && o.type === entry.type);
  // Deny is looked at first, so a permission found in both lists counts as denied. A target
  // without an entry gives "inherit", the same as an entry that does not mention the permission.
  if (found?.deny.includes(p)) return "deny";
  if (found?.allow.includes(p)) return "allow";
  return "inherit";
}

/** Every permission whose state for some target differs between the two lists. */
function changedPermissions(
  before: readonly PermissionOverwrite[],
  after: readonly PermissionOverwrite[],
): Set<Permission> {
  const changed = new Set<Permission>();
  // Going through both lists catches removed entries as well as added ones. If `before` denies
  // `pinMessages` to a role and `after` is empty, the state goes from "deny" to "inherit" and
  // `pinMessages` is reported.
  for (const entry of [...before, ...after]) {
    for (const permission of PERMISSIONS) {
      if (stateOf(before, entry, permission) !== stateOf(after, entry, permission)) {
        changed.add(permission);
      }
    }
  }
  return changed;
}

function sameOverwrites(
  a: readonly PermissionOverwrite[] | undefined,
  b: readonly PermissionOverwrite[] | undefined,
): boolean {
  // Rebuilding each entry fixes the key order and drops other fields before the texts are
  // compared. A missing list equals an empty one. The order of entries, and of permissions inside
  // `allow` and `deny`, still matters.
  const text = (list: readonly PermissionOverwrite[] | undefined) =>
    JSON.stringify(
      (list ?? []).map((o) => ({
        targetId: o.targetId,
        type: o.type,
        allow: o.allow,
        deny: o.deny,
      })),
    );
  return text(a) === text(b);
}

/** Renumbers the positions of one category's rooms (null: the uncategorised ones). */
function renumberRooms(state: TestCommunityState, categoryId: string | null): void {
  // The index is taken before filtering, so a room without a position falls back to its place in
  // the full list. Positions 0, 2 and a missing one at index 5 become 0, 1, 2. The sort is stable,
  // so ties keep list order, and `state.rooms` itself is not reordered.
  state.rooms
    .map((room, index) => ({ room, order: room.position ?? index }))
    .filter(({ room }) => (room.categoryId ?? null) === categoryId)
    .sort((a, b) => a.order - b.order)
    .forEach(({ room }, position) => {
      room.position = position;
    });
}

/**
 * Also writes: positions are made gapless first. The array is new but holds the stored rooms, so
 * setting `position` on its items changes the state.
 */
function orderedRooms(state: TestCommunityState, categoryId: string | null): CommunityRoom[] {
  renumberRooms(state, categoryId);
  return state.rooms
    .filter((room) => (room.categoryId ?? null) === categoryId)
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

function orderedCategories(state: TestCommunityState): CommunityCategory[] {
  // Copied because `sort` works in place and would reorder the stored list.
  return [...state.categories].sort((a, b) => a.position - b.position);
}

/** A synced room that stops following its category keeps what it had. */
function unsync(state: TestCommunityState, room: CommunityRoom): void {
  if (room.permissionsSynced !== true) return;
  // Has to run while `categoryId` still names the category being left; after the move the wrong
  // overrides, or none, would be found.
  const category = state.categories.find((c) => c.id === room.categoryId);
  // The lists are copied too, so the room and the category share no arrays afterwards.
  room.overwrites = (category?.overwrites ?? []).map((o) => ({
    ...o,
    allow: [...o.allow],
    deny: [...o.deny],
  }));
  room.permissionsSynced = false;
}

/**
 * Applies one channel command from `userId`, judged against `snapshot` (what
 * the sender sees). Yields the error text, or nothing when it was applied.
 */
export function applyChannelCommand(
  state: TestCommunityState,
  snapshot: CommunitySnapshot,
  userId: string,
  message: Record<string, unknown>,
): string | undefined {
  const command = parseChannelCommand(message);
  if (command === undefined) return INVALID;
  const can = (permission: Permission, scope?: PermissionScope) =>
    hasPermission(snapshot, userId, permission, scope);
  // `seen` lookups use the sender's snapshot, `stored` ones the live state. Rights are judged on
  // the first and writes go to the second; a room or category missing from either is answered as
  // not found.
  const seenRoom = (id: string) => snapshot.rooms.find((room) => room.id === id);
  const seenCategory = (id: string | null | undefined) =>
    id == null ? undefined : snapshot.categories?.find((category) => category.id === id);
  const storedRoom = (id: string) => state.rooms.find((room) => room.id === id);
  const storedCategory = (id: string) => state.categories.find((category) => category.id === id);
  const staleLayout = (revision: number) => revision !== state.layoutRevision;
  // Returns `undefined` so that `return changed()` both raises the revision and reports success.
  const changed = () => {
    state.layoutRevision += 1;
    return undefined;
  };

  switch (command.type) {
    case "createRoom": {
      const categoryId = command.categoryId ?? null;
      const category = seenCategory(categoryId);
      // Without this, an unknown category would leave the scope undefined and the right would be
      // judged as if no category had been named.
      if (categoryId !== null && category === undefined) return "Category not found.";
      if (!can("manageRooms", category)) return NO_PERMISSION;
      const room = state.addRoom(
        command.name,
        command.roomType,
        userId,
        command.topic.trim(),
        categoryId,
      );
      // The new room is already in the list being counted. With two older rooms the count is 3,
      // above the positions 0 to 2 just given out, so the next renumbering puts the new room last,
      // at 2.
      room.position = orderedRooms(state, categoryId).length;
      renumberRooms(state, categoryId);
      return changed();
    }
    case "updateRoom": {
      const seen = seenRoom(command.roomId);
      const room = storedRoom(command.roomId);
      if (seen === undefined || room === undefined) return "Channel not found.";
      if (!can("manageRooms", seen)) return NO_PERMISSION;
      // Name and topic are always compared, the other fields only when the sender states what it
      // expected. An unset `nsfw` counts as false and an unset `shareHistory` as true.
      const crossed =
        room.name !== command.expectedName ||
        room.topic !== command.expectedTopic ||
        (command.expectedNsfw !== undefined && (room.nsfw ?? false) !== command.expectedNsfw) ||
        (command.expectedShareHistory !== undefined &&
          (room.shareHistory ?? true) !== command.expectedShareHistory) ||
        (command.expectedCallQuality !== undefined &&
          !callQualityEqual(room.callQuality, command.expectedCallQuality));
      if (crossed) return ROOM_CHANGED;
      // Comes before the first write, so a refused update leaves the room as it was.
      if (command.callQuality !== undefined && room.type !== "call") {
        return "Only call channels have call quality.";
      }
      room.name = command.name;
      room.topic = command.topic;
      if (command.nsfw !== undefined) room.nsfw = command.nsfw;
      if (command.shareHistory !== undefined) room.shareHistory = command.shareHistory;
      if (command.callQuality !== undefined) room.callQuality = command.callQuality;
      // The revision stays the same, so renaming a room does not make someone else's pending move
      // stale.
      return undefined;
    }
    case "deleteRoom": {
      const seen = seenRoom(command.roomId);
      const room = storedRoom(command.roomId);
      if (seen === undefined || room === undefined) return "Channel not found.";
      if (!can("manageRooms", seen)) return NO_PERMISSION;
      if (room.name !== command.expectedName) return ROOM_CHANGED;
      state.rooms.splice(state.rooms.indexOf(room), 1);
      // The room's events are stored apart from it and have to be removed separately.
      state.events.delete(room.id);
      return changed();
    }
    case "createCategory": {
      // There is no category to judge in yet, so the right is checked without a scope.
      if (!can("manageRooms")) return NO_PERMISSION;
      if (staleLayout(command.expectedRevision)) return LAYOUT_CHANGED;
      if (state.categories.length >= 50) return "This server has too many categories.";
      // Positions run from 0 without gaps, so the current count is the next free one.
      state.categories.push({
        id: randomUUID(),
        name: command.name,
        position: state.categories.length,
      });
      return changed();
    }
    case "updateCategory":
    case "deleteCategory":
    case "moveCategory":
    case "setCategoryPermissions": {
      const seen = seenCategory(command.categoryId);
      const category = storedCategory(command.categoryId);
      if (seen === undefined || category === undefined) return "Category not found.";
      const right = command.type === "setCategoryPermissions" ? "manageRoles" : "manageRooms";
      if (!can(right, seen)) return NO_PERMISSION;
      if (staleLayout(command.expectedRevision)) return LAYOUT_CHANGED;
      if (command.type === "updateCategory") {
        category.name = command.name;
      } else if (command.type === "deleteCategory") {
        // Each room is unsynced before its `categoryId` is cleared, because `unsync` finds the
        // overrides through that id.
        for (const room of state.rooms.filter((r) => r.categoryId === category.id)) {
          unsync(state, room);
          room.categoryId = null;
          // Sorts the freed rooms behind the uncategorised ones until the renumbering below. With
          // one uncategorised room at 0, two freed rooms end up at 1 and 2.
          room.position = Number.MAX_SAFE_INTEGER;
        }
        state.categories.splice(state.categories.indexOf(category), 1);
        renumberRooms(state, null);
        orderedCategories(state).forEach((c, position) => (c.position = position));
      } else if (command.type === "moveCategory") {
        // The category is taken out first, so `at` is an index in the list without it. Moving A
        // before C in A, B, C leaves B, C, gives 1 and results in B, A, C. Naming the category
        // itself as `beforeCategoryId` finds nothing and is refused.
        const rest = orderedCategories(state).filter((c) => c.id !== category.id);
        const before = command.beforeCategoryId;
        const at = before === null ? rest.length : rest.findIndex((c) => c.id === before);
        if (at < 0) return "Category not found.";
        rest.splice(at, 0, category);
        rest.forEach((c, position) => (c.position = position));
      } else {
        // Only permissions whose state changes have to be held, so a sender can send back existing
        // overrides for other permissions untouched.
        for (const permission of changedPermissions(seen.overwrites ?? [], command.overwrites)) {
          if (!can(permission, seen)) return NOT_HELD;
        }
        category.overwrites = command.overwrites;
      }
      return changed();
    }
    case "moveRoom": {
      const seen = seenRoom(command.roomId);
      const room = storedRoom(command.roomId);
      if (seen === undefined || room === undefined) return "Channel not found.";
      const target = seenCategory(command.categoryId);
      if (command.categoryId !== null && target === undefined) return "Category not found.";
      // The right is needed both where the room is and where it goes; for `null` the target is
      // judged without a scope.
      if (!can("manageRooms", seen) || !can("manageRooms", target)) return NO_PERMISSION;
      if (command.syncPermissions && command.categoryId === null) {
        return "Only a channel in a category can follow its permissions.";
      }
      // Taking up a category's permissions, or leaving them, is a permission change.
      const from = room.categoryId ?? null;
      // Moving a synced room from A to B with sync on keeps the flag but changes whose permissions
      // apply, so it needs `manageRoles` too. Reordering it inside A does not.
      const syncChanges =
        command.syncPermissions !== (room.permissionsSynced === true) ||
        (command.syncPermissions && from !== command.categoryId);
      if (syncChanges && (!can("manageRoles", seen) || !can("manageRoles", target))) {
        return NO_PERMISSION;
      }
      if (staleLayout(command.expectedRevision)) return LAYOUT_CHANGED;
      const rest = orderedRooms(state, command.categoryId).filter((r) => r.id !== room.id);
      const before = command.beforeRoomId;
      const at = before === null ? rest.length : rest.findIndex((r) => r.id === before);
      if (at < 0) return "Channel not found.";
      // Runs before `categoryId` changes, so the room keeps the overrides of the category it is
      // leaving.
      if (!command.syncPermissions) unsync(state, room);
      room.categoryId = command.categoryId;
      room.permissionsSynced = command.syncPermissions;
      rest.splice(at, 0, room);
      rest.forEach((r, position) => (r.position = position));
      // Closes the gap in the old category. For a move within one category the positions are
      // already gapless and nothing changes.
      renumberRooms(state, from);
      return changed();
    }
    case "setRoomPermissions": {
      const seen = seenRoom(command.roomId);
      const room = storedRoom(command.roomId);
      if (seen === undefined || room === undefined) return "Channel not found.";
      if (!can("manageRoles", seen)) return NO_PERMISSION;
      // Such a room has to stop following its category first, through `moveRoom` with
      // `syncPermissions` false.
      if (room.permissionsSynced === true) return SYNCED_ROOM;
      if (
        command.expectedOverwrites !== undefined &&
        !sameOverwrites(room.overwrites, command.expectedOverwrites)
      ) {
        return PERMISSIONS_CHANGED;
      }
      for (const permission of changedPermissions(seen.overwrites ?? [], command.overwrites)) {
        if (!can(permission, seen)) return NOT_HELD;
      }
      room.overwrites = command.overwrites;
      return undefined;
    }
    default: {
      // Fails to compile when the union gains a command that has no case above.
      const never: never = command;
      return never;
    }
  }
}

import type { ShellClient } from "./shellClient";
import { keyOfVersion, snapshotKey, type ClientStore } from "./useClient";

// The members of a type that hold data rather than actions.
export type DataKey<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? never : K;
}[keyof T];

/** The fields that count by their whole value; maps and sets by their entries. */
const VALUE_FIELDS = [
  "error",
  "notice",
  "user",
  "initializing",
  "restoring",
  "restoreFailed",
  "savedName",
  "busy",
  "pendingIdentity",
  "loginUnlock",
  "connected",
  "connecting",
  "recoveryKey",
  "soundPreferences",
  "mediaPreferences",
  "presenceOnline",
  "friends",
  "communityServer",
  "ownershipOffer",
  "serverSwitch",
  "pendingInvite",
  "passwordRequired",
  "snapshotRevision",
  "servers",
  "savedServerIds",
  "serverBranding",
  "serverAvailability",
  "communityConnectionId",
  "serverLayout",
] as const satisfies readonly DataKey<ShellClient>[];

/**
 * The fields counted apart (the snapshot by `snapshotKey`, the voice session by
 * its status: the quality meter reads the peers itself), those fixed for one
 * client, and those only regions that follow them themselves show: the unread
 * counts and mentions, and the home page's recent servers, worked out afresh
 * on each read (the home page redraws on every change).
 */
type OtherFields =
  | "snapshot"
  | "voice"
  | "version"
  | "bridge"
  | "identityMode"
  | "platformUrl"
  | "homeMentions"
  | "unreadDms"
  | "recentServers";

/** Names a data field of the client that has no place above: it must be given one. */
type UncountedShellField = Exclude<
  DataKey<ShellClient>,
  (typeof VALUE_FIELDS)[number] | OtherFields
>;
// Fails the type check while a field is left out.
type EveryShellFieldCounted = [UncountedShellField] extends [never] ? true : never;
true satisfies EveryShellFieldCounted;

// The client's maps and sets are its own fields, never nested in one: their
// entries are taken here, so the text is made without a replacer on every value.
function entries(value: unknown): unknown {
  return value instanceof Map || value instanceof Set ? [...value] : value;
}

/** What the layout reads of the call hand-off, on a client that carries it. */
function callFields(client: ShellClient): unknown {
  if (!("inPrivateCall" in client)) return null;
  const voice: unknown = Reflect.get(client, "voice");
  const room: unknown =
    typeof voice === "object" && voice !== null ? Reflect.get(voice, "room") : undefined;
  return [
    client.inPrivateCall,
    Reflect.get(client, "incomingCall") ?? null,
    typeof room === "object" && room !== null ? Reflect.get(room, "id") : null,
  ];
}

/** What the verification marks read of a client: the shell's and the conversation view's alike. */
interface VerifiedReads extends ClientStore {
  readonly snapshot?: { readonly members: readonly { readonly id: string }[] } | undefined;
  readonly friends?: readonly unknown[] | undefined;
  isUserVerified?(userId: string): boolean;
}

/** Who of the community's members and the friends shows as verified, which no field tells. */
function readVerified(client: VerifiedReads): string {
  if (client.isUserVerified === undefined) return "";
  const ids = new Set<string>();
  for (const member of client.snapshot?.members ?? []) ids.add(member.id);
  for (const friend of client.friends ?? []) {
    if (typeof friend === "object" && friend !== null && "id" in friend) ids.add(String(friend.id));
  }
  const verified: string[] = [];
  for (const id of ids) if (client.isUserVerified(id)) verified.push(id);
  return verified.join(",");
}

const readServerLayout = (client: ShellClient): string =>
  JSON.stringify(client.serverLayout ?? null);

/** The server layout as text, which the client works out afresh on each read, once per version. */
export const serverLayoutKey = (client: ShellClient): string =>
  keyOfVersion(client, readServerLayout);

const readUnreadDms = (client: ShellClient) => client.unreadDms;

/** The unread direct messages, which the client counts afresh on each read, once per version. */
export const unreadDmsOfVersion = (client: ShellClient): ShellClient["unreadDms"] =>
  keyOfVersion(client, readUnreadDms);

function readKey(client: ShellClient): string {
  const parts = VALUE_FIELDS.map((name) =>
    name === "serverLayout" ? serverLayoutKey(client) : entries(client[name] ?? null),
  );
  parts.push(snapshotKey(client), client.voice?.status, callFields(client), verifiedKey(client));
  try {
    return JSON.stringify(parts);
  } catch {
    // A field that does not serialise counts on every change.
    return `version ${client.version}`;
  }
}

/** Who shows as verified, for every region that shows it, read once per version. */
export const verifiedKey = (client: VerifiedReads): string =>
  String(keyOfVersion(client, readVerified));

/**
 * Everything of the client the shell draws outside the message timeline and
 * the unread counts, as one text: it stays the same across a change that only
 * brought messages, and changes with every other field.
 */
export const shellStateKey = (client: ShellClient): string => String(keyOfVersion(client, readKey));

import type { ShellClient } from "./shellClient";
import { snapshotKey } from "./useClient";

// The members of a type that hold data rather than actions.
type DataKey<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? never : K;
}[keyof T];

/**
 * How a field counts towards the key: by its whole value, by a part of it read
 * here, or not at all (`elsewhere`: only regions that follow it themselves show
 * it; `fixed`: never changes for one client).
 */
type FieldRule = "value" | "elsewhere" | "fixed" | ((client: ShellClient) => unknown);

/**
 * Every data field of the shell's client, so a new field fails the type check
 * until it is given a rule here. Maps and sets count by their entries, since
 * the client changes some of them in place.
 */
const SHELL_FIELDS: { readonly [K in DataKey<ShellClient>]: FieldRule } = {
  version: "fixed",
  bridge: "fixed",
  identityMode: "fixed",
  platformUrl: "fixed",
  error: "value",
  notice: "value",
  user: "value",
  initializing: "value",
  restoring: "value",
  restoreFailed: "value",
  savedName: "value",
  busy: "value",
  pendingIdentity: "value",
  loginUnlock: "value",
  connected: "value",
  connecting: "value",
  recoveryKey: "value",
  soundPreferences: "value",
  mediaPreferences: "value",
  presenceOnline: "value",
  friends: "value",
  communityServer: "value",
  ownershipOffer: "value",
  serverSwitch: "value",
  pendingInvite: "value",
  passwordRequired: "value",
  // Replaced on every community change; presence inside it counts in its revision.
  snapshot: (client) => snapshotKey(client),
  snapshotRevision: "value",
  servers: "value",
  savedServerIds: "value",
  serverBranding: "value",
  serverAvailability: "value",
  communityConnectionId: "value",
  // The home page's alone, which redraws on every change; worked out afresh on each read.
  recentServers: "elsewhere",
  serverLayout: "value",
  // The unread counts and mentions: their regions subscribe to them.
  homeMentions: "elsewhere",
  unreadDms: "elsewhere",
  // The quality meter reads the peers itself, during a call only.
  voice: (client) => client.voice?.status,
};

const FIELD_NAMES = Object.keys(SHELL_FIELDS) as (keyof typeof SHELL_FIELDS)[];

// The client's maps and sets are its own fields, never nested in one: their
// entries are taken here, so the text is made without a replacer on every value.
function entries(value: unknown): unknown {
  if (value instanceof Map || value instanceof Set) return [...value];
  return value;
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

const keptVerified = new WeakMap<ShellClient, { version: number; key: string }>();

/**
 * Who of the community's members and the friends shows as verified, which no
 * field tells; worked out once per version for every region that shows it.
 */
export function verifiedKey(client: ShellClient): string {
  const version = client.version;
  const last = keptVerified.get(client);
  if (last !== undefined && last.version === version) return last.key;
  const key = readVerified(client);
  keptVerified.set(client, { version, key });
  return key;
}

function readVerified(client: ShellClient): string {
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

function readKey(client: ShellClient): string {
  const parts: unknown[] = [];
  for (const name of FIELD_NAMES) {
    const rule = SHELL_FIELDS[name];
    if (rule === "fixed" || rule === "elsewhere") continue;
    parts.push(rule === "value" ? entries(client[name] ?? null) : (rule(client) ?? null));
  }
  parts.push(callFields(client), verifiedKey(client));
  try {
    return JSON.stringify(parts);
  } catch {
    // A field that does not serialise counts on every change.
    return `version ${client.version}`;
  }
}

const kept = new WeakMap<ShellClient, { version: number; key: string }>();

/**
 * Everything of the client the shell draws outside the message timeline and
 * the unread counts, as one text: it stays the same across a change that only
 * brought messages, and changes with every other field. Read once per version.
 */
export function shellStateKey(client: ShellClient): string {
  const version = client.version;
  const last = kept.get(client);
  if (last !== undefined && last.version === version) return last.key;
  const key = readKey(client);
  kept.set(client, { version, key });
  return key;
}

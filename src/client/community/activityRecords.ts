import { z } from "zod/mini";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import {
  normalizeNotificationSettings,
  type UnreadCounts,
} from "../../core/community/notificationSettings";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type {
  NotificationSettings,
  RoomReadState,
  ServerActivity,
} from "../../core/records/serverActivity";
import type { ClientEffects } from "../clientEffects";
import type { CancelTimer } from "../clientEffects";
import type { CommunityServer } from "./communityServer";
import type { Friend } from "../account/friends";
import type { ApiMethod } from "../session/platformApi";
import type { RoomMessage } from "../rooms/roomModel";
import type { SignedInUser } from "../session/sessionState";
import type { Vault } from "../vault/vault";
import { keptParse } from "../vault/keptParse";
import { vaultAccount } from "../account/vaultKeys";

export type { UnreadCounts };

export const NO_UNREAD: UnreadCounts = Object.freeze({ unread: 0, mentions: 0 });

/** The last report of one server: "unavailable" reports are never kept. */
export interface ActivityEntry {
  endpoint: string;
  status: Exclude<ServerActivity["status"], "unavailable">;
  rooms: readonly RoomReadState[];
}

/** How far the user has read one room, as the vault keeps it. */
export interface StoredReadCursor {
  sequence: number;
  generation?: string;
  messageIds?: string[];
  activityGeneration?: string;
}

const ReadCursorSchema = z.object({
  sequence: z.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER)),
  generation: z.catch(z.optional(z.string().check(z.maxLength(200))), undefined),
  messageIds: z.catch(
    z.optional(z.array(z.string().check(z.maxLength(200))).check(z.maxLength(10_000))),
    undefined,
  ),
  activityGeneration: z.catch(z.optional(z.string().check(z.maxLength(200))), undefined),
});

/** What home activity knows of a community room that may not be connected. */
export const RoomHomeRecordSchema = z.object({
  endpoint: z.string(),
  name: z.string(),
  type: z.string(),
  visible: z.boolean(),
  senderNames: z.catch(z.record(z.string(), z.string()), {}),
  nsfw: z.catch(z.optional(z.literal(true)), undefined),
});
export type RoomHomeRecord = z.infer<typeof RoomHomeRecordSchema>;

export const homeRecordOf: (value: unknown) => RoomHomeRecord | undefined =
  keptParse(RoomHomeRecordSchema);

export interface HomeMention {
  messageId: string;
  roomId: string;
  roomName: string;
  serverId: string;
  serverName: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: string;
  endpoint: string;
}

export interface UnreadDm {
  roomId: string;
  friend: Friend;
  unread: number;
  mentions: number;
  /** The room's last message time, or "". */
  latest: string;
}

/** A room as counting needs it: an open room's state or a stored room. */
export interface ActivityRoom {
  cursor: number;
  generation?: string;
  activityGeneration?: string;
  communityId?: string;
  messages: readonly RoomMessage[];
  home?: unknown;
}

/** What the activity engines read and change on the client. */
export interface ActivityHost {
  readonly effects: Pick<ClientEffects, "now" | "timers">;
  readonly token: string;
  readonly user: SignedInUser | undefined;
  readonly vault: Vault | undefined;
  readonly authGeneration: number;
  readonly vaultWork: { run<T>(work: () => Promise<T>): Promise<T> };
  readonly servers: readonly CommunityServer[];
  readonly savedServers: CommunityServer[];
  readonly savedServerIds: ReadonlySet<string>;
  readonly communityServer: CommunityServer | undefined;
  readonly connected: boolean;
  readonly snapshot: CommunitySnapshot | undefined;
  readonly friends: readonly Friend[];
  readonly dmPeers: ReadonlyMap<string, string>;
  readonly rooms: Map<string, ActivityRoom>;
  /** Rooms on view with their newest messages, in a visible, focused window. */
  readonly readingRooms: ReadonlySet<string>;
  readonly serverActivity: Map<string, ActivityEntry>;
  readonly notificationRevision: Map<string, number>;
  readonly version: number;
  activityTimer: CancelTimer | undefined;
  activityDue: number;
  activityAbort: AbortController | undefined;
  activitySyncAgain: boolean;
  activityFlight: Promise<void> | undefined;
  api(path: string, body?: unknown, method?: ApiMethod, signal?: AbortSignal): Promise<unknown>;
  save(): Promise<void>;
  /** As save, with the text taken after the host's next turn, once the change is drawn. */
  saveSoon(): Promise<void>;
  emit(): void;
  deviceKeys(): IdentityKeys | undefined;
}

function plainRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : {};
}

/** A copy of a vault map (cursors, settings, rooms); anything else reads as empty. */
export function vaultMap(vault: Vault, key: string): Record<string, unknown> {
  return plainRecord(vault[key]);
}

const keptCursor = keptParse(ReadCursorSchema);

export function readCursorOf(
  vault: Vault | undefined,
  roomId: string,
): StoredReadCursor | undefined {
  if (!vault) return undefined;
  const cursors = vault.readCursors;
  if (typeof cursors !== "object" || cursors === null || !Object.hasOwn(cursors, roomId)) {
    return undefined;
  }
  return keptCursor(Reflect.get(cursors, roomId));
}

/** Every readable cursor of the vault, in stored order. */
export function readCursors(vault: Vault): [string, StoredReadCursor][] {
  return Object.entries(vaultMap(vault, "readCursors")).flatMap(
    ([roomId, value]): [string, StoredReadCursor][] => {
      const cursor = keptCursor(value);
      return cursor === undefined ? [] : [[roomId, cursor]];
    },
  );
}

// A server's stored settings are replaced, never changed in place, and every
// change reads them for every room: each stored record is read once.
const keptSettings = new WeakMap<object, NotificationSettings>();

export function notificationSettingsOf(
  vault: Vault | undefined,
  serverId: string,
): NotificationSettings {
  // Read in place, not through a copy of the map: every change asks for every room.
  const stored: unknown = vault?.serverNotifications;
  const listed =
    typeof stored === "object" &&
    stored !== null &&
    !Array.isArray(stored) &&
    Object.prototype.propertyIsEnumerable.call(stored, serverId);
  const value: unknown = listed ? Reflect.get(stored, serverId) : undefined;
  if (typeof value !== "object" || value === null) return normalizeNotificationSettings(value);
  let settings = keptSettings.get(value);
  if (settings === undefined) {
    settings = normalizeNotificationSettings(value);
    keptSettings.set(value, settings);
  }
  // A copy, so a caller that changes its answer changes no one else's.
  return { ...settings };
}

/**
 * Only the device that holds the account's identity keeps home activity: the
 * account root key, or else its device key, must be the signed-in user's.
 */
export function ownsHomeActivity(
  host: Pick<ActivityHost, "user" | "vault" | "deviceKeys">,
): boolean {
  const user = host.user;
  if (!user || user.publicKey === undefined || !host.vault) return false;
  const account = vaultAccount(host.vault);
  const keys = account !== undefined ? account.root : host.deviceKeys();
  return keys !== undefined && keys.id === user.id && keys.publicKey === user.publicKey;
}

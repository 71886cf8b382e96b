import { z } from "zod/mini";
import { IdentityIdSchema } from "../../core/identity/identityId";
import { maxText } from "../../core/records/primitives";
import type { CommunityMember, CommunitySnapshot } from "../../core/records/communitySnapshot";
import {
  deadlineSignal,
  platformPath,
  REQUEST_TIMEOUTS,
  type ApiMethod,
} from "../session/platformApi";
import type { ClientEffects } from "../clientEffects";
import { ONLINE_WINDOW_MS } from "./presenceHeartbeat";
import type { SignedInUser } from "../session/sessionState";

/** Member ids asked for in one lookup request. */
export const PRESENCE_BATCH = 100;
/** A lookup on the same community socket waits at least this long after the previous one. */
export const LOOKUP_INTERVAL_MS = 5000;

export const MemberPresenceSchema = z.strictObject({
  id: IdentityIdSchema,
  online: z.boolean(),
  accountVerification: z.optional(z.enum(["verified", "unverified"])),
  availability: z.enum(["online", "idle", "dnd"]),
  statusText: maxText(1000),
  statusExpiresAt: z.nullable(z.number()),
});

const LookupReply = z.strictObject({
  members: z.array(MemberPresenceSchema).check(z.maxLength(PRESENCE_BATCH)),
});

/** The platform's presence record of a member and when its lookup was started. */
export type MemberPresenceRecord = z.infer<typeof MemberPresenceSchema> & { checkedAt: number };

/** A snapshot member as the client shows it: `connected` is the community's own view. */
export type PresentedMember = CommunityMember & { connected?: boolean };

/** Whether a record said "online" less than 75 s ago. */
export function saysOnline(record: MemberPresenceRecord | undefined, now: number): boolean {
  return record?.online === true && now - record.checkedAt < ONLINE_WINDOW_MS;
}

/**
 * Folds presence into the snapshot's members. The community's first view of a
 * member stays in `connected`; `online` then follows the platform. Says whether
 * any member changed, so screens keyed on the snapshot know to redraw.
 */
export function applyMemberPresence(input: {
  snapshot: CommunitySnapshot | undefined;
  identityMode: "account" | "local";
  user: SignedInUser | undefined;
  presenceOnline: boolean;
  records: ReadonlyMap<string, MemberPresenceRecord>;
  now: number;
}): boolean {
  const { snapshot, user, records, now } = input;
  if (snapshot === undefined || input.identityMode !== "account") return false;
  let changed = false;
  for (const member of snapshot.members) {
    const shown: PresentedMember = member;
    const before = presenceOf(shown);
    shown.connected ??= member.online === true;
    if (user !== undefined && member.id === user.id) {
      const availability = user.availability ?? member.availability;
      member.online = input.presenceOnline && availability !== "invisible";
      member.availability = availability;
    } else {
      const record = records.get(member.id);
      member.online = saysOnline(record, now);
      if (record !== undefined) {
        member.availability = record.availability;
        member.statusText = record.statusText;
        member.statusExpiresAt = record.statusExpiresAt;
      }
    }
    if (presenceOf(shown) !== before) changed = true;
  }
  return changed;
}

function presenceOf(member: PresentedMember): string {
  return `${member.connected}|${member.online}|${member.availability}|${member.statusText}|${member.statusExpiresAt}`;
}

/** What the lookup reads and changes on the client. */
export interface MemberPresenceHost {
  readonly identityMode: "account" | "local";
  readonly effects: Pick<ClientEffects, "now" | "timers">;
  readonly snapshot: CommunitySnapshot | undefined;
  readonly connected: boolean;
  readonly community: WebSocket | undefined;
  readonly authGeneration: number;
  readonly memberPresence: Map<string, MemberPresenceRecord>;
  api(path: string, body?: unknown, method?: ApiMethod, signal?: AbortSignal): Promise<unknown>;
  emit(): void;
}

export interface MemberPresenceRefresh {
  socket: WebSocket;
  at: number;
  pending: boolean;
}

/** Looks up the connected community's members on the platform, 100 at a time. */
export class MemberPresenceLookup {
  /** The last lookup. */
  last: MemberPresenceRefresh | undefined;

  constructor(private readonly host: MemberPresenceHost) {}

  /** Completes when the lookup has ended; a failure leaves the records as they were. */
  async refresh(signal?: AbortSignal): Promise<void> {
    const h = this.host;
    const snapshot = h.snapshot;
    const socket = h.community;
    if (snapshot === undefined || h.identityMode !== "account" || !h.connected) return;
    if (socket === undefined) return;
    const now = h.effects.now();
    const last = this.last;
    if (last?.socket === socket && (last.pending || now - last.at < LOOKUP_INTERVAL_MS)) return;
    const lookup: MemberPresenceRefresh = { socket, at: now, pending: true };
    this.last = lookup;
    const generation = h.authGeneration;
    const deadline = signal
      ? undefined
      : deadlineSignal(h.effects.timers, REQUEST_TIMEOUTS.memberPresence);
    try {
      const ids = snapshot.members.map((member) => member.id);
      const path = platformPath`/v1/servers/${snapshot.id}/presence`;
      for (let start = 0; start < ids.length; start += PRESENCE_BATCH) {
        const batch = ids.slice(start, start + PRESENCE_BATCH);
        const checkedAt = h.effects.now();
        const reply = await h.api(path, { ids: batch }, "POST", signal ?? deadline?.signal);
        const parsed = LookupReply.safeParse(reply);
        if (!parsed.success) throw new Error("The platform returned an invalid presence list.");
        if (
          h.authGeneration !== generation ||
          h.community !== socket ||
          h.snapshot?.id !== snapshot.id
        ) {
          return;
        }
        const asked = new Set(batch);
        for (const id of batch) h.memberPresence.delete(id);
        for (const record of parsed.data.members) {
          if (asked.has(record.id)) h.memberPresence.set(record.id, { ...record, checkedAt });
        }
      }
      h.emit();
    } finally {
      deadline?.dispose();
      lookup.pending = false;
    }
  }
}

/**
 * Verification of a user: one's own record; for others a fresh presence
 * record decides, else the friend record.
 */
export function isUserVerified(input: {
  userId: string;
  user: SignedInUser | undefined;
  records: ReadonlyMap<string, MemberPresenceRecord>;
  friends: readonly { id: string; accountVerification?: unknown }[];
  now: number;
}): boolean {
  const { userId, user, now } = input;
  if (user !== undefined && user.id === userId) return user.accountVerification === "verified";
  const record = input.records.get(userId);
  if (record !== undefined && now - record.checkedAt < ONLINE_WINDOW_MS) {
    return record.accountVerification === "verified";
  }
  const friend = input.friends.find((listed) => listed.id === userId);
  return friend?.accountVerification === "verified";
}

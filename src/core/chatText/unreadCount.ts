import type { NotificationSettings } from "../records/serverActivity";
import type { MentionableUser } from "./mentions";
import { isMentionedFor } from "./mentions";
import type { FoldedMessage, StoredMessage } from "./messageFold";
import { applyMessageActions } from "./messageFold";
import type { UnreadCounts } from "../community/notificationSettings";

export interface ReadCursor {
  generation: string;
  /** The last read sequence. */
  sequence: number;
  /** Messages read beyond the sequence. */
  messageIds?: readonly string[];
}

export interface UnreadRoom<M extends StoredMessage> {
  generation: string;
  messages: readonly M[];
  direct?: boolean;
  /** `messages` already folded with the same `direct`, so they are not folded again. */
  folded?: readonly FoldedMessage<M>[];
}

/** Unread messages and mentions from others after the read cursor. */
export function countUnread<M extends StoredMessage>(
  room: UnreadRoom<M>,
  readCursor: ReadCursor | null | undefined,
  user: MentionableUser,
  settings: NotificationSettings,
): UnreadCounts {
  const sameGeneration =
    readCursor !== null && readCursor !== undefined && readCursor.generation === room.generation;
  const readSequence =
    sameGeneration && Number.isSafeInteger(readCursor.sequence) && readCursor.sequence >= 0
      ? readCursor.sequence
      : 0;
  const readIds = new Set(readCursor?.messageIds ?? []);
  let unread = 0;
  let mentions = 0;
  const folded =
    room.folded ?? applyMessageActions(room.messages, { direct: room.direct === true });
  for (const message of folded) {
    if (readIds.has(message.id) || message.deleted === true || message.pending === true) continue;
    if (message.senderId === user.id || message.sequence === undefined) continue;
    if (message.sequence <= readSequence) continue;
    unread += 1;
    const hint = message.notification;
    const mentioned = hint
      ? hint.mentions.includes(user.id) ||
        (settings.suppressBroadcast !== true && (hint.everyone || hint.here.includes(user.id)))
      : isMentionedFor(message.text, user, settings);
    if (mentioned) mentions += 1;
  }
  return { unread, mentions };
}

interface CachedCount {
  length: number;
  key: string;
  counts: UnreadCounts;
  folded: readonly StoredMessage[] | undefined;
}

// The earlier rows are the very rows counted before: only the added ones need counting.
function grownFrom(
  before: readonly StoredMessage[] | undefined,
  folded: readonly StoredMessage[] | undefined,
): boolean {
  if (before === undefined || folded === undefined || folded.length < before.length) return false;
  for (let index = 0; index < before.length; index += 1) {
    if (before[index] !== folded[index]) return false;
  }
  return true;
}

/**
 * `countUnread` remembered per message list: a room is folded and its texts
 * searched for mentions again only when its list, cursor, user or settings
 * changed. Lists are replaced when a message changes and only ever grow in
 * place, as the message folder also relies on.
 */
export function createUnreadCache(count: typeof countUnread = countUnread): typeof countUnread {
  const cache = new WeakMap<readonly StoredMessage[], CachedCount>();
  return (room, readCursor, user, settings) => {
    const key = JSON.stringify([
      room.generation,
      room.direct === true,
      readCursor?.generation ?? null,
      readCursor?.sequence ?? null,
      readCursor?.messageIds ?? null,
      user.id,
      user.username ?? null,
      user.availability ?? null,
      settings.suppressBroadcast === true,
    ]);
    const cached = cache.get(room.messages);
    if (cached !== undefined && cached.length === room.messages.length && cached.key === key) {
      return cached.counts;
    }
    const folded = room.folded;
    let counts: UnreadCounts;
    if (cached !== undefined && cached.key === key && grownFrom(cached.folded, folded)) {
      const added = count(
        { ...room, folded: folded?.slice(cached.folded?.length ?? 0) ?? [] },
        readCursor,
        user,
        settings,
      );
      counts = {
        unread: cached.counts.unread + added.unread,
        mentions: cached.counts.mentions + added.mentions,
      };
    } else {
      counts = count(room, readCursor, user, settings);
    }
    cache.set(room.messages, { length: room.messages.length, key, counts, folded });
    return counts;
  };
}

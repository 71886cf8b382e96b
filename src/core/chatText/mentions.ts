import { BROADCAST_NAMES, MENTION_PATTERN, mentionText } from "./chatMarkdown";
import type { MentionNotification, NotificationSettings } from "../records/serverActivity";

/** A hint list holds at most this many ids. */
export const MENTION_LIST_LIMIT = 256;
/** The JSON of a message with its hint (previews left out) stays within this size. */
export const NOTIFICATION_MESSAGE_LIMIT = 19000;

export interface MentionOptions {
  /** false: neither "@everyone" nor "@here" count. */
  broadcast?: boolean;
  /** false: "@here" does not count. */
  here?: boolean;
}

export interface MentionableUser {
  id: string;
  username?: string | null;
  availability?: string;
}

export interface MentionableMember extends MentionableUser {
  online?: boolean;
}

/** The ids and names (lower case) a text mentions, outside code spans, fenced code and links. */
interface TextMentions {
  ids: ReadonlySet<string>;
  names: ReadonlySet<string>;
}

const NO_MENTIONS: TextMentions = { ids: new Set(), names: new Set() };

/** Parses the text once; ask `mentionsUser` of the result for as many users as needed. */
function mentionsIn(text: string): TextMentions {
  if (!text.includes("@")) return NO_MENTIONS;
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const match of mentionText(text).matchAll(MENTION_PATTERN)) {
    const [, id, name] = match;
    if (id !== undefined) ids.add(id);
    if (name !== undefined) names.add(name.toLowerCase());
  }
  return { ids, names };
}

function mentionsUser(
  found: TextMentions,
  username: string | null | undefined,
  userId: string | null | undefined,
  options: MentionOptions = {},
): boolean {
  if (userId && found.ids.has(userId)) return true;
  if (username && found.names.has(username.toLowerCase())) return true;
  if (options.broadcast === false) return false;
  return BROADCAST_NAMES.some(
    (name) => (name !== "here" || options.here !== false) && found.names.has(name),
  );
}

/** Whether the text mentions this user, outside code spans, fenced code and links. */
export function isMentioned(
  text: string,
  username: string | null | undefined,
  userId: string | null | undefined,
  options: MentionOptions = {},
): boolean {
  if (!mayMention(text, username, userId, options)) return false;
  return mentionsUser(mentionsIn(text), username, userId, options);
}

/**
 * False when the text holds none of the user's mention forms at all, so most
 * texts need no Markdown parse; true only means the parse must decide.
 */
function mayMention(
  text: string,
  username: string | null | undefined,
  userId: string | null | undefined,
  options: MentionOptions,
): boolean {
  if (!text.includes("@")) return false;
  if (userId && text.includes(`<@${userId}>`)) return true;
  const lower = text.toLowerCase();
  if (username && lower.includes(`@${username.toLowerCase()}`)) return true;
  if (options.broadcast === false) return false;
  return BROADCAST_NAMES.some(
    (name) => (name !== "here" || options.here !== false) && lower.includes(`@${name}`),
  );
}

export function isMentionedFor(
  text: string,
  user: MentionableUser,
  settings: Pick<NotificationSettings, "suppressBroadcast">,
): boolean {
  return isMentioned(text, user.username, user.id, {
    broadcast: settings.suppressBroadcast !== true,
    here: user.availability !== "invisible",
  });
}

/** One parse of the text for the whole member list, however long. */
export function buildMentionNotification(
  text: string,
  members: readonly MentionableMember[],
): MentionNotification {
  const found = mentionsIn(text);
  const mentions: string[] = [];
  if (found.ids.size > 0 || found.names.size > 0) {
    for (const member of members) {
      if (mentions.length >= MENTION_LIST_LIMIT) break;
      if (mentionsUser(found, member.username, member.id, { broadcast: false })) {
        mentions.push(member.id);
      }
    }
  }
  const everyone = mentionsUser(found, undefined, undefined, { here: false });
  const here = found.names.has("here")
    ? members
        .filter((member) => member.online === true && member.availability !== "invisible")
        .slice(0, MENTION_LIST_LIMIT)
        .map((member) => member.id)
    : [];
  return { mentions, everyone, here };
}

/** A copy of the hint shrunk until the message with it fits, `here` first. */
export function trimNotification(
  message: Readonly<Record<string, unknown>>,
  notification: MentionNotification,
): MentionNotification {
  const trimmed: MentionNotification = {
    mentions: [...notification.mentions],
    everyone: notification.everyone,
    here: [...notification.here],
  };
  const rest = { ...message };
  delete rest.previews;
  const size = () => JSON.stringify({ ...rest, notification: trimmed }).length;
  while (
    (trimmed.here.length > 0 || trimmed.mentions.length > 0) &&
    size() > NOTIFICATION_MESSAGE_LIMIT
  ) {
    if (trimmed.here.length > 0) trimmed.here.pop();
    else trimmed.mentions.pop();
  }
  return trimmed;
}

export interface MentionQuery {
  start: number;
  end: number;
  query: string;
}

const QUERY_AT_END = /(?:^|\s)@([^\s@<>]*)$/;

/** The "@" word that ends just before the caret, or undefined. */
export function mentionQueryAt(text: string, caret: number): MentionQuery | undefined {
  const end = Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, end);
  const match = QUERY_AT_END.exec(before);
  if (!match) return undefined;
  const typed = match[1] ?? "";
  return { start: end - typed.length - 1, end, query: typed.toLowerCase() };
}

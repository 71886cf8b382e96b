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

/** Whether the text mentions this user, outside code spans, fenced code and links. */
export function isMentioned(
  text: string,
  username: string | null | undefined,
  userId: string | null | undefined,
  options: MentionOptions = {},
): boolean {
  if (!text.includes("@")) return false;
  const names = new Set<string>();
  if (options.broadcast !== false) {
    for (const name of BROADCAST_NAMES) {
      if (name !== "here" || options.here !== false) names.add(name);
    }
  }
  if (username) names.add(username.toLowerCase());
  for (const match of mentionText(text).matchAll(MENTION_PATTERN)) {
    const [, id, name] = match;
    if (id !== undefined && userId && id === userId) return true;
    if (name !== undefined && names.has(name.toLowerCase())) return true;
  }
  return false;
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

export function buildMentionNotification(
  text: string,
  members: readonly MentionableMember[],
): MentionNotification {
  const mentions = members
    .filter((member) => isMentioned(text, member.username, member.id, { broadcast: false }))
    .slice(0, MENTION_LIST_LIMIT)
    .map((member) => member.id);
  const everyone = isMentioned(text, undefined, undefined, { here: false });
  // "@here" alone: the broadcast name passed as the only accepted name.
  const mentionsHere = isMentioned(text, "here", undefined, { broadcast: false });
  const here = mentionsHere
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

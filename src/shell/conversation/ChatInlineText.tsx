/*
 * Splits a run of text at each mention, GIF address and custom expression, and replaces those it
 * can resolve with chips or images. One pattern finds all three kinds, and the group that matched
 * decides which helper handles the piece. What cannot be resolved falls back to text, so a message
 * stays readable when a person or expression is unknown.
 */
import type { ReactNode } from "react";
import { MENTION_PATTERN } from "../../core/chatText/chatMarkdown";
import { GIF_PROVIDER_DOMAIN } from "../../core/chatText/gifProvider";
import type { Expression } from "../../core/records/expression";
import type { ConversationClient, ConversationPerson } from "./conversationClient";
import { GifImage } from "../pickers/GifImage";
import { isGifUrl } from "../pickers/isGifUrl";

export type InlineClient = Pick<
  ConversationClient,
  "snapshot" | "friends" | "user" | "expressionImageUrl"
>;

export interface ChatInlineTextProps {
  text: string;
  client: InlineClient;
  community?: boolean;
  preview?: boolean;
  draft?: boolean;
}

/**
 * Dots are escaped because a bare dot in a pattern matches any character, which would let other
 * hosts through.
 */
const escapedDomain = GIF_PROVIDER_DOMAIN.replace(/\./g, "\\.");
// Groups: 1 mention (2 id, 3 name), 4 GIF address, 5 expression (6 prefix, 7 name, 8 id).
const INLINE_PATTERN = new RegExp(
  `(${MENTION_PATTERN.source})|(https://media\\d*\\.${escapedDomain}/[^\\s<>]+)|(<(gif:|:)([a-z0-9_]{2,32}):([0-9a-f-]{36})>)`,
  "gi",
);

/**
 * The list is copied before the user is added, as pushing onto the client's own array would change
 * its state. The user may then appear twice, which does no harm because the search takes the first
 * match.
 */
function people(client: InlineClient, community: boolean): ConversationPerson[] {
  const list: ConversationPerson[] = community
    ? [...(client.snapshot?.members ?? [])]
    : [...client.friends];
  if (client.user) list.push(client.user);
  return list;
}

function expressions(client: InlineClient, community: boolean): readonly Expression[] {
  // Outside a community no expression is found, so a typed one ends as text.
  return community ? (client.snapshot?.expressions ?? []) : [];
}

interface Context {
  client: InlineClient;
  community: boolean;
  preview: boolean;
  draft: boolean;
}

function mention(typed: string, id: string | undefined, name: string | undefined, ctx: Context) {
  const lower = name?.toLowerCase();
  // These two names address the whole community, so they get a chip without a search and come
  // before any member with that name.
  if (lower !== undefined && ctx.community && (lower === "everyone" || lower === "here")) {
    return <span className="mention">@{name}</span>;
  }
  // An id, when present, decides alone and must match exactly; only without one are usernames
  // compared, ignoring case.
  const person = people(ctx.client, ctx.community).find((candidate) =>
    id !== undefined
      ? candidate.id === id
      : typeof candidate.username === "string" && candidate.username.toLowerCase() === lower,
  );
  if (!person) return typed;
  return (
    <span className="mention" title={person.username ? `@${person.username}` : undefined}>
      @<bdi>{person.name}</bdi>
    </span>
  );
}

/**
 * The prefix ":" means an emoji and any other a GIF, and the kind must match along with the id. A
 * draft gives :name: even for a known expression; a preview names a known GIF but still shows an
 * emoji's image.
 */
function expression(typed: string, prefix: string, name: string, id: string, ctx: Context) {
  const kind = prefix === ":" ? "emoji" : "gif";
  const found = expressions(ctx.client, ctx.community).find(
    (candidate) => candidate.id === id && candidate.kind === kind,
  );
  const address = found ? ctx.client.expressionImageUrl?.(found.path) : undefined;
  if (ctx.draft) return `:${name}:`;
  if (ctx.preview && found && kind === "gif") return `GIF: ${found.name}`;
  if (found && address !== undefined) {
    return (
      <img
        className={kind === "gif" ? "message-gif" : "message-emoji"}
        src={address}
        alt={`:${found.name}:`}
        title={found.name}
        loading="lazy"
        referrerPolicy="no-referrer"
        draggable={false}
      />
    );
  }
  if (ctx.preview) return `:${name}:`;
  return typed;
}

/** A text run with mentions, custom emoji and GIFs turned into chips and images. */
export function ChatInlineText({
  text,
  client,
  community = true,
  preview = false,
  draft = false,
}: ChatInlineTextProps) {
  // A draft is also a preview, so a GIF address becomes the word GIF instead of loading an image.
  const ctx: Context = { client, community, preview: preview || draft, draft };
  const parts: ReactNode[] = [];
  let last = 0;
  let key = 0;
  // matchAll works on a copy of the pattern, so the shared global one carries no position from one
  // render to the next.
  for (const match of text.matchAll(INLINE_PATTERN)) {
    const index = match.index;
    if (index > last) parts.push(text.slice(last, index));
    const [typed] = match;
    let part: ReactNode;
    if (match[1] !== undefined) part = mention(typed, match[2], match[3], ctx);
    else if (match[4] !== undefined) {
      // The pattern only finds candidates; an address that isGifUrl turns down stays as typed.
      if (!isGifUrl(typed)) part = typed;
      else part = ctx.preview ? "GIF" : <GifImage src={typed} />;
    } else part = expression(typed, match[6] ?? ":", match[7] ?? "", match[8] ?? "", ctx);
    parts.push(typeof part === "string" ? part : <span key={key++}>{part}</span>);
    last = index + typed.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}

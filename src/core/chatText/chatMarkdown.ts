import MarkdownIt from "markdown-it";
import type { StateCore, StateInline, Token } from "markdown-it";
import { isGifMediaUrl } from "./gifProvider";

export type { Token as ChatToken } from "markdown-it";

/** Characters of a text that the tokenizer reads; the rest is ignored. */
export const CHAT_PARSE_LIMIT = 4000;
export const LINK_URL_LIMIT = 2048;
export const BROADCAST_NAMES = ["everyone", "here"] as const;

// "<:name:id>" and "<gif:name:id>" (custom emoji, GIF expression) or "<@qm_…>" (mention).
const CHAT_TOKEN_AT = /<(?:(?:gif)?:[a-z0-9_]{2,32}:[a-f0-9-]{36}|@qm_[0-9a-f]{64})>/iy;

/**
 * Id mentions fill group 1; "@name" mentions group 2, when the "@" does not follow
 * a word character or another "@". Global: reset `lastIndex` or use matchAll.
 */
export const MENTION_PATTERN =
  /<@(qm_[0-9a-f]{64})>|(?<![a-z0-9_@])@([a-z0-9_](?:[a-z0-9_.]*[a-z0-9_])?)/gi;

// Schemes the tokenizer may turn into links; javascript:, data: and the like stay text.
const LINK_SCHEMES = /^(?:https?|ftp|mailto):/i;

function chatTokenRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3c /* < */) return false;
  CHAT_TOKEN_AT.lastIndex = state.pos;
  const match = CHAT_TOKEN_AT.exec(state.src);
  if (!match || state.pos + match[0].length > state.posMax) return false;
  if (!silent) {
    const token = state.push("chat_token", "", 0);
    token.content = match[0];
  }
  state.pos += match[0].length;
  return true;
}

// Strong emphasis written with "__" shows as underline; "**" stays bold.
function underlineRule(state: StateCore): void {
  for (const block of state.tokens) {
    for (const token of block.children ?? []) {
      if (
        (token.type === "strong_open" || token.type === "strong_close") &&
        token.markup === "__"
      ) {
        token.tag = "u";
      }
    }
  }
}

function createChatMarkdown() {
  const md = new MarkdownIt("zero", {
    html: false,
    breaks: true,
    linkify: true,
    maxNesting: 12,
  });
  md.enable([
    "paragraph",
    "fence",
    "newline",
    "escape",
    "backticks",
    "emphasis",
    "strikethrough",
    "linkify",
    "autolink",
  ]);
  // Explicit schemes only: no protocol-relative links, none guessed from bare
  // domain names or e-mail addresses.
  md.linkify.add("//", null).set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  md.validateLink = (url) => LINK_SCHEMES.test(url);
  // A link's text stays as written: turning a punycode host into Unicode would let
  // a look-alike domain pass for the real one.
  md.normalizeLinkText = (url) => url;
  md.inline.ruler.before("autolink", "chat_token", chatTokenRule);
  md.core.ruler.push("chat_underline", underlineRule);
  return md;
}

const chatMarkdown = createChatMarkdown();

// An arriving message's text is parsed for its row, its link previews and its
// mention check in turn: the last few texts keep their tokens.
export const KEPT_PARSES = 16;
const keptParses = new Map<string, readonly Token[]>();

/**
 * The dialect's tokens for the first 4000 characters of the text. Never rendered
 * as HTML. The tokens are shared between callers, so they are only read.
 */
export function parseChatMarkdown(text: string): readonly Token[] {
  const input = text.slice(0, CHAT_PARSE_LIMIT);
  const kept = keptParses.get(input);
  if (kept !== undefined) return kept;
  const tokens = chatMarkdown.parse(input, {});
  keptParses.set(input, tokens);
  if (keptParses.size > KEPT_PARSES) {
    const oldest = keptParses.keys().next();
    if (oldest.done !== true) keptParses.delete(oldest.value);
  }
  return tokens;
}

// U+0000..U+0020, U+007F and the backslash.
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const UNSAFE_URL_CHARACTER = /[\u0000-\u0020\u007f\\]/;

/** The normalised http(s) address, or undefined when the text is not a safe link. */
export function safeLinkUrl(url: string): string | undefined {
  if (url.length > LINK_URL_LIMIT || UNSAFE_URL_CHARACTER.test(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.username !== "" || parsed.password !== "" || parsed.hostname === "") return undefined;
  return parsed.href;
}

function inlineChildren(tokens: readonly Token[]): Token[] {
  return tokens.flatMap((token) => (token.type === "inline" ? (token.children ?? []) : []));
}

/** Addresses of the detected links (not angle-bracket autolinks), in order. */
function detectedLinks(text: string): string[] {
  // Every link the dialect finds names its scheme, so a text without a colon has
  // none; most messages are spared a parse as they are sent.
  if (!text.includes(":")) return [];
  const links: string[] = [];
  for (const token of inlineChildren(parseChatMarkdown(text))) {
    if (token.type === "link_open" && token.markup === "linkify") {
      const href = token.attrGet("href");
      if (typeof href === "string") links.push(href);
    }
  }
  return links;
}

/** At most two distinct safe links of the text for previews, GIF media links left out. */
export function linkPreviewUrls(text: string): string[] {
  const urls: string[] = [];
  for (const href of detectedLinks(text)) {
    const url = safeLinkUrl(href);
    if (url === undefined || isGifMediaUrl(url) || urls.includes(url)) continue;
    urls.push(url);
    if (urls.length === 2) break;
  }
  return urls;
}

/** Text runs and chat tokens outside links and code, one per line. */
export function mentionText(text: string): string {
  const lines: string[] = [];
  let linkDepth = 0;
  for (const token of inlineChildren(parseChatMarkdown(text))) {
    if (token.type === "link_open") linkDepth += 1;
    else if (token.type === "link_close") linkDepth = Math.max(0, linkDepth - 1);
    else if (linkDepth === 0 && (token.type === "text" || token.type === "chat_token")) {
      lines.push(token.content);
    }
  }
  return lines.join("\n");
}

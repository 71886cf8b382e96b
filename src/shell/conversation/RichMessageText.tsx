/*
 * Turns a message text into React elements by parsing it to a flat token list and walking that
 * list. Paired tokens become nested elements, self-contained ones become text, code or line
 * breaks, and plain text goes on to ChatInlineText. One context object travels through the whole
 * recursion, so the preview and draft settings reach every depth. Both settings hold back live
 * links and GIF images, and preview also flattens blocks to inline content.
 */
import { useMemo, type ReactNode } from "react";
import { parseChatMarkdown, safeLinkUrl, type ChatToken } from "../../core/chatText/chatMarkdown";
import { ChatInlineText, type InlineClient } from "./ChatInlineText";
import { CodeBlock } from "./CodeBlock";
import { ExternalLink } from "./ExternalLink";
import { GifImage } from "../pickers/GifImage";
import { isGifUrl } from "../pickers/isGifUrl";

export interface RichMessageTextProps {
  text: string;
  client: InlineClient;
  community?: boolean;
  preview?: boolean;
  draft?: boolean;
}

interface Context {
  client: InlineClient;
  community: boolean;
  preview: boolean;
  draft: boolean;
}

const LANGUAGE_LIMIT = 40;

/**
 * The first word of the info string counts, so "JavaScript extra words" gives "javascript". A
 * blank info gives an empty string.
 */
function codeLanguage(info: string): string {
  return (info.trim().split(/\s/, 1)[0] ?? "").slice(0, LANGUAGE_LIMIT).toLowerCase();
}

function contents(tokens: readonly ChatToken[]): string {
  return tokens.map((token) => contentOf(token)).join("");
}

/**
 * Children win over the token's own content, so nested styling collapses to its plain text.
 */
function contentOf(token: ChatToken): string {
  if (token.children) return contents(token.children);
  return token.content;
}

function inline(text: string, ctx: Context, key: number): ReactNode {
  return (
    <ChatInlineText
      key={key}
      text={text}
      client={ctx.client}
      community={ctx.community}
      preview={ctx.preview}
      draft={ctx.draft}
    />
  );
}

/**
 * The children arrive already built. In a preview a paragraph becomes a span, because the preview
 * itself is a span and may stand inside a button, where a div is not valid.
 */
function styled(tag: string, children: ReactNode[], key: number, ctx: Context): ReactNode {
  switch (tag) {
    case "strong":
      return <strong key={key}>{children}</strong>;
    case "em":
      return <em key={key}>{children}</em>;
    case "s":
      return <s key={key}>{children}</s>;
    case "u":
      return <u key={key}>{children}</u>;
    case "p":
      return ctx.preview ? (
        <span key={key}>{children}</span>
      ) : (
        <div key={key} className="message-paragraph">
          {children}
        </div>
      );
    default:
      return <span key={key}>{children}</span>;
  }
}

/**
 * Chooses how a link shows, in an order that matters: the autolink case restores the angle
 * brackets the parser took off, and the GIF label must come before the general preview and draft
 * case, which would otherwise show the link's text.
 */
function link(open: ChatToken, children: ChatToken[], key: number, ctx: Context): ReactNode {
  const raw = open.attrGet("href");
  const href = typeof raw === "string" ? safeLinkUrl(raw) : undefined;
  const loose = ctx.preview || ctx.draft;
  if (href === undefined && open.markup === "autolink") {
    return inline(`<${contents(children)}>`, ctx, key);
  }
  if (href !== undefined && loose && isGifUrl(href)) return <span key={key}>GIF</span>;
  // The link's text keeps its styling here, while the anchor below takes plain text.
  if (href === undefined || loose) return <span key={key}>{walk(children, ctx)}</span>;
  if (isGifUrl(href)) return <GifImage key={key} src={href} />;
  return (
    <ExternalLink key={key} url={href}>
      {contents(children)}
    </ExternalLink>
  );
}

function standalone(token: ChatToken, key: number, ctx: Context): ReactNode {
  switch (token.type) {
    case "inline":
      return <span key={key}>{walk(token.children ?? [], ctx)}</span>;
    case "fence":
    case "code_block": {
      // A preview squeezes a block onto one line: "a\n  b" becomes "a b".
      if (ctx.preview) {
        return (
          <code key={key} className="message-inline-code">
            {token.content.trim().replace(/\s+/g, " ")}
          </code>
        );
      }
      // The parser leaves a line break at the end of the code; exactly one is dropped, so blank
      // lines the user typed at the end remain.
      return (
        <CodeBlock
          key={key}
          code={token.content.replace(/\r?\n$/, "")}
          language={codeLanguage(token.info)}
          copyable={!ctx.draft}
        />
      );
    }
    case "code_inline":
      return (
        <code key={key} className="message-inline-code">
          {token.content}
        </code>
      );
    case "softbreak":
    case "hardbreak":
      // A bare string needs no key in a React list, unlike the br element.
      return ctx.preview ? " " : <br key={key} />;
    default:
      return inline(token.content, ctx, key);
  }
}

// Tokens become elements one by one; nothing is ever handed over as markup.
function walk(tokens: readonly ChatToken[], ctx: Context): ReactNode[] {
  const out: ReactNode[] = [];
  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index];
    index += 1;
    // A closing token is normally passed over together with its pair, so one met here has no
    // opener and is skipped.
    if (!token || token.nesting === -1) continue;
    if (token.nesting === 0) {
      out.push(standalone(token, out.length, ctx));
      continue;
    }
    // Finds the matching close by summing nesting values, so inner pairs cancel out. For open,
    // text, close at positions 0 to 2, depth reaches 0 at 2, the children are position 1, and the
    // walk goes on at 3. Without a match, all remaining tokens become children.
    let depth = 1;
    let end = index;
    for (; end < tokens.length; end += 1) {
      depth += tokens[end]?.nesting ?? 0;
      if (depth === 0) break;
    }
    const children = tokens.slice(index, end);
    index = end + 1;
    if (token.type === "link_open") out.push(link(token, children, out.length, ctx));
    else out.push(styled(token.tag, walk(children, ctx), out.length, ctx));
  }
  return out;
}

/** A message text in the chat dialect, built as elements. */
export function RichMessageText({
  text,
  client,
  community = true,
  preview = false,
  draft = false,
}: RichMessageTextProps) {
  // Parsing depends on the text alone, so a change of preview or draft walks the same tokens again
  // without a new parse.
  const tokens = useMemo(() => parseChatMarkdown(text), [text]);
  const ctx: Context = { client, community, preview, draft };
  if (preview) return <span className="rich-text rich-text-preview">{walk(tokens, ctx)}</span>;
  return <div className="rich-text">{walk(tokens, ctx)}</div>;
}

/*
 * Shows a live rendering of the message being typed, but only when its parsed Markdown contains
 * code or certain inline styles. Plain text yields no preview at all, and the user can fold the
 * body away while the header stays.
 */
import { useMemo, useState } from "react";
import { parseChatMarkdown, type ChatToken } from "../../core/chatText/chatMarkdown";
import type { InlineClient } from "../conversation/ChatInlineText";
import { RichMessageText } from "../conversation/RichMessageText";

export interface ComposerPreviewProps {
  text: string;
  client: InlineClient;
  community?: boolean;
}

/**
 * Inline token types that count; links, for one, are not among them, so a link alone opens no
 * preview.
 */
const FORMATTING = new Set(["strong_open", "em_open", "s_open", "code_inline"]);

/** Whether the draft holds code or formatting worth previewing. */
export function hasFormatting(text: string): boolean {
  if (text.trim() === "") return false;
  // Code blocks are top-level tokens, while inline styles sit among an inline token's children, so
  // both levels are searched.
  return parseChatMarkdown(text).some(
    (token: ChatToken) =>
      token.type === "fence" ||
      token.type === "code_block" ||
      (token.type === "inline" &&
        (token.children ?? []).some((child) => FORMATTING.has(child.type))),
  );
}

/** The draft as it will look, shown only when it has formatting. */
export function ComposerPreview({ text, client, community = true }: ComposerPreviewProps) {
  const [open, setOpen] = useState(true);
  const shown = useMemo(() => hasFormatting(text), [text]);
  // Returning only after the hooks keeps their order constant, and the open or hidden choice
  // outlasts a spell without formatting.
  if (!shown) return null;
  return (
    <section className="composer-preview" aria-label="Message preview">
      <header className="composer-preview-header">
        <span>Preview</span>
        <button
          type="button"
          aria-label={open ? "Hide message preview" : "Show message preview"}
          onClick={() => setOpen((value) => !value)}
        >
          {open ? "Hide" : "Show"}
        </button>
      </header>
      {open ? <RichMessageText text={text} client={client} community={community} draft /> : null}
    </section>
  );
}

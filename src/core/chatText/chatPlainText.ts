import { parseChatMarkdown } from "./chatMarkdown";

const MENTION_TOKEN = /^<@(qm_[0-9a-f]{64})>$/i;
const EXPRESSION_TOKEN = /^<(gif)?:([a-z0-9_]{2,32}):[a-f0-9-]{36}>$/i;

function tokenText(token: string, nameOf: (id: string) => string | undefined): string {
  const mention = MENTION_TOKEN.exec(token);
  if (mention?.[1] !== undefined) return `@${nameOf(mention[1].toLowerCase()) ?? "Member"}`;
  const expression = EXPRESSION_TOKEN.exec(token);
  if (expression?.[2] !== undefined) {
    return expression[1] === undefined ? `:${expression[2]}:` : `GIF: ${expression[2]}`;
  }
  return token;
}

/**
 * A message as one line of plain words, for places that cannot show rich
 * text: mentions as "@" and the person's name, emphasis and code marks gone,
 * custom emoji as ":name:".
 */
export function chatPlainText(text: string, nameOf: (id: string) => string | undefined): string {
  const parts: string[] = [];
  for (const block of parseChatMarkdown(text)) {
    if (block.type === "fence" || block.type === "code_block") {
      parts.push(block.content, " ");
      continue;
    }
    if (block.type !== "inline") continue;
    for (const token of block.children ?? []) {
      if (token.type === "text" || token.type === "code_inline") parts.push(token.content);
      else if (token.type === "softbreak" || token.type === "hardbreak") parts.push(" ");
      else if (token.type === "chat_token") parts.push(tokenText(token.content, nameOf));
    }
    parts.push(" ");
  }
  return parts.join("").replace(/\s+/g, " ").trim();
}

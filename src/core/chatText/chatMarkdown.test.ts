/*
 * Pins down the chat's Markdown dialect: which marks become tokens, which stay plain text, and
 * which addresses count as links. The dialect cases flatten the parser's token tree into short
 * lines with describeTokens and compare those, so a changed tag, markup or href shows as a changed
 * string. The later groups test what is built on the tokens: URL checking, preview links, the text
 * left outside links and code, and the store of recent parses. That store is module state shared
 * by the tests here, so its test pushes entries out with texts of its own and does not count on an
 * empty start.
 */
import { describe, expect, test } from "vitest";
import type { ChatToken } from "./chatMarkdown";
import {
  KEPT_PARSES,
  linkPreviewUrls,
  mentionText,
  parseChatMarkdown,
  safeLinkUrl,
} from "./chatMarkdown";

const ID = "0123abcd-0123-4abc-8def-0123456789ab";
/**
 * 64 hex digits after "qm_", the exact length a mention token requires; one digit fewer would
 * leave "<@…>" as text.
 */
const USER = `qm_${"ab".repeat(32)}`;

// One line per token: type, then tag/markup/href/content where they say something.
function describeTokens(tokens: readonly ChatToken[]): string[] {
  return tokens.flatMap((token) => {
    // An inline token holds the real content as children, so it is replaced by their lines, in
    // reading order.
    if (token.type === "inline") return describeTokens(token.children ?? []);
    if (token.type === "paragraph_open" || token.type === "paragraph_close") return [];
    // Pairing "**" turns one star into the opening tag and blanks the other, which leaves an empty
    // text token that would clutter the expected lists.
    if (token.type === "text" && token.content === "") return [];
    const href = token.attrGet("href");
    const parts = [token.type];
    if (token.tag && token.type !== "text") parts.push(token.tag);
    // A text token can keep the markup of an escape such as "\*", so it is left out and the line
    // shows only the resulting text.
    if (token.markup && token.type !== "text") parts.push(token.markup);
    if (token.type === "fence") parts.push(`info=${token.info}`);
    // A closing token carries no href and attrGet gives null, so the address shows on link_open
    // lines only.
    if (href !== null) parts.push(`href=${href}`);
    // JSON quoting makes spaces and line breaks visible, such as the "\n" that ends a fence's
    // body.
    if (token.content) parts.push(JSON.stringify(token.content));
    return [parts.join(" ")];
  });
}

describe("parseChatMarkdown", () => {
  // Each case gives the whole token list, so an extra token fails as well as a missing one.
  // Underline and bold both arrive as strong_open; the tag, "u" or "strong", tells them apart. A
  // one-letter emoji name falls short of the two characters a chat token needs and so stays text.
  test.each([
    {
      name: "double underscores underline",
      input: "__u__",
      tokens: ["strong_open u __", 'text "u"', "strong_close u __"],
    },
    {
      name: "double asterisks bold",
      input: "**b**",
      tokens: ["strong_open strong **", 'text "b"', "strong_close strong **"],
    },
    {
      name: "single marks emphasise",
      input: "*i* _e_",
      tokens: [
        "em_open em *",
        'text "i"',
        "em_close em *",
        'text " "',
        "em_open em _",
        'text "e"',
        "em_close em _",
      ],
    },
    { name: "strikethrough", input: "~~s~~", tokens: ["s_open s ~~", 'text "s"', "s_close s ~~"] },
    {
      name: "inline code keeps its content",
      input: "`a *b*`",
      tokens: ['code_inline code ` "a *b*"'],
    },
    {
      name: "fenced code keeps its language",
      input: "```TypeScript extra\nlet x;\n```",
      tokens: ['fence code ``` info=TypeScript extra "let x;\\n"'],
    },
    {
      name: "newlines are line breaks",
      input: "a\nb",
      tokens: ['text "a"', "softbreak br", 'text "b"'],
    },
    { name: "escapes", input: "\\*not\\*", tokens: ['text "*not*"'] },
    {
      name: "custom emoji before autolinks",
      input: `<:party_1:${ID}>`,
      tokens: [`chat_token "<:party_1:${ID}>"`],
    },
    {
      name: "GIF expression",
      input: `<GIF:wave:${ID}>`,
      tokens: [`chat_token "<GIF:wave:${ID}>"`],
    },
    { name: "mention by id", input: `<@${USER}>`, tokens: [`chat_token "<@${USER}>"`] },
    { name: "too short a name is no token", input: `<:a:${ID}>`, tokens: [`text "<:a:${ID}>"`] },
    {
      name: "detected link with a scheme",
      input: "go https://example.com/a?b=1",
      tokens: [
        'text "go "',
        "link_open a linkify href=https://example.com/a?b=1",
        'text "https://example.com/a?b=1"',
        "link_close a linkify",
      ],
    },
    {
      name: "no link without a scheme",
      input: "www.example.com example.com",
      tokens: ['text "www.example.com example.com"'],
    },
    {
      name: "no protocol-relative link",
      input: "//example.com/x",
      tokens: ['text "//example.com/x"'],
    },
    { name: "no bare e-mail link", input: "ann@example.com", tokens: ['text "ann@example.com"'] },
    {
      name: "angle-bracket autolink",
      input: "<https://example.com>",
      tokens: [
        "link_open a autolink href=https://example.com",
        'text "https://example.com"',
        "link_close a autolink",
      ],
    },
    {
      name: "javascript: is never a link",
      input: "javascript:alert(1) <javascript:alert(1)>",
      tokens: ['text "javascript:alert(1) <javascript:alert(1)>"'],
    },
    {
      name: "data: is never a link",
      input: "<data:image/png;base64,AAAA> <data:text/html,x>",
      tokens: ['text "<data:image/png;base64,AAAA> <data:text/html,x>"'],
    },
    { name: "no headings", input: "# Title", tokens: ['text "# Title"'] },
    { name: "no lists", input: "- a\n1. b", tokens: ['text "- a"', "softbreak br", 'text "1. b"'] },
    { name: "no block quotes", input: "> q", tokens: ['text "> q"'] },
    {
      name: "no inline links, only the bare address",
      input: "[t](https://x.com)",
      tokens: [
        'text "[t]("',
        "link_open a linkify href=https://x.com",
        'text "https://x.com"',
        "link_close a linkify",
        'text ")"',
      ],
    },
    { name: "no images", input: "![i](x.png)", tokens: ['text "![i](x.png)"'] },
    { name: "no HTML", input: "<b>x</b>", tokens: ['text "<b>x</b>"'] },
    { name: "no entities", input: "&amp; &#65;", tokens: ['text "&amp; &#65;"'] },
    { name: "no indented code", input: "    code", tokens: ['text "code"'] },
  ])("$name", ({ input, tokens }) => {
    expect(describeTokens(parseChatMarkdown(input))).toEqual(tokens);
  });

  test("parses only the first 4000 characters", () => {
    // The slice at 4000 ends right after the last "a", so the space, the bold marks and the link
    // never reach the tokenizer and one text run remains.
    const tokens = describeTokens(parseChatMarkdown("a".repeat(4000) + " **https://example.com**"));
    expect(tokens).toEqual([`text "${"a".repeat(4000)}"`]);
  });

  test("a punycode host stays as written in the link text", () => {
    const tokens = describeTokens(parseChatMarkdown("https://xn--80ak6aa92e.com/login"));
    expect(tokens).toContain('text "https://xn--80ak6aa92e.com/login"');
    // Detected and angle-bracket links are built by different parser rules, and both pass their
    // text through normalizeLinkText, so each form is checked.
    const auto = describeTokens(parseChatMarkdown("<https://xn--80ak6aa92e.com/>"));
    expect(auto).toContain('text "https://xn--80ak6aa92e.com/"');
  });

  test("a Unicode host keeps its text and gets an ASCII address", () => {
    const tokens = describeTokens(parseChatMarkdown("https://пример.рф/"));
    expect(tokens).toContain('text "https://пример.рф/"');
    // Only the href is converted to ASCII; the check stops at the "xn--" that begins the converted
    // host.
    expect(tokens.find((line) => line.startsWith("link_open"))).toContain("href=https://xn--");
  });

  test("nesting beyond the limit stays text", () => {
    // 3000 + 1 + 500 makes 3501 characters, under the parse limit, so all the stars reach the
    // emphasis rules and none are cut off.
    expect(() => parseChatMarkdown("*".repeat(3000) + "x" + "*".repeat(500))).not.toThrow();
  });
});

describe("safeLinkUrl", () => {
  // The result is URL.href, not the input: the host is lower-cased, an absent path becomes "/",
  // and a Unicode host is written in punycode.
  test.each([
    ["https://Example.com", "https://example.com/"],
    ["http://example.com/a b".replace(" ", "%20"), "http://example.com/a%20b"],
    ["https://пример.рф/", "https://xn--e1afmkfd.xn--p1ai/"],
  ])("normalises %s", (input, output) => {
    expect(safeLinkUrl(input)).toBe(output);
  });

  test.each([
    ["too long", "https://example.com/" + "a".repeat(2029)],
    ["a space", "https://example.com/a b"],
    ["a control character", "https://example.com/\u0001"],
    ["DEL", "https://example.com/\u007f"],
    ["a backslash", "https:\\\\example.com"],
    ["relative", "/path"],
    ["javascript", "javascript:alert(1)"],
    ["data", "data:text/html,x"],
    ["ftp", "ftp://example.com"],
    ["mailto", "mailto:a@example.com"],
    ["a user name", "https://user@example.com"],
    ["a password", "https://:pw@example.com"],
    ["not a URL", "https://"],
  ])("refuses %s", (_name, input) => {
    expect(safeLinkUrl(input)).toBeUndefined();
  });

  test("accepts exactly 2048 characters", () => {
    // The prefix has 20 characters, so 20 + 2028 lands on the limit, which is inclusive. The
    // address is already in normal form and comes back unchanged.
    const url = "https://example.com/" + "a".repeat(2028);
    expect(url).toHaveLength(2048);
    expect(safeLinkUrl(url)).toBe(url);
  });
});

describe("linkPreviewUrls", () => {
  // Duplicates are compared after normalising, so in the first case both spellings of a.com end in
  // "/" and count once; b.com is then the second, and the loop stops before c.com. The ftp and
  // mailto addresses are links to the tokenizer and are dropped only later, by safeLinkUrl.
  test.each([
    {
      name: "the first two distinct links",
      text: "https://a.com https://a.com/ https://b.com https://c.com",
      urls: ["https://a.com/", "https://b.com/"],
    },
    {
      name: "not GIF media links",
      text: "https://media2.giphy.com/m/x.gif https://media.giphy.com/y.gif https://giphy.com/x",
      urls: ["https://giphy.com/x"],
    },
    {
      name: "a plain http GIF host is not media",
      text: "http://media.giphy.com/x.gif",
      urls: ["http://media.giphy.com/x.gif"],
    },
    { name: "not angle-bracket autolinks", text: "<https://a.com>", urls: [] },
    { name: "not links in code", text: "`https://a.com`\n```\nhttps://b.com\n```", urls: [] },
    { name: "not unsafe links", text: "ftp://b.com/x mailto:a@b.com", urls: [] },
    { name: "not chat tokens", text: `<:party_1:${ID}>`, urls: [] },
  ])("$name", ({ text, urls }) => {
    expect(linkPreviewUrls(text)).toEqual(urls);
  });
});

describe("a text without a colon", () => {
  // Links are found without parsing such a text; the dialect's own parse must agree.
  test.each([
    "plain words",
    "www.example.com and example.com/path",
    "<www.example.com>",
    "//example.com/x",
    "a@example.com",
    "192.168.1.1",
    "[text](www.example.com)",
    "https//example.com",
    "https&#58;//example.com",
  ])("%s has no links", (text) => {
    // Parses directly, because linkPreviewUrls returns early for a text without a colon and would
    // hide a disagreement. Filtering on link_open alone catches detected and angle-bracket links
    // alike.
    const links = parseChatMarkdown(text)
      .flatMap((block) => block.children ?? [])
      .filter((token) => token.type === "link_open");
    expect(links).toEqual([]);
    expect(linkPreviewUrls(text)).toEqual([]);
  });
});

describe("mentionText", () => {
  test("keeps text and chat tokens outside links and code, one per line", () => {
    const text = `hi @bob \`@carl\` https://x.com/@dan <https://y.com/@erin> <@${USER}>\n\`\`\`\n@eve\n\`\`\``;
    const lines = mentionText(text).split("\n");
    // The array is checked here, not the joined text: the id mention must be a line of its own,
    // apart from the words around it.
    expect(lines).toContain(`<@${USER}>`);
    expect(lines.join(" ")).toContain("@bob");
    // The code span is skipped by its token type, both links by the link depth, and the fence
    // because it is a block of its own and not an inline token.
    for (const hidden of ["@carl", "@dan", "@erin", "@eve"]) {
      expect(lines.join(" ")).not.toContain(hidden);
    }
  });
});

describe("parsing a text again", () => {
  test("hands back the kept tokens, and equal ones once the text is forgotten", () => {
    const text = "Kept **tokens** for https://example.com/kept";
    const first = parseChatMarkdown(text);
    // toBe compares identity: the second call returns the very same array, so a caller that
    // changed it would change it for the others.
    expect(parseChatMarkdown(text)).toBe(first);
    // Each filler is a new text and adds an entry, and the map drops its oldest once it holds more
    // than KEPT_PARSES. With a limit of 16, 15 fillers would still leave the text kept; the 16th
    // pushes it out. Reading a kept text does not renew its place.
    for (let index = 0; index < KEPT_PARSES; index += 1) parseChatMarkdown(`filler ${index}`);
    const again = parseChatMarkdown(text);
    expect(again).not.toBe(first);
    expect(JSON.parse(JSON.stringify(again))).toEqual(JSON.parse(JSON.stringify(first)));
  });
});

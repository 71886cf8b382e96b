/*
 * Checks that the edits make markdown-it smaller without changing the tokens of the chat dialect.
 * A plain import gives the edited bundle, and the bundle's path with a query gives the installed
 * one, so tests can hold the two side by side. Some tests work on the bundle's text and the
 * plugin's hooks, others on the rules, presets and helpers of live instances. The last one parses
 * a long list of inputs with both versions and compares the tokens.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import MarkdownIt from "markdown-it";
import type { MarkdownIt as MarkdownItInstance, Token } from "markdown-it";
import { describe, expect, test, vi } from "vitest";
import { parseChatMarkdown } from "../src/core/chatText/chatMarkdown";
import {
  editMarkdownIt,
  isMarkdownItBundle,
  MARKDOWN_IT_EDITS,
  markdownItEdits,
} from "./markdownItEdits";

const BUNDLE = fileURLToPath(
  new URL("../node_modules/markdown-it/dist/markdown-it.mjs", import.meta.url),
);
const bundleText = readFileSync(BUNDLE, "utf8");

type MarkdownItClass = typeof MarkdownIt;

// The bundle as installed: the query keeps the edits off.
async function uneditedMarkdownIt(): Promise<MarkdownItClass> {
  // The pattern for the bundle's file name is anchored at the end, so "?unedited" keeps the plugin
  // away. The query also makes this a separate module from the one imported above.
  const module = (await import(/* @vite-ignore */ `${BUNDLE}?unedited`)) as {
    default: MarkdownItClass;
  };
  return module.default;
}

// The chat dialect built on the unedited bundle.
async function uneditedChatParser(): Promise<typeof parseChatMarkdown> {
  const unedited = await uneditedMarkdownIt();
  // Without the reset, the import below would return the cached chatMarkdown, already tied to the
  // edited bundle. doMock is not hoisted, unlike vi.mock, so its factory can use the local
  // `unedited`.
  vi.resetModules();
  vi.doMock("markdown-it", () => ({ default: unedited }));
  try {
    const module = await import("../src/core/chatText/chatMarkdown");
    return module.parseChatMarkdown;
  } finally {
    // Runs even when the import fails, so later imports get the edited bundle again. The parser
    // already returned keeps its unedited one.
    vi.doUnmock("markdown-it");
    vi.resetModules();
  }
}

/**
 * Reads the rulers' internal lists, which hold disabled rules too. The "zero" preset switches most
 * rules off, so asking for the active ones would not show whether a rule was removed.
 */
const ruleNames = (md: MarkdownItInstance) => ({
  core: md.core.ruler.__rules__.map((rule) => rule.name),
  block: md.block.ruler.__rules__.map((rule) => rule.name),
  inline: md.inline.ruler.__rules__.map((rule) => rule.name),
  inline2: md.inline.ruler2.__rules__.map((rule) => rule.name),
});

/**
 * Names taken out of the core, block and inline lists by MARKDOWN_IT_EDITS; keep the two in step.
 */
const DROPPED_RULES = [
  "replacements",
  "smartquotes",
  "table",
  "code",
  "blockquote",
  "hr",
  "list",
  "reference",
  "html_block",
  "heading",
  "lheading",
  "link",
  "image",
  "html_inline",
  "entity",
];

const ID = "0123abcd-0123-4abc-8def-0123456789ab";
const USER = `qm_${"ab".repeat(32)}`;

/**
 * Includes syntax of the dropped rules, such as headings, lists, tables and links, which must come
 * out the same with the rule gone as with it merely switched off. Others cover unclosed or deeply
 * nested markers, odd line endings and long texts; the "x" line, for instance, is 3990 + 26 = 4016
 * characters long.
 */
const CHAT_INPUTS: readonly string[] = [
  "",
  "   \n\t\n",
  "plain words",
  "**bold** *em* _em_ __under__ ***both*** ___all___",
  "**bold *nested* bold** __u _e_ u__ ~~s **b** s~~",
  "snake_case_word 2*3*4 a**b**c __a__b",
  "**unclosed *em ~~strike __under",
  "~single~ ~~~triple~~~ ~~ ~~",
  "*a **b* c** _a __b_ c__",
  "`code` ``a ` b`` `unclosed ``x`",
  "```ts\nlet x = 1;\n```",
  "```TypeScript extra {.x}\nlet x;\n```",
  "~~~py\nprint(1)\n~~~",
  "text before\n```js\ncode\n```\ntext after",
  "```\nunclosed fence\nmore",
  "```a`b\nnot a fence\n```",
  "  ```\n  indented fence\n  ```",
  "> ```\n> quoted fence\n> ```",
  "- ```\n  in a list\n  ```",
  "go https://example.com/a?b=1. and (http://x.org/p) ftp://f.example/x mailto:ann@example.com",
  "www.example.com example.com ann@example.com //example.com/x 127.0.0.1",
  "javascript:alert(1) <javascript:alert(1)> vbscript:x data:text/html,x",
  "<https://example.com> <mailto:a@b.co> <ann@example.com> <ftp://x.y> <data:image/png;base64,AAAA>",
  "https://xn--80ak6aa92e.com/ https://пример.рф/путь https://a.b/%zz",
  "[t](https://x.com) [ref] [ref]: https://ref.example ![i](x.png) [a][b]",
  "[ref]: https://ref.example\n\n[ref]",
  "\\*not\\* \\_no\\_ \\~\\~ \\` \\\\ \\<@x> \\a",
  "line one\nline two  \nhard\\\nbreak\r\ncrlf\rcr",
  "nul\u0000char \u00a0nbsp \u200b zero width \ud83d\ude00",
  `<:party_1:${ID}> <GIF:wave:${ID}> <@${USER}> <:a:${ID}> <@qm_short>`,
  `**<@${USER}>** \`<:x_y:${ID}>\` [<@${USER}>](https://x) https://x.com/<@${USER}>`,
  "@ann @ann.b @ann. mail@ann @@ann hello@everyone @here @everyone",
  "<b>bold</b> <script>alert(1)</script> <!-- c --> <?php ?> <![CDATA[x]]> <div>\n</div>",
  "<div>\nblock html\n</div>\n\n<img src=x onerror=alert(1)>",
  "&amp; &lt;b&gt; &#65; &#x41; &nbsp; &bogus; &",
  "# Title\n## Sub\n###### Six\n####### Seven",
  "Setext\n===\n\nOther\n---",
  "- a\n- b\n\n* c\n+ d\n1. e\n2) f",
  "> quote\n>> nested\n> - item",
  "| a | b |\n|---|---|\n| 1 | 2 |",
  "***\n---\n___\n- - -",
  "    indented code\n\tand a tab",
  "*".repeat(300),
  "[".repeat(200) + "]".repeat(200),
  "<".repeat(100) + "@" + ">".repeat(100),
  "`".repeat(50) + "x" + "`".repeat(49),
  "*a _b *c _d *e _f *g _h *i _j *k _l *m _n *o _p* o_ n* m_ l* k_ j* i_ h* g_ f* e_ d* c_ b* a_",
  "~~a ~~b ~~c ~~d ~~e ~~f ~~g ~~h ~~i ~~j ~~k ~~l ~~m ~~n~~ m~~ l~~ k~~ j~~ i~~ h~~ g~~ f~~ e~~ d~~ c~~ b~~ a~~",
  "**".repeat(20) + "deep" + "**".repeat(20),
  "x".repeat(3990) + " **bold across the limit**",
  "```\n" + "code line\n".repeat(500) + "```",
  ("word **b** https://e.x/" + "\n").repeat(300),
];

describe("markdownItEdits", () => {
  test("every edit finds its snippet once in the installed bundle", () => {
    const edited = editMarkdownIt(bundleText);
    for (const edit of MARKDOWN_IT_EDITS) {
      // Splitting at a snippet that occurs once gives two pieces; none would give one piece, and
      // two would give three.
      expect(bundleText.split(edit.find)).toHaveLength(2);
      // An empty replacement is a deletion, and any string contains the empty string, so checking
      // it would prove nothing.
      if (edit.replace !== "") expect(edited).toContain(edit.replace);
    }
  });

  // The first case renames an entry inside one snippet, so that snippet is found nowhere. The
  // second appends a copy of the first snippet, so it is found twice. Both must end in the same
  // error.
  test.each([
    { name: "missing", code: bundleText.replace('["entity", entity]', '["entities", entity]') },
    { name: "doubled", code: `${bundleText}\n${MARKDOWN_IT_EDITS[0].find}` },
  ])("a $name snippet fails the build", ({ code }) => {
    expect(() => editMarkdownIt(code)).toThrow(/no longer holds a snippet/);
  });

  // Covers Windows separators, the query that opts out, another build of the package, and a file
  // of the same name outside node_modules.
  test.each([
    { id: BUNDLE, edited: true },
    { id: BUNDLE.replaceAll("/", "\\"), edited: true },
    { id: `${BUNDLE}?unedited`, edited: false },
    { id: BUNDLE.replace("markdown-it.mjs", "markdown-it.cjs.js"), edited: false },
    { id: "/app/src/markdown-it.mjs", edited: false },
  ])("edits $id: $edited", ({ id, edited }) => {
    expect(isMarkdownItBundle(id)).toBe(edited);
    const transform = markdownItEdits().transform;
    // Vite also allows a hook to be an object with a handler, so this narrows the type before the
    // call.
    if (typeof transform !== "function") throw new Error("the plugin has no transform");
    const result = Reflect.apply(transform, {}, [bundleText, id]) as { code: string } | undefined;
    // For other ids the hook returns undefined, which makes the left side false. For the bundle,
    // the code must also differ from the input.
    expect(result?.code !== undefined && result.code !== bundleText).toBe(edited);
  });

  test("reads the bundle without its source map comment", async () => {
    const load = markdownItEdits().load;
    if (typeof load !== "function") throw new Error("the plugin has no load");
    // Makes sure there is a comment to remove; otherwise the check after loading would pass
    // without showing anything.
    expect(bundleText).toContain("//# sourceMappingURL=");
    const loaded = (await Reflect.apply(load, {}, [BUNDLE])) as { code: string };
    expect(loaded.code).not.toContain("sourceMappingURL");
    expect(loaded.code).toContain("var MarkdownIt = class {");
    // Undefined passes the id on to the next loader, so the query variant is read in the ordinary
    // way.
    expect(await Reflect.apply(load, {}, [`${BUNDLE}?unedited`])).toBeUndefined();
  });

  test("the tests and the app load the edited bundle", async () => {
    const unedited = await uneditedMarkdownIt();
    expect(unedited).not.toBe(MarkdownIt);
    // Compares whole lists in order, because markdown-it runs its rules in list order; a lost or
    // moved rule fails here.
    expect(ruleNames(new MarkdownIt("zero"))).toEqual({
      core: ["normalize", "block", "strip_references", "inline", "linkify", "text_join"],
      block: ["fence", "paragraph"],
      inline: [
        "text",
        "linkify",
        "newline",
        "escape",
        "backticks",
        "strikethrough",
        "emphasis",
        "autolink",
      ],
      inline2: ["balance_pairs", "strikethrough", "emphasis", "fragments_join"],
    });
    // Shows that the dropped names exist in the installed bundle, so their absence above comes
    // from the edits.
    expect(Object.values(ruleNames(new unedited("zero"))).flat()).toEqual(
      expect.arrayContaining(DROPPED_RULES),
    );
  });

  test("the plug-in helpers are not exposed, as no kept rule reads them", async () => {
    const unedited = await uneditedMarkdownIt();
    expect(Object.keys(new MarkdownIt("zero").utils)).toEqual([]);
    expect(Object.keys(new MarkdownIt("zero").helpers)).toEqual([]);
    expect(Object.keys(new unedited("zero").helpers)).toContain("parseLinkDestination");
  });

  test.each(DROPPED_RULES)("turning on the dropped %s rule throws", async (rule) => {
    expect(() => new MarkdownIt("zero").enable(rule)).toThrow(/unknown rule/);
    const unedited = await uneditedMarkdownIt();
    // The same call works on the unedited bundle, which rules out a misspelt name as the cause of
    // the error.
    expect(() => new unedited("zero").enable(rule)).not.toThrow();
  });

  // Rendering fails because the instance's renderer is undefined, the presets because their
  // entries are gone from the config, and the renderer class because the static property is no
  // longer defined.
  test.each([
    { name: "rendering", use: (md: MarkdownItClass) => new md("zero").render("*a*") },
    { name: "rendering inline", use: (md: MarkdownItClass) => new md("zero").renderInline("*a*") },
    { name: "the default preset", use: (md: MarkdownItClass) => new md() },
    { name: "the commonmark preset", use: (md: MarkdownItClass) => new md("commonmark") },
    { name: "the renderer class", use: (md: MarkdownItClass) => new md.Renderer() },
  ])("$name throws", async ({ use }) => {
    const unedited = await uneditedMarkdownIt();
    expect(() => use(MarkdownIt)).toThrow();
    expect(() => use(unedited)).not.toThrow();
  });

  test("the chat dialect's tokens match the unedited bundle's", async () => {
    const unedited = await uneditedChatParser();
    // The round trip through JSON leaves plain data to compare, without methods or undefined
    // fields.
    const plain = (tokens: readonly Token[]): unknown => JSON.parse(JSON.stringify(tokens));
    for (const input of CHAT_INPUTS) {
      // The input sits on both sides so that a failure shows which text parsed differently.
      expect({ input, tokens: plain(parseChatMarkdown(input)) }).toEqual({
        input,
        tokens: plain(unedited(input)),
      });
    }
  });
});

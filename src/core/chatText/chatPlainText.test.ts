/*
 * Runs chatPlainText over messages with different kinds of token and checks the single line each
 * yields, with names looked up in a small map.
 */
import { expect, test } from "vitest";
import { chatPlainText } from "./chatPlainText";

const ADA = `qm_${"a".repeat(64)}`;
const STRANGER = `qm_${"c".repeat(64)}`;
/**
 * Knows Ada alone, under her lower-case id: the upper-case mention finds her only because the id
 * is lower-cased before the lookup, and the stranger falls back to "Member".
 */
const names = new Map([[ADA, "Ada"]]);
const nameOf = (id: string) => names.get(id);
const EMOJI_ID = "11111111-1111-4111-8111-111111111111";

test.each([
  ["a plain line", "hello there", "hello there"],
  ["a known mention", `hi <@${ADA}>!`, "hi @Ada!"],
  ["an upper-case mention", `hi <@${ADA.toUpperCase().replace("QM_", "qm_")}>`, "hi @Ada"],
  ["an unknown mention", `hi <@${STRANGER}>`, "hi @Member"],
  ["emphasis and strikes", "**bold** *it* __under__ ~~gone~~", "bold it under gone"],
  ["inline code", "run `npm test` now", "run npm test now"],
  ["a code block", "look:\n```js\nconst a =\n  1;\n```", "look: const a = 1;"],
  ["lines and paragraphs", "one\ntwo\n\nthree", "one two three"],
  [
    "a custom emoji and a GIF",
    `<:party:${EMOJI_ID}> <gif:dance:${EMOJI_ID}>`,
    ":party: GIF: dance",
  ],
  ["a link", "see https://example.com/a", "see https://example.com/a"],
  ["escaped marks", "2 \\* 3", "2 * 3"],
])("%s reads as %j", (_, text, expected) => {
  expect(chatPlainText(text, nameOf)).toBe(expected);
});

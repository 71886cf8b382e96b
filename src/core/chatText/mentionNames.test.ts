/*
 * Checks both directions between stored mention tokens and the readable names in a text field, and
 * that showing and then storing gives back the original text. The members include a shared name, a
 * broadcast name and one name that begins another.
 */
import { expect, test } from "vitest";
import { showMentionNames, storeMentionNames, type NamedMember } from "./mentionNames";

/**
 * Tokens are recognised only with 64 hexadecimal digits after the prefix.
 */
const id = (digit: string) => `qm_${digit.repeat(64)}`;
const MEMBERS: NamedMember[] = [
  { id: id("a"), name: "Ada Lovelace" },
  { id: id("b"), name: "Bea", username: "bea" },
  { id: id("c"), name: "Cy" },
  { id: id("d"), name: "Cy" },
  { id: id("e"), name: "Ada" },
  { id: id("f"), name: "everyone" },
];

test.each([
  ["a person without a username", `hi <@${id("a")}>!`, "hi @Ada Lovelace!"],
  ["a person with a username", `hi <@${id("b")}>`, "hi @bea"],
  [
    "a shorter name beside a longer one",
    `<@${id("e")}> and <@${id("a")}>`,
    "@Ada and @Ada Lovelace",
  ],
  ["two people of one name stay tokens", `<@${id("c")}>`, `<@${id("c")}>`],
  ["a name that is a broadcast stays a token", `<@${id("f")}>`, `<@${id("f")}>`],
  ["a stranger stays a token", `<@${id("9")}>`, `<@${id("9")}>`],
])("%s shows as %j", (_, stored, shown) => {
  expect(showMentionNames(stored, MEMBERS)).toBe(shown);
});

test.each([
  [`hi <@${id("a")}>!`],
  [`<@${id("e")}> and <@${id("a")}>, then <@${id("e")}>'s turn`],
  [`<@${id("c")}> and <@${id("9")}>`],
  ["plain words, an e-mail ada@example.com and @Adam"],
])("a stored text survives showing and storing again: %j", (stored) => {
  expect(storeMentionNames(showMentionNames(stored, MEMBERS), MEMBERS)).toBe(stored);
});

test("a name typed after @ becomes that person's mention; a username stays as typed", () => {
  expect(storeMentionNames("thanks @Ada Lovelace and @bea", MEMBERS)).toBe(
    `thanks <@${id("a")}> and @bea`,
  );
});

/*
 * Checks which reactions and message actions are accepted, and when two actions count as equal.
 * The emoji cases run through both the plain predicate and the schema, so the two cannot drift
 * apart. The schema cases take a valid action and spoil one field, and the equality cases feed raw
 * values, valid or not, to messageActionEqual.
 */
import { describe, expect, test } from "vitest";
import { expectRefusedAt, UUID_A, UUID_B, withField } from "../../../test/schemaCases";
import { isReactionEmoji, MessageActionSchema, messageActionEqual } from "./messageAction";

/**
 * The valid reaction that later cases spread and alter, one field at a time.
 */
const react = { type: "react", targetId: UUID_A, emoji: "👍", active: true };

describe("reaction emoji", () => {
  // The accepted sequences hold several code points yet form one grapheme; the refused pairs hold
  // two. For custom tokens the name needs at least two characters, and upper case is refused in
  // both the name and the UUID.
  test.each([
    ["one emoji", "👍", true],
    ["emoji with skin tone", "👍🏽", true],
    ["family sequence joined by zero-width joiners", "👨‍👩‍👧", true],
    ["flag of two regional indicators", "🇫🇷", true],
    ["keycap digit", "1️⃣", true],
    ["keycap without variation selector", "#\u20E3", true],
    ["custom token", `<:party_cat:${UUID_A}>`, true],
    ["two emoji", "👍👍", false],
    ["two flags", "🇫🇷🇩🇪", false],
    ["plain letter", "a", false],
    ["emoji and a letter", "👍a", false],
    ["bare digit", "1", false],
    ["custom token with an upper-case UUID", `<:party_cat:${UUID_A.toUpperCase()}>`, false],
    ["custom token with a one-letter name", `<:p:${UUID_A}>`, false],
    ["custom token with upper-case name", `<:Party:${UUID_A}>`, false],
  ])("%s", (_name, emoji, accepted) => {
    expect(isReactionEmoji(emoji)).toBe(accepted);
    // The schema adds length bounds to the predicate; these samples all fit within them, so both
    // must give the same answer.
    expect(MessageActionSchema.safeParse({ ...react, emoji }).success).toBe(accepted);
  });

  test("a bad reaction is refused with the picker's wording", () => {
    expect(expectRefusedAt(MessageActionSchema, { ...react, emoji: "👍👍" }, "emoji")).toBe(
      "Choose one emoji",
    );
  });

  test("one grapheme longer than 80 code units is refused for its length", () => {
    // 27 women joined by zero-width joiners: one cluster of 80 code units, then 83.
    const long = Array(27).fill("👩").join("\u200D");
    // Each woman takes 2 code units and each joiner 1, so 27 × 2 + 26 = 80, exactly the limit.
    expect(long.length).toBe(80);
    expect(MessageActionSchema.safeParse({ ...react, emoji: long }).success).toBe(true);
    // One more joiner and woman add 3 units but keep a single cluster, so the grapheme rule still
    // holds and the length alone causes the refusal.
    const longer = `${long}\u200D👩`;
    expect(expectRefusedAt(MessageActionSchema, { ...react, emoji: longer }, "emoji")).toBe(
      "Must be at most 80 characters",
    );
  });
});

describe("MessageActionSchema", () => {
  test.each([
    { type: "edit", targetId: UUID_A },
    { type: "delete", targetId: UUID_A },
    react,
    { type: "pin", targetId: UUID_A, active: false },
  ])("accepts $type", (action) => {
    // Unknown keys are stripped rather than refused, so the parsed result equals the action
    // without `extra`.
    expect(MessageActionSchema.parse({ ...action, extra: 1 })).toEqual(action);
  });

  test.each([
    ["targetId", "not-a-uuid"],
    ["active", "yes"],
    ["active", undefined],
    ["emoji", ""],
  ])("refuses a react with bad %s", (field, value) => {
    // The failure is expected at the altered field, so a refusal for some other reason does not
    // pass.
    expectRefusedAt(MessageActionSchema, withField(react, field, value), field);
  });

  test("refuses an unknown type", () => {
    expectRefusedAt(MessageActionSchema, { type: "forward", targetId: UUID_A }, "type");
  });
});

describe("messageActionEqual", () => {
  const edit = { type: "edit", targetId: UUID_A };
  // Extra keys are dropped before the comparison, so the two edits match. Two identical invalid
  // actions still count as different, because neither parses.
  test.each([
    ["both absent", null, undefined, true],
    ["absent and an action", null, edit, false],
    ["an action and absent", edit, undefined, false],
    ["two edits of one message", edit, { ...edit, extra: true }, true],
    ["edits of two messages", edit, { ...edit, targetId: UUID_B }, false],
    ["reactions differing in state", react, { ...react, active: false }, false],
    ["reactions differing in emoji", react, { ...react, emoji: "🎉" }, false],
    ["two equal reactions", react, { ...react }, true],
    ["two invalid actions", { type: "x" }, { type: "x" }, false],
  ])("%s", (_name, a, b, equal) => {
    expect(messageActionEqual(a, b)).toBe(equal);
  });
});

/*
 * Checks the emoji catalogue as data and the search functions that filter it. The catalogue tests
 * pin counts, uniqueness and exact code points, so a changed item list needs its numbers changed
 * here too. The search tests begin with pickerQuery, whose cleaned text shownCategories and
 * serverItems both match by substring, then run those two on the real catalogue and on a small
 * made-up list of expressions.
 */
import { describe, expect, test } from "vitest";
import type { Expression } from "../../core/records/expression";
import { EMOJI_CATALOGUE } from "./emojiCatalogue";
import { QUICK_REACTIONS } from "./quickReactions";
import { pickerQuery, serverItems, shownCategories } from "./emojiSearch";

/**
 * The category counts only for a blank search, so the default "Faces" does not narrow a real
 * query.
 */
const emojis = (search: string, category = "Faces") =>
  shownCategories(search, category).flatMap((shown) => shown.items.map((item) => item.emoji));

describe("the catalogue", () => {
  test("holds four categories of 28, 16, 20 and 24 distinct items", () => {
    expect(EMOJI_CATALOGUE.map((category) => [category.name, category.items.length])).toEqual([
      ["Faces", 28],
      ["Gestures", 16],
      ["Hearts & symbols", 20],
      ["Games & life", 24],
    ]);
    const all = EMOJI_CATALOGUE.flatMap((category) => category.items.map((item) => item.emoji));
    expect(new Set(all).size).toBe(all.length);
    for (const category of EMOJI_CATALOGUE)
      for (const item of category.items) {
        expect(item.emoji).not.toMatch(/\s/);
        expect(item.label).not.toBe("");
      }
  });

  test("the four variation-selector emoji carry U+FE0F, and the quick reactions are in order", () => {
    const all = EMOJI_CATALOGUE.flatMap((category) => category.items.map((item) => item.emoji));
    // toContain compares whole array entries, so the bare character is not found inside its U+FE0F
    // form and the second check catches an entry that lost its selector.
    for (const base of ["\u270C", "\u261D", "\u2764", "\u{1F579}"]) {
      expect(all).toContain(`${base}\uFE0F`);
      expect(all).not.toContain(base);
    }
    expect(QUICK_REACTIONS).toEqual([
      { emoji: "👍", label: "thumbs up" },
      { emoji: "\u2764\uFE0F", label: "heart" },
      { emoji: "😂", label: "laugh" },
    ]);
  });
});

describe("searching", () => {
  // Trimming comes first, so the colons of " :Fire: " are at the ends when they are dropped; only
  // one goes per end, so "::x::" keeps a pair.
  test.each([
    [" :Fire: ", "fire"],
    ["::x::", ":x:"],
    ["HEART", "heart"],
    ["", ""],
  ])("the query of %j is %j", (search, query) => {
    expect(pickerQuery(search)).toBe(query);
  });

  test("fire between colons finds the flame", () => {
    expect(emojis(":fire:")).toEqual(["🔥"]);
  });

  test("heart lists matches of every category that has some", () => {
    const shown = shownCategories("heart", "Faces");
    expect(shown.map((category) => category.name)).toEqual([
      "Faces",
      "Gestures",
      "Hearts & symbols",
    ]);
    const found = emojis("heart");
    for (const emoji of ["🥰", "😍", "🫶", "\u2764\uFE0F", "💔"]) expect(found).toContain(emoji);
  });

  test("without search only the chosen category shows, whole", () => {
    // Three spaces trim to nothing, which counts as not searching, and the empty query is
    // contained in every item, so all 16 stay.
    const shown = shownCategories("   ", "Gestures");
    expect(shown.map((category) => category.name)).toEqual(["Gestures"]);
    expect(shown[0]?.items).toHaveLength(16);
  });

  test("a search can match the emoji itself, and nonsense matches nothing", () => {
    expect(emojis("🍕")).toEqual(["🍕"]);
    expect(shownCategories("zzqx", "Faces")).toEqual([]);
  });

  test("server items are filtered by kind and name", () => {
    const expression = (name: string, kind: Expression["kind"]): Expression => ({
      id: `00000000-0000-4000-8000-${name.padStart(12, "0")}`,
      name,
      kind,
      path: `/expressions/${"a".repeat(64)}.webp`,
    });
    // Kind and name each have to exclude something: ":cat:" also fits the GIF, and "dog" is an
    // emoji too.
    const list = [
      expression("party_cat", "emoji"),
      expression("cat", "gif"),
      expression("dog", "emoji"),
    ];
    expect(serverItems(list, "emoji", ":cat:").map((item) => item.name)).toEqual(["party_cat"]);
    expect(serverItems(list, "gif", "").map((item) => item.name)).toEqual(["cat"]);
    expect(serverItems(undefined, "emoji", "")).toEqual([]);
  });
});

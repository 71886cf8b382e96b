/*
 * Checks which suggestions a typed query gives, their order, the text each one inserts and the
 * limit of eight.
 */
import { expect, test } from "vitest";
import { mentionSuggestions } from "./mentionSuggestions";

const members = [
  { id: "qm_1", name: "Eva", username: "eva" },
  { id: "qm_2", name: "Bob Evans", username: null },
  ...Array.from({ length: 10 }, (_, index) => ({
    id: `qm_m${index}`,
    name: `Member ${index}`,
    username: `m${index}`,
  })),
];

// "here" is missing because neither its name nor its detail contains "ev".
test("ev with broadcasts allowed suggests everyone first", () => {
  expect(mentionSuggestions(members, "ev", true).map((item) => item.id)).toEqual([
    "everyone",
    "qm_1",
    "qm_2",
  ]);
});

test("tokens and details: username or the id form", () => {
  expect(mentionSuggestions(members, "ev", false)).toEqual([
    { id: "qm_1", name: "Eva", token: "@eva", detail: "@eva" },
    { id: "qm_2", name: "Bob Evans", token: "<@qm_2>", detail: "Member" },
  ]);
});

test("the query also matches the detail, and at most 8 are given", () => {
  expect(mentionSuggestions(members, "notify online", true).map((item) => item.id)).toEqual([
    "here",
  ]);
  // An empty query matches all 14 candidates, two broadcasts and twelve members, before the cut to
  // eight.
  expect(mentionSuggestions(members, "", true)).toHaveLength(8);
  expect(mentionSuggestions(members, "@m", false)).toHaveLength(8);
});

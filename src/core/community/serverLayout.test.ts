/*
 * Checks that a stored layout of any shape is repaired into one where each saved server appears
 * exactly once. The cases go from values that are no list at all, through lists mixing good and
 * broken entries, to the clean-up of single folder fields. Expected results are compared in full,
 * so order matters as well as content.
 */
import { describe, expect, test } from "vitest";
import { normalizeServerLayout } from "./serverLayout";

describe("normalizeServerLayout", () => {
  test.each([
    ["not a list", { items: [] }],
    ["null", null],
    ["a text", "a,b"],
  ])("a stored value that is %s places every saved server in set order", (_label, stored) => {
    expect(normalizeServerLayout(stored, ["a", "b"])).toEqual([
      { type: "server", id: "a" },
      { type: "server", id: "b" },
    ]);
  });

  test("every saved id stands once; unsaved, repeated and malformed entries go", () => {
    const stored = [
      { type: "server", id: "b" },
      { type: "server", id: "b" },
      { type: "server", id: "gone" },
      { type: "server", id: 7 },
      "junk",
      null,
      {
        type: "folder",
        id: "f1",
        name: "  Work  ",
        collapsed: true,
        color: "#AbCdEf",
        serverIds: ["c", "b", "gone", "a"],
      },
      // Same folder id again: dropped, its servers become unplaced.
      { type: "folder", id: "f1", name: "Again", serverIds: ["d"] },
      { type: "folder", id: "x".repeat(101), serverIds: ["e"] },
      { type: "folder", id: "f2", serverIds: "e" },
    ];
    // The top-level entry claims b first, so the folder keeps only c and a, in its own order. d
    // and e appear only in rejected folders, one a repeat, one with an id a character over the
    // limit of 100, one with text for its servers, so both are appended at the end.
    expect(normalizeServerLayout(stored, ["a", "b", "c", "d", "e"])).toEqual([
      { type: "server", id: "b" },
      {
        type: "folder",
        id: "f1",
        name: "Work",
        collapsed: true,
        color: "#AbCdEf",
        serverIds: ["c", "a"],
      },
      { type: "server", id: "d" },
      { type: "server", id: "e" },
    ]);
  });

  test.each([
    ["an empty name", "   ", "Servers"],
    ["a name that is no text", 12, "Servers"],
    ["a long name", "n".repeat(50), "n".repeat(40)],
  ])("a folder with %s is named %j", (_label, name, expected) => {
    // "yes" is not the boolean true and "red" is not a six-digit hex colour, so the folder comes
    // out expanded and without a colour.
    const [folder] = normalizeServerLayout(
      [{ type: "folder", id: "f", name, collapsed: "yes", color: "red", serverIds: ["a"] }],
      ["a"],
    );
    expect(folder).toEqual({
      type: "folder",
      id: "f",
      name: expected,
      collapsed: false,
      serverIds: ["a"],
    });
  });

  test("a folder left without saved servers is removed", () => {
    expect(
      normalizeServerLayout([{ type: "folder", id: "f", name: "Old", serverIds: ["gone"] }], ["a"]),
    ).toEqual([{ type: "server", id: "a" }]);
  });
});

/*
 * Exercises moving, grouping and ungrouping on one small layout with a collapsed folder between
 * two servers. Sources and targets are keys such as "server:A" or "folder:F", and each accepted
 * move is compared with the whole resulting layout. Refused moves must give back the very same
 * array, so a caller can tell by identity that nothing happened. The shared layout is reused by
 * all tables, so a function that changed its input would disturb later cases.
 */
import { describe, expect, test } from "vitest";
import type { ServerLayout } from "./serverLayout";
import {
  folderOf,
  moveInServerLayout,
  ungroupFolder,
  type DropPosition,
} from "./serverLayoutMoves";

const s = (id: string) => ({ type: "server" as const, id });
const f = (id: string, serverIds: string[], collapsed = false) => ({
  type: "folder" as const,
  id,
  name: "Work",
  collapsed,
  serverIds,
});

// A, folder F {B, C} (collapsed), D
const layout: ServerLayout = [s("A"), f("F", ["B", "C"], true), s("D")];

describe("moveInServerLayout", () => {
  // Positions are worked out after the source has been taken out. Moving A after F first leaves F
  // at index 0, so A goes in at index 1 and the result is F, A, D. Within a folder "inside" acts
  // like "after": A dropped inside B, at index 0, lands at index 1 and gives B, A, C. Dropping
  // into the folder itself expands it, while landing beside one of its servers leaves it
  // collapsed.
  test.each<[string, string, string | null, DropPosition, ServerLayout]>([
    [
      "a server before another",
      "server:D",
      "server:A",
      "before",
      [s("D"), s("A"), f("F", ["B", "C"], true)],
    ],
    [
      "a server after a folder",
      "server:A",
      "folder:F",
      "after",
      [f("F", ["B", "C"], true), s("A"), s("D")],
    ],
    [
      "to the end without a target",
      "server:A",
      null,
      "after",
      [f("F", ["B", "C"], true), s("D"), s("A")],
    ],
    [
      "inside a top-level server makes a new folder at its place",
      "server:D",
      "server:A",
      "inside",
      [
        { type: "folder", id: "new", name: "Servers", collapsed: false, serverIds: ["A", "D"] },
        f("F", ["B", "C"], true),
      ],
    ],
    [
      "inside a folder goes to its end and expands it",
      "server:A",
      "folder:F",
      "inside",
      [f("F", ["B", "C", "A"]), s("D")],
    ],
    [
      "before a server inside a folder joins that folder",
      "server:D",
      "server:C",
      "before",
      [s("A"), f("F", ["B", "D", "C"], true)],
    ],
    [
      "inside a server in a folder lands right after it",
      "server:A",
      "server:B",
      "inside",
      [f("F", ["B", "A", "C"], true), s("D")],
    ],
    [
      "a server out of its folder to the top level",
      "server:B",
      "server:A",
      "before",
      [s("B"), s("A"), f("F", ["C"], true), s("D")],
    ],
  ])("%s", (_name, source, target, position, expected) => {
    // The fixed last argument replaces the random default id, so the new folder can be compared
    // exactly.
    expect(moveInServerLayout(layout, source, target, position, "new")).toEqual(expected);
  });

  test.each<[string, string, string | null, DropPosition]>([
    ["onto itself", "server:A", "server:A", "inside"],
    ["a folder inside anything", "folder:F", "server:A", "inside"],
    ["a folder onto a server inside a folder", "folder:F", "server:B", "before"],
    ["a source found nowhere", "server:Z", "server:A", "before"],
    ["a target found nowhere", "server:A", "server:Z", "before"],
  ])("refuses %s and returns the given layout", (_name, source, target, position) => {
    // toBe checks identity; an equal copy would fail. The unknown target matters here because the
    // source has already been removed from the working copy by then.
    expect(moveInServerLayout(layout, source, target, position, "new")).toBe(layout);
  });

  // Taking B out leaves F empty, and an empty folder must not remain in a layout. The second
  // expectation shows that the nested serverIds array was not changed either.
  test("moving the last server out of a folder removes the folder; the input is untouched", () => {
    const single: ServerLayout = [f("F", ["B"]), s("A")];
    expect(moveInServerLayout(single, "server:B", null, "after")).toEqual([s("A"), s("B")]);
    expect(single).toEqual([f("F", ["B"]), s("A")]);
  });
});

describe("folders", () => {
  test("ungroupFolder puts the folder's servers at its place in order", () => {
    expect(ungroupFolder(layout, "F")).toEqual([s("A"), s("B"), s("C"), s("D")]);
  });

  test("folderOf finds the folder of a grouped server only", () => {
    expect(folderOf(layout, "C")?.id).toBe("F");
    expect(folderOf(layout, "A")).toBeUndefined();
  });
});

/*
 * Checks the two decisions behind a drag in the rail: which position the pointer means, and
 * whether a drop there is allowed. Both are plain functions, so numbers, prefixed ids and a small
 * layout are enough.
 */
import { describe, expect, test } from "vitest";
import type { ServerLayout } from "../../core/community/serverLayout";
import { dropAllowed, dropPositionAt } from "./railDrag";

/**
 * A stands at the top level and B only inside folder F, which is the difference the folder rows
 * below depend on.
 */
const layout: ServerLayout = [
  { type: "server", id: "A" },
  { type: "folder", id: "F", name: "Work", collapsed: false, serverIds: ["B"] },
];

describe("rail drops", () => {
  // The quarter limits are exclusive: 25 / 100 = 0.25 and 75 / 100 = 0.75 still count as inside.
  test.each([
    [0, "before"],
    [24, "before"],
    [25, "inside"],
    [75, "inside"],
    [76, "after"],
  ] as const)("at %i px of a 100 px target: %s", (y, position) => {
    expect(dropPositionAt(y, 0, 100)).toBe(position);
  });

  test.each([
    ["a server inside a server", "server:B", "server:A", "inside", true],
    ["a server into the end zone", "server:A", null, "after", true],
    ["onto itself", "server:A", "server:A", "before", false],
    ["a folder inside anything", "folder:F", "server:A", "inside", false],
    ["a folder before a grouped server", "folder:F", "server:B", "before", false],
    ["a folder before a top-level server", "folder:F", "server:A", "before", true],
    ["without a drag", null, "server:A", "before", false],
  ] as const)("%s: %s", (_name, source, target, position, allowed) => {
    expect(dropAllowed(layout, source, false, target, position)).toBe(allowed);
  });

  test("nothing drops while a save runs", () => {
    // The same drop is allowed in the table above, so only the saving flag can refuse it.
    expect(dropAllowed(layout, "server:A", true, null, "after")).toBe(false);
  });
});

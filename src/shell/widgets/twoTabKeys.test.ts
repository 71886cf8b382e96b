/*
 * Pins the tab each key leads to, with "a" as first and "b" as second tab.
 */
import { describe, expect, test } from "vitest";
import { twoTabTarget } from "./twoTabKeys";

describe("twoTabTarget", () => {
  test.each([
    ["Home", "b", "a"],
    ["End", "a", "b"],
    ["ArrowLeft", "a", "b"],
    ["ArrowRight", "b", "a"],
    ["Enter", "a", undefined],
  ])("%s from %s goes to %s", (key, current, next) => {
    expect(twoTabTarget(key, current, "a", "b")).toBe(next);
  });
});

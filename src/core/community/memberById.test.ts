/*
 * Checks that memberById answers like a plain find even though it keeps an index for each array.
 * The later tests look up a list, change or replace it, and look again, so that a stale index
 * would show as a wrong answer.
 */
import { describe, expect, test } from "vitest";
import { memberById } from "./memberById";

const ada = { id: "a", name: "Ada" };
const bea = { id: "b", name: "Bea" };

describe("memberById", () => {
  test.each([
    ["a member", [ada, bea], "b", bea],
    ["no such member", [ada, bea], "c", undefined],
    ["an empty list", [], "a", undefined],
    ["the first of two with one id, as find", [ada, { id: "a", name: "Second" }], "a", ada],
  ])("%s", (_name, members, id, expected) => {
    expect(memberById(members, id)).toBe(expected);
  });

  test("a new list of the same length is looked up afresh", () => {
    expect(memberById([ada], "a")).toBe(ada);
    const joined = [ada, bea];
    expect(memberById(joined, "b")).toBe(bea);
    // Same length as joined but a different array, so it gets an index of its own, and the earlier
    // list still answers with its own element.
    const replaced = [{ id: "b", name: "Bea again" }, ada];
    expect(memberById(replaced, "b")).toBe(replaced[0]);
    expect(memberById(joined, "b")).toBe(bea);
  });

  test("a member who joins the same list later is found", () => {
    const members = [ada];
    expect(memberById(members, "b")).toBeUndefined();
    // The push takes the length from 1 to 2, which no longer matches the stored index and forces a
    // new one.
    members.push(bea);
    expect(memberById(members, "b")).toBe(bea);
  });

  test("a member replaced or moved in place is never answered from the old index", () => {
    const members = [ada, bea];
    expect(memberById(members, "a")).toBe(ada);
    const cy = { id: "c", name: "Cy" };
    // The length stays 2, so only the check of the hit can notice this: the index still puts "a"
    // at 0, where "c" now stands.
    members[0] = cy;
    expect(memberById(members, "a")).toBeUndefined();
    // The list is now bea, cy while the index has "b" at 1. That position holds cy, so the list is
    // indexed again and "b" is found at 0.
    members.reverse();
    expect(memberById(members, "b")).toBe(bea);
    expect(memberById(members, "c")).toBe(cy);
  });
});

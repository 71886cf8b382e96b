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
    ["an id named like an object's own key", [ada], "constructor", undefined],
  ])("%s", (_name, members, id, expected) => {
    expect(memberById(members, id)).toBe(expected);
  });

  test("a new list of the same length is looked up afresh", () => {
    expect(memberById([ada], "a")).toBe(ada);
    const joined = [ada, bea];
    expect(memberById(joined, "b")).toBe(bea);
    const replaced = [{ id: "b", name: "Bea again" }, ada];
    expect(memberById(replaced, "b")).toBe(replaced[0]);
    expect(memberById(joined, "b")).toBe(bea);
  });

  test("a member who joins the same list later is found", () => {
    const members = [ada];
    expect(memberById(members, "b")).toBeUndefined();
    members.push(bea);
    expect(memberById(members, "b")).toBe(bea);
  });

  test("a field changed in place reads as changed", () => {
    const members = [{ id: "a", name: "Ada" }];
    memberById(members, "a");
    members[0].name = "Ada L.";
    expect(memberById(members, "a")?.name).toBe("Ada L.");
  });
});

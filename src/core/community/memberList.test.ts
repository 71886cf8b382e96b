/*
 * Checks how roles decide a member's name colour and place in the member list. Both parts share
 * one set of roles, and each test builds its own snapshot around it, so the outcome depends on the
 * roles held, the presence and the name of each member.
 */
import { describe, expect, test } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import { groupMembersByRole, memberColor } from "./memberList";

const HIGH = uuid("5");
const LOW = uuid("6");
const GREY = uuid("7");

/**
 * Deliberately not listed in order of position. The two highest, at 9 and 7, have no colour and
 * the default colour, so a member's top role is not always the one that gives the colour.
 */
const roles = [
  { id: HIGH, name: "High", permissions: [], position: 5, color: "#FF0000" },
  { id: GREY, name: "Grey", permissions: [], position: 7, color: "#99AAB5" },
  { id: LOW, name: "Low", permissions: [], position: 2, color: "#00ff00" },
  { id: uuid("8"), name: "Plain", permissions: [], position: 9 },
];

describe("memberColor", () => {
  const community = snapshot({
    roles,
    members: [
      member(identity("a"), [LOW, HIGH]),
      member(identity("b"), [GREY]),
      member(identity("c"), [GREY, LOW]),
      member(identity("d"), [uuid("8")]),
    ],
  });

  test.each([
    ["the highest coloured role", identity("a"), "#FF0000"],
    ["the default colour in upper case counts as none", identity("b"), undefined],
    ["a default-coloured role is skipped for the next", identity("c"), "#00ff00"],
    ["a role without colour gives none", identity("d"), undefined],
    ["a non-member has none", identity("e"), undefined],
  ])("%s", (_name, userId, colour) => {
    expect(memberColor(community, userId)).toBe(colour);
  });

  // The shared Grey role has its colour in upper case; this copy has it in lower case, so both
  // spellings are covered.
  test("the default colour in lower case counts as none", () => {
    const lower = snapshot({
      roles: [{ ...roles[1], color: "#99aab5" }],
      members: [member(identity("b"), [GREY])],
    });
    expect(memberColor(lower, identity("b"))).toBeUndefined();
  });
});

describe("groupMembersByRole", () => {
  // Bea holds both High and Low but appears once, under High. The offline amy holds High too, yet
  // is listed by presence, since only online members are placed under roles. Ann is invisible and
  // counts as offline, while Al, on dnd, counts as online.
  test("online members under their highest role, the rest by presence, sorted by name", () => {
    const community = snapshot({
      roles,
      members: [
        member(identity("1"), [LOW], { name: "zed", online: true }),
        member(identity("2"), [HIGH, LOW], { name: "Bea", online: true }),
        member(identity("3"), [], { name: "cal", online: true }),
        member(identity("4"), [HIGH], { name: "amy", online: false }),
        member(identity("5"), [], { name: "Ann", availability: "invisible" }),
        member(identity("6"), [LOW], { name: "abe", online: true }),
        member(identity("7"), [], { name: "Al", availability: "dnd" }),
      ],
    });
    const groups = groupMembersByRole(community).map((g) => [
      g.id,
      g.name,
      g.members.map((m) => m.name),
    ]);
    // Names are compared by collation, not by character code: amy comes before Ann, although a
    // plain code comparison would put the capital A first. Grey and Plain have no online holders
    // and so give no group.
    expect(groups).toEqual([
      [HIGH, "High", ["Bea"]],
      [LOW, "Low", ["abe", "zed"]],
      ["online", "Online", ["Al", "cal"]],
      ["offline", "Offline", ["amy", "Ann"]],
    ]);
  });

  test("no members, no groups", () => {
    expect(groupMembersByRole(snapshot({ roles, members: [] }))).toEqual([]);
  });
});

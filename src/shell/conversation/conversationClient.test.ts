/*
 * Checks that a name found for the own user, a member or a friend loses its bidirectional control
 * characters, and that an id found nowhere reads "Member".
 */
import { expect, test } from "vitest";
import { personName } from "./conversationClient";

const OWN = { id: "own", name: "Me\u202Eem", image: null };
const client = {
  user: OWN,
  snapshot: { members: [{ id: "m", name: "Mallory\u202Eecila" }] },
  friends: [{ id: "f", name: "\u2067Fay\u2069" }],
} as unknown as Parameters<typeof personName>[0];

test.each([
  ["the own name", "own", "Meem"],
  ["a member's name", "m", "Malloryecila"],
  ["a friend's name", "f", "Fay"],
  ["a stranger", "x", "Member"],
])("%s reads without bidirectional controls", (_, id, expected) => {
  expect(personName(client, id)).toBe(expected);
});

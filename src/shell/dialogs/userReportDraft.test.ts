/*
 * Checks that a user report records where it was made and carries only the reported person's
 * messages. Without a message list the evidence is an empty array.
 */
import { expect, test } from "vitest";
import { userReportDraft } from "./userReportDraft";

const message = (id: string, senderId: string) => ({
  id,
  senderId,
  text: `text ${id}`,
  createdAt: "2026-01-01T00:00:00.000Z",
});

test.each([
  ["in a community room", { roomId: "r1", serverId: "s1" }, { roomId: "r1", serverId: "s1" }],
  ["in a direct conversation", { roomId: "dm", serverId: undefined }, { roomId: "dm" }],
  ["with no room open", { roomId: undefined, serverId: undefined }, {}],
])("a user report %s names the place it was made", (_, place, context) => {
  const draft = userReportDraft("u1", "Mallory", { ...place, messages: undefined });
  expect(draft).toEqual({ kind: "user", targetId: "u1", name: "Mallory", context, evidence: [] });
});

test("the evidence is the person's own last three messages of the room", () => {
  const messages = ["1", "2", "3", "4"].map((id) => message(id, "u1"));
  // The list becomes 1, 2, other, 3, 4. Filtering by sender before taking the last three gives 2,
  // 3, 4; the opposite order would leave only 3 and 4.
  messages.splice(2, 0, message("other", "u2"));
  const draft = userReportDraft("u1", "Mallory", { roomId: "r", serverId: "s", messages });
  expect(draft.evidence.map((excerpt) => excerpt.id)).toEqual(["2", "3", "4"]);
});

import { expect, test } from "vitest";
import { findMessage, sortMessages, type RoomMessage } from "./roomModel";

const message = (id: string, createdAt = "2027-01-01T00:00:00.000Z"): RoomMessage => ({
  id,
  roomId: "room",
  senderId: "qm_sender",
  text: id,
  createdAt,
});

test.each([
  [
    "a message pushed after the list was looked at",
    (list: RoomMessage[]) => {
      list.push(message("late"));
      return list;
    },
    "late",
    true,
  ],
  [
    "a list sorted in place",
    (list: RoomMessage[]) => {
      list.push(message("early", "2026-01-01T00:00:00.000Z"));
      sortMessages(list);
      return list;
    },
    "early",
    true,
  ],
  ["a message left out of a new list", (list: RoomMessage[]) => list.slice(1), "a", false],
  [
    "a message swapped in place for another",
    (list: RoomMessage[]) => {
      list[0] = message("swapped");
      return list;
    },
    "a",
    false,
  ],
])("finds what the list holds after %s", (_name, change, id, held) => {
  const list = [message("a"), message("b")];
  expect(findMessage(list, "b")).toBe(list[1]);
  const next = change(list);
  const found = findMessage(next, id);
  expect(found).toBe(held ? next.find((item) => item.id === id) : undefined);
  expect(findMessage(next, "missing")).toBeUndefined();
});

/*
 * Compares the remembered sender scan with a plain recount after each kind of change to a list,
 * and checks that two lists do not share a scan.
 */
import { describe, expect, test } from "vitest";
import { sendersInOrder } from "./senderOrder";

function plain(messages: readonly { senderId: string }[]): string[] {
  return [...new Set(messages.map((message) => message.senderId))];
}

describe("senders in order of first appearance", () => {
  test("follow every change of one list, scanned again or not", () => {
    // One array goes through all the steps, each building on the last, because the scan is
    // remembered per array object; a new array per step would never resume one.
    const messages = ["a", "b", "a"].map((senderId) => ({ senderId }));
    const changes: [string, () => void][] = [
      ["unchanged", () => undefined],
      ["grown at the end", () => messages.push({ senderId: "c" }, { senderId: "b" })],
      ["a sender replaced in place", () => (messages[1] = { senderId: "d" })],
      ["a sender's field changed in place", () => (messages[0].senderId = "e")],
      ["older messages put in front", () => messages.unshift({ senderId: "c" }, { senderId: "f" })],
      ["shortened", () => messages.splice(2)],
      ["emptied", () => messages.splice(0)],
      ["filled again", () => messages.push({ senderId: "g" }, { senderId: "g" })],
    ];
    for (const [name, change] of changes) {
      change();
      expect(sendersInOrder(messages), name).toEqual(plain(messages));
    }
  });

  test("keep lists apart", () => {
    const one = [{ senderId: "a" }];
    const other = [{ senderId: "b" }, { senderId: "a" }];
    expect(sendersInOrder(one)).toEqual(["a"]);
    expect(sendersInOrder(other)).toEqual(["b", "a"]);
    // Asked again after the other list, where a shared scan would show up.
    expect(sendersInOrder(one)).toEqual(["a"]);
  });
});

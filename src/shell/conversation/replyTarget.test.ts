/*
 * Checks that `messageById` answers from the list it is given, although one index can serve a
 * whole chain of lists. Most tests look an id up in one list before asking a derived one, because
 * the first lookup fills the index that the second might extend or must leave alone. The lists are
 * separate arrays sharing row objects, since an index is remembered per array and rows are
 * compared by identity.
 */
import { describe, expect, test } from "vitest";
import type { ConversationMessage } from "./conversationClient";
import { messageById } from "./replyTarget";

interface Row {
  id: string;
  action?: ConversationMessage["action"];
  text: string;
}

const row = (id: string, text = id, action?: "edit"): Row =>
  action === undefined ? { id, text } : { id, text, action: { type: "edit", targetId: id } };

describe("messageById follows every list it is asked about", () => {
  test("a list grown by new rows finds them; the list it grew from still does not", () => {
    const first = [row("a"), row("b")];
    expect(messageById(first, "a")?.text).toBe("a");
    const grown = [...first, row("c")];
    expect(messageById(grown, "c")?.text).toBe("c");
    // Both lists now share one index, with "c" at place 2; `first` has length 2, so that hit is
    // out of its range.
    expect(messageById(first, "c")).toBeUndefined();
    expect(messageById(first, "b")).toBe(first[1]);
  });

  test.each<[string, (rows: Row[]) => Row[], string, string | undefined]>([
    ["a row replaced in the middle", (rows) => rows.with(1, row("b", "edited")), "b", "edited"],
    ["a row taken out", (rows) => [rows[0], rows[2]], "b", undefined],
    ["the rows in another order", (rows) => [rows[2], rows[1], rows[0]], "c", "c"],
    ["a shorter list", (rows) => rows.slice(0, 2), "c", undefined],
    ["a new list of other rows", () => [row("d"), row("c", "other")], "c", "other"],
  ])("%s", (_name, next, id, text) => {
    const rows = [row("a"), row("b"), row("c")];
    // Indexing `rows` first matters: each derived list is then compared with it and must not
    // inherit its hits.
    expect(messageById(rows, id)?.text).toBe(id);
    expect(messageById(next(rows), id)?.text).toBe(text);
  });

  test("the first message with the id stays the one found as the list grows", () => {
    const rows = [row("a", "edit", "edit"), row("b")];
    expect(messageById(rows, "a")).toBeUndefined();
    const grown = [...rows, row("a", "the message"), row("a", "a second one")];
    expect(messageById(grown, "a")?.text).toBe("the message");
    expect(messageById([...grown, row("e")], "a")?.text).toBe("the message");
  });

  test("rooms asked in turn each read their own rows", () => {
    const general = [row("a", "general")];
    const lounge = [row("a", "lounge")];
    expect(messageById(general, "a")?.text).toBe("general");
    expect(messageById(lounge, "a")?.text).toBe("lounge");
    const empty: Row[] = [];
    expect(messageById(empty, "a")).toBeUndefined();
    const filled = [row("z")];
    expect(messageById(filled, "z")?.text).toBe("z");
    // `filled` extended the index of `empty`, putting "z" at place 0, which is not below a length
    // of 0.
    expect(messageById(empty, "z")).toBeUndefined();
    expect(messageById([...general, row("b")], "a")?.text).toBe("general");
    expect(messageById([...lounge, row("b")], "a")?.text).toBe("lounge");
  });
});

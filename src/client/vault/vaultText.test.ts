/*
 * Holds a stringifier that keeps message texts between calls against plain JSON.stringify, which
 * is the truth in the table of changes. Each row writes one vault, changes it in place, and writes
 * it twice more with the same stringifier, so a stale kept text shows up as a difference. Two
 * further tests look at what equality can't show: which messages are really written again, and
 * that unwritable values still throw.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createVaultStringifier } from "./vaultText";

/**
 * Fixed rather than random, so rows can plant it on purpose. The vault has two rooms, so splitting
 * at the quoted marker should give 3 parts; a note holding the marker makes it 4, and the vault is
 * then written whole.
 */
const MARKER = "test-marker-0123";

type Message = Record<string, unknown>;

/**
 * Quotes, a line separator and a newline exercise escaping, while proof and previews give the
 * comparison a nested record and a nested list to walk.
 */
function message(index: number): Message {
  return {
    id: `m-${index}`,
    text: `Message "${index}" \u2028 with\nescapes`,
    createdAt: "2026-01-01T00:00:00.000Z",
    pending: true,
    proof: { payload: `{"id":"m-${index}"}`, publicKey: "key", signature: "sig" },
    previews: [{ url: "https://example.com/", title: "Example" }],
  };
}

/**
 * Each room's messages sit between two other fields, so a stringifier that moved the field would
 * produce a different text.
 */
function vaultWith(...lists: Message[][]): Record<string, unknown> {
  const rooms: Record<string, unknown> = {};
  lists.forEach((messages, index) => {
    rooms[`room-${index}`] = { crypto: { state: "abc" }, messages, outbox: [] };
  });
  return { device: { id: "d" }, rooms, readCursors: { a: 1 } };
}

/**
 * Hands out the live array, so changes made through it hit the same objects the stringifier has
 * kept texts for.
 */
function roomMessages(vault: Record<string, unknown>, index = 0): Message[] {
  const rooms = vault.rooms as Record<string, { messages: Message[] }>;
  return rooms[`room-${index}`].messages;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the vault text", () => {
  // Each change is made in place after a first write, as the rooms engine does.
  // A change may hand back a second one, made after the second write.
  test.each<[string, (vault: Record<string, unknown>) => unknown]>([
    ["a field set on a message", (vault) => (roomMessages(vault)[1].sequence = 7)],
    ["a field deleted from a message", (vault) => delete roomMessages(vault)[0].pending],
    [
      "a field deleted and set again, moving it last",
      (vault) => {
        // Same keys and values, other order: createdAt now stands second, where text stood when
        // the shape was taken. Comparing keys by position is what notices it.
        const first = roomMessages(vault)[0];
        const text = first.text;
        delete first.text;
        first.text = text;
      },
    ],
    [
      "a nested object changed in place",
      (vault) => ((roomMessages(vault)[2].proof as Message).signature = "other"),
    ],
    [
      "a nested list grown in place",
      (vault) => (roomMessages(vault)[1].previews as unknown[]).push({ url: "https://b.example/" }),
    ],
    [
      "a nested list emptied in place",
      (vault) => (roomMessages(vault)[0].previews as unknown[]).pop(),
    ],
    ["a message appended", (vault) => roomMessages(vault).push(message(9))],
    ["a message replaced", (vault) => (roomMessages(vault)[0] = message(8))],
    ["the list reordered", (vault) => roomMessages(vault).reverse()],
    ["the list shortened", (vault) => roomMessages(vault).splice(1, 1)],
    ["the same message twice", (vault) => roomMessages(vault).push(roomMessages(vault)[0])],
    ["a hole in the list", (vault) => (roomMessages(vault).length = 5)],
    [
      "values JSON leaves out or writes as null",
      (vault) => {
        // In a record, undefined and functions are left out and NaN becomes null; in a list,
        // undefined becomes null too. NaN never equals itself, so this message is written afresh
        // each time.
        const first = roomMessages(vault)[0];
        first.skipped = undefined;
        first.method = () => "never written";
        first.notANumber = Number.NaN;
        roomMessages(vault).push(undefined as unknown as Message, null as unknown as Message);
      },
    ],
    [
      "a message with its own toJSON",
      (vault) => {
        // A message with toJSON must not be kept: its output moves from 1 to 2 through box, with
        // no field of the message changing.
        const box = { value: 1 };
        roomMessages(vault)[0].toJSON = () => ({ written: box.value });
        return () => (box.value = 2);
      },
    ],
    ["a message holding a date", (vault) => (roomMessages(vault)[1].at = new Date(5))],
    [
      "a message reached through a getter",
      (vault) => {
        // The getter is read again on each comparison, so the kept 1 no longer matches once box
        // holds 2.
        const box = { value: 1 };
        Object.defineProperty(roomMessages(vault)[2], "count", {
          enumerable: true,
          get: () => box.value,
        });
        return () => (box.value = 2);
      },
    ],
    [
      "the marker inside a message's text",
      (vault) => (roomMessages(vault)[0].text = `"${MARKER}"`),
    ],
    ["the marker elsewhere in the vault", (vault) => (vault.note = MARKER)],
    [
      "a room stored as __proto__",
      (vault) => {
        // Plain assignment to this name would set the prototype of rooms instead of adding a room,
        // hence defineProperty.
        const rooms = vault.rooms as Record<string, unknown>;
        Object.defineProperty(rooms, "__proto__", {
          enumerable: true,
          writable: true,
          configurable: true,
          value: { messages: [message(3)] },
        });
      },
    ],
    ["a room without messages", (vault) => ((vault.rooms as Message)["room-1"] = { crypto: 1 })],
    ["rooms that are not a record", (vault) => (vault.rooms = [1, 2])],
    ["a vault with its own toJSON", (vault) => (vault.toJSON = () => ({ replaced: true }))],
  ])("is JSON.stringify's after %s", (_name, change) => {
    const text = createVaultStringifier(MARKER);
    const vault = vaultWith([message(0), message(1), message(2)], [message(5)]);
    expect(text(vault)).toBe(JSON.stringify(vault));
    // Many rows return the result of their assignment or array call; only a function counts as a
    // second change. The vault toJSON row returns its function too, and calling that changes
    // nothing.
    const again = change(vault);
    expect(text(vault)).toBe(JSON.stringify(vault));
    if (typeof again === "function") (again as () => unknown)();
    // And again, now that the changed values are the kept ones.
    expect(text(vault)).toBe(JSON.stringify(vault));
  });

  test("an unchanged message is not written again", () => {
    const text = createVaultStringifier(MARKER);
    const messages = [message(0), message(1)];
    const vault = vaultWith(messages);
    text(vault);
    // Spied on only after the first write, which has to write every message.
    const stringify = vi.spyOn(JSON, "stringify");
    messages.push(message(2));
    messages[0].pending = false;
    text(vault);
    // Looks at the values passed in directly. The whole-vault call passes a copy with markers, so
    // a message appears here only when its own text was made anew.
    const written: unknown[] = stringify.mock.calls.map(([value]) => value as unknown);
    expect(written).toContain(messages[0]);
    expect(written).toContain(messages[2]);
    expect(written).not.toContain(messages[1]);
  });

  test("a message that cannot be written fails the write as JSON.stringify does", () => {
    const text = createVaultStringifier(MARKER);
    const looped: Message = message(0);
    // JSON.stringify has to run before the shape is taken: it throws on the loop, whereas the
    // shape walk would recurse without end.
    looped.self = looped;
    expect(() => text(vaultWith([looped]))).toThrow(TypeError);
    expect(() => text(vaultWith([{ ...message(1), big: 1n }]))).toThrow(TypeError);
  });
});

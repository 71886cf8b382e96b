/*
 * Pins the exact texts that the history sharing builders produce and the limits of the entry
 * header schema. Each text case compares a built value with a literal written out by hand, so a
 * changed label, line break or key order fails here. One shared request feeds both the request and
 * the response cases, so the same `fields` text has to appear in both. The header cases start from
 * one valid header and change at most one field of it.
 */
import { describe, expect, test } from "vitest";
import {
  HistoryEntryHeaderSchema,
  historyArchiveText,
  historyRequestText,
  historyResponseContext,
  historyResponseText,
} from "./historyShare";

/**
 * The signed and associated texts come back as UTF-8 bytes and need decoding;
 * historyResponseContext already returns a string.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Out of order on purpose: the signed text has its own key order.
const request = {
  after: 7,
  exchangeKey: "a2V5",
  requesterId: "qm_dev",
  id: "11111111-1111-4111-8111-111111111111",
  roomId: "22222222-2222-4222-8222-222222222222",
  serverId: "srv",
};
/**
 * Spelled out because JSON.stringify(request) would begin with `after`, while the signed text must
 * begin with `serverId`.
 */
const fields =
  '{"serverId":"srv","roomId":"22222222-2222-4222-8222-222222222222",' +
  '"id":"11111111-1111-4111-8111-111111111111","requesterId":"qm_dev","exchangeKey":"a2V5","after":7}';

describe("history sharing texts", () => {
  test.each([
    [
      "the signed request",
      () => decode(historyRequestText("https://p.example", request)),
      `Quillmarrow channel history request v1\nhttps://p.example\n${fields}`,
    ],
    [
      "the response context",
      () => historyResponseContext("https://p.example", request, "qm_responder"),
      `Quillmarrow channel history response v1\nhttps://p.example\n${fields}\nqm_responder`,
    ],
    [
      "the signed response",
      () =>
        decode(
          historyResponseText("CONTEXT", {
            done: true,
            ciphertext: "c2VhbGVk",
            exchangeKey: "eA==",
          }),
        ),
      'CONTEXT\n{"exchangeKey":"eA==","ciphertext":"c2VhbGVk","done":true}',
    ],
    [
      "an archive entry's associated text",
      () => decode(historyArchiveText("https://p.example", "qm_user", "m-1")),
      "Quillmarrow history v1\nhttps://p.example\nqm_user\nm-1",
    ],
  ])("%s", (_, build, expected) => {
    // The builders are wrapped in functions and run only here, so one that throws fails its own
    // case instead of the whole table.
    expect(build()).toBe(expected);
  });
});

describe("HistoryEntryHeaderSchema", () => {
  const header = {
    id: "11111111-1111-4111-8111-111111111111",
    senderId: "qm_a",
    sequence: 3,
    createdAt: "2026-01-01T00:00:00.000Z",
  };
  // Sequences start at 1, which makes 0 the nearest refused value. A null action counts as no
  // action, but an unknown action type refuses the whole header.
  test.each([
    ["a plain message", header, true],
    ["a null action", { ...header, action: null }, true],
    ["a sequence of 0", { ...header, sequence: 0 }, false],
    ["an id that is no UUID", { ...header, id: "m-1" }, false],
    ["a time with an offset", { ...header, createdAt: "2026-01-01T00:00:00+01:00" }, false],
    ["an unknown action", { ...header, action: { type: "burn", targetId: header.id } }, false],
  ])("%s: %s", (_, value, valid) => {
    expect(HistoryEntryHeaderSchema.safeParse(value).success).toBe(valid);
  });
});

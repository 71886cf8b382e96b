/*
 * Checks which messages become evidence for a report on one sender, and which of their fields are
 * copied. The message builder makes an eligible message by default, so each case states only the
 * property that matters to it.
 */
import { describe, expect, test } from "vitest";
import { reportEvidence, type EvidenceMessage } from "./reportEvidence";

/**
 * The day is padded with a fixed zero, so n must stay a single digit from 1 to 9.
 */
const at = (n: number) => `2026-01-0${n}T10:00:00.000Z`;
const message = (id: string, senderId: string, extra: Partial<EvidenceMessage> = {}) => ({
  id,
  senderId,
  text: `text ${id}`,
  createdAt: at(1),
  ...extra,
});

describe("reportEvidence", () => {
  test("four eligible messages give the last three, in order", () => {
    const messages = ["a", "b", "c", "d"].map((id) => message(id, "bob"));
    expect(reportEvidence(messages, "bob").map((excerpt) => excerpt.id)).toEqual(["b", "c", "d"]);
  });

  // Each excluded message differs from "old" in one respect only, so a lost filter condition shows
  // up as an extra id.
  test("pending, deleted, action and other senders' messages never count", () => {
    const messages = [
      message("old", "bob"),
      message("pending", "bob", { pending: true }),
      message("deleted", "bob", { deleted: true }),
      message("action", "bob", { action: { type: "edit" } }),
      message("alice", "alice"),
    ];
    expect(reportEvidence(messages, "bob").map((excerpt) => excerpt.id)).toEqual(["old"]);
  });

  test("only edited excerpts carry the edited mark, and nothing else is copied", () => {
    const messages = [
      message("plain", "bob", { edited: false }),
      { ...message("edited", "bob", { edited: true }), proof: "secret" },
    ];
    // An explicit edited: false must leave the key out, and the extra proof field must not travel
    // with the excerpt.
    expect(reportEvidence(messages, "bob")).toEqual([
      { id: "plain", senderId: "bob", text: "text plain", createdAt: at(1) },
      { id: "edited", senderId: "bob", text: "text edited", createdAt: at(1), edited: true },
    ]);
  });
});

/*
 * Runs reactions through the whole action schema and checks that refused ones carry the picker's
 * message.
 */
import { expect, test } from "vitest";
import { MessageActionSchema } from "./messageAction";

/**
 * Holds the letters a to f, so toUpperCase really changes it and the upper-case token case means
 * something.
 */
const TARGET = "0123abcd-0123-4abc-8def-0123456789ab";

test.each([
  { emoji: "👍", ok: true },
  { emoji: "🇫🇷", ok: true },
  { emoji: "1️⃣", ok: true },
  { emoji: "👩‍👩‍👧", ok: true },
  { emoji: "👍👍", ok: false },
  { emoji: "a", ok: false },
  { emoji: `<:party_1:${TARGET}>`, ok: true },
  { emoji: `<:party_1:${TARGET.toUpperCase()}>`, ok: false },
])("reaction emoji $emoji → $ok", ({ emoji, ok }) => {
  const result = MessageActionSchema.safeParse({
    type: "react",
    targetId: TARGET,
    emoji,
    active: true,
  });
  expect(result.success).toBe(ok);
  if (!result.success) expect(result.error.issues[0]?.message).toBe("Choose one emoji");
});

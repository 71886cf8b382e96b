// Folding 10,000 messages with 2,000 actions, beside a plain copy of the same list
// (the floor). One 60 Hz frame is 16.7 ms; the fold must stay well under it.
import type { MessageAction } from "../src/core/records/messageAction";
import type { StoredMessage } from "../src/core/chatText/messageFold";
import { applyMessageActions } from "../src/core/chatText/messageFold";

/**
 * One room is built in memory, outside the timing: plain messages first, then actions aimed at
 * them. The fold and the shallow copy both run over that same array, round after round, so their
 * medians compare directly.
 */
const PLAIN = 10_000;
const ACTIONS = 2_000;
const ROUNDS = 50;
const users = Array.from(
  { length: 20 },
  (_, index) => `qm_${index.toString(16).padStart(64, "0")}`,
);
/**
 * The number fills the last group in hex, so 10,000 ends in 000000002710 and ids stay distinct.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const time = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString();

function buildRoom(): StoredMessage[] {
  const messages: StoredMessage[] = [];
  for (let n = 0; n < PLAIN; n += 1) {
    messages.push({
      id: uuid(n),
      senderId: users[n % users.length] ?? "",
      text: `message ${n} with a little text in it`,
      sequence: n + 1,
      acceptedAt: time(n),
    });
  }
  const kinds = ["edit", "delete", "react", "pin"] as const;
  for (let n = 0; n < ACTIONS; n += 1) {
    // 7919 shares no factor with 10,000, so the 2,000 targets are all different and scattered: n =
    // 1 hits 7919, n = 2 hits 5838.
    const target = (n * 7919) % PLAIN;
    const kind = kinds[n % kinds.length] ?? "react";
    const targetId = uuid(target);
    const action: MessageAction =
      kind === "react"
        ? { type: "react", targetId, emoji: n % 3 === 0 ? "👍" : "🎉", active: n % 5 !== 0 }
        : kind === "pin"
          ? { type: "pin", targetId, active: n % 2 === 0 }
          : { type: kind, targetId };
    // Ids and sequences carry on after the plain messages. An edit is sent by its target's author:
    // n = 4 edits message 1676, so the sender is users[16], as for that message.
    messages.push({
      id: uuid(PLAIN + n),
      senderId:
        kind === "edit" ? (users[target % users.length] ?? "") : (users[n % users.length] ?? ""),
      text: kind === "edit" ? `edited ${n}` : kind,
      action,
      sequence: PLAIN + n + 1,
      // Accepted out of arrival order, with and without fractional digits.
      acceptedAt: n % 2 === 0 ? time(PLAIN + ACTIONS - n) : time(PLAIN + n).replace(".000Z", "Z"),
    });
  }
  return messages;
}

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 50 rounds this is index 25, the upper of the two middle times.
  return times[Math.floor(times.length / 2)] ?? 0;
}

const room = buildRoom();
const copy = median(() => room.map((message) => ({ ...message })));
const fold = median(() => applyMessageActions(room));
process.stdout.write(
  `messageFold: ${PLAIN} messages + ${ACTIONS} actions: fold ${fold.toFixed(2)} ms, ` +
    `plain copy ${copy.toFixed(2)} ms (median of ${ROUNDS})\n`,
);

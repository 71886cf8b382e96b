/*
 * Drives the relay with three in-memory sockets that record what they are sent, then checks the
 * last message in a recorded inbox or the relay's own call and drop lists. Each test builds a
 * fresh world, so no call carries over. A call starts with a join, and the tests read the call id
 * out of the recorded invitation because the relay makes it at random.
 */
import { describe, expect, test } from "vitest";
import { identity, uuid } from "../communityFixture";
import { CALL_BUSY, CALL_GONE, PrivateCallRelay, type CallConnection } from "./privateCalls";

// The platform's private-call relay: who may ring, answer and decline.

const ROOM = uuid("1");
const ADA = identity("a");
const BEA = identity("b");
const CY = identity("c");

interface Inbox extends CallConnection {
  inbox: Record<string, unknown>[];
}

/**
 * The clock stays at the given value, so an invitation made at 1000 never expires within a test.
 */
function world(now = 1000) {
  const connection = (userId: string): Inbox => {
    const inbox: Record<string, unknown>[] = [];
    return {
      conversationId: ROOM,
      userId,
      deviceId: userId,
      inbox,
      send: (message) => inbox.push(message),
    };
  };
  const ada = connection(ADA);
  const bea = connection(BEA);
  const cy = connection(CY);
  const relay = new PrivateCallRelay({
    now: () => now,
    // Cy has an open socket but is not a member, so the relay drops its messages before looking at
    // their type.
    members: (id) => (id === ROOM ? [ADA, BEA] : undefined),
    connections: () => [ada, bea, cy],
  });
  // The session id doubles as the request id, so an error reply can be matched to the join that
  // caused it.
  const join = async (who: Inbox, session: string, callId?: string) => {
    relay.receive(who, {
      type: "voiceJoin",
      requestId: session,
      roomId: ROOM,
      sessionId: session,
      ...(callId === undefined ? {} : { callId }),
    });
    // The relay handles messages asynchronously, so the inboxes are complete only after this wait.
    await relay.settled();
  };
  const invitation = () => bea.inbox.find((message) => message.type === "voiceInvitation");
  return { relay, ada, bea, cy, join, invitation };
}

describe("the platform's private-call relay", () => {
  test("the caller's join rings the friend; the friend's answer joins both", async () => {
    const w = world();
    await w.join(w.ada, uuid("2"));
    // 1000 plus the 60000 ms of ringing gives 61000.
    expect(w.invitation()).toMatchObject({ roomId: ROOM, callerId: ADA, expiresAt: 61_000 });
    await w.join(w.bea, uuid("3"), String(w.invitation()?.callId));
    expect(w.ada.inbox.at(-1)).toMatchObject({
      type: "voiceState",
      participants: [
        { userId: ADA, sessionId: uuid("2") },
        { userId: BEA, sessionId: uuid("3") },
      ],
    });
  });

  // A callback returning undefined leaves the call id out, which makes the join a request to start
  // a call instead of an answer.
  test.each([
    ["another call id", "bea", () => uuid("9"), CALL_GONE],
    ["the caller answering its own call", "ada", (callId: string) => callId, CALL_GONE],
    ["a second call while one runs", "bea", () => undefined, CALL_BUSY],
  ])("refused: %s", async (_name, who, callIdOf, error) => {
    const w = world();
    await w.join(w.ada, uuid("2"));
    const callId = String(w.invitation()?.callId);
    const entry = who === "ada" ? w.ada : w.bea;
    await w.join(entry, uuid("4"), callIdOf(callId));
    expect(entry.inbox.at(-1)).toEqual({ type: "error", requestId: uuid("4"), error });
  });

  test("someone outside the conversation is dropped; only the friend declines", async () => {
    const w = world();
    await w.join(w.cy, uuid("5"));
    expect(w.relay.calls.size).toBe(0);
    expect(w.relay.dropped).toHaveLength(1);

    await w.join(w.ada, uuid("2"));
    const callId = String(w.invitation()?.callId);
    w.relay.receive(w.ada, { type: "voiceDecline", roomId: ROOM, callId });
    await w.relay.settled();
    // The caller's decline is dropped, so the call it started is still there.
    expect(w.relay.calls.size).toBe(1);

    w.relay.receive(w.bea, { type: "voiceDecline", roomId: ROOM, callId });
    await w.relay.settled();
    expect(w.relay.calls.size).toBe(0);
    expect(w.ada.inbox.at(-1)).toMatchObject({ type: "voiceEnded", sessionId: uuid("2") });
  });

  test("the caller hanging up before an answer withdraws the invitation", async () => {
    const w = world();
    await w.join(w.ada, uuid("2"));
    w.relay.receive(w.ada, { type: "voiceLeave", sessionId: uuid("2") });
    await w.relay.settled();
    expect(w.bea.inbox.at(-1)).toEqual({
      type: "voiceInvitationEnded",
      callId: w.invitation()?.callId,
    });
  });
});

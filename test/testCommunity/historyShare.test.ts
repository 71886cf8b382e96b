/*
 * Drives the relay directly with two real key pairs and fake sockets that record what each user is
 * sent. Each test hands in one message and waits for `settled`, as signature checks are
 * asynchronous. It then compares the relay's refusals with the inboxes.
 */
import { describe, expect, test } from "vitest";
import { createIdentityKeys, signWithIdentity } from "../../src/core/identity/identityKeys";
import { historyRequestText } from "../../src/core/records/historyShare";
import { TestCommunityState } from "./community";
import { HistoryShareRelay, type ShareSocket } from "./historyShare";

/**
 * Used both by the relay and in the signed request text; the two must agree or every signature
 * fails.
 */
const ISSUER = "http://127.0.0.1:1";

/**
 * Both identities join the state with their public keys, which is where the relay looks up the key
 * to verify with. In `online`, index 0 is Ada and index 1 is Bea.
 */
async function relayWorld() {
  const state = new TestCommunityState("srv");
  const ada = await createIdentityKeys();
  const bea = await createIdentityKeys();
  for (const [keys, name] of [
    [ada, "Ada"],
    [bea, "Bea"],
  ] as const) {
    state.join({ id: keys.id, name, publicKey: keys.publicKey });
  }
  const inbox = new Map<string, Record<string, unknown>[]>();
  const socket = (userId: string): ShareSocket => ({
    userId,
    // A user gets an inbox entry only once something is sent, so a map size of 0 proves that
    // nobody received anything.
    send: (message) => inbox.set(userId, [...(inbox.get(userId) ?? []), message]),
  });
  const online = [socket(ada.id), socket(bea.id)];
  const relay = new HistoryShareRelay(state, ISSUER);
  // By default Bea signs a request in her own name. Overriding the signer or the requesterId
  // separately lets a test break one rule at a time.
  const request = async (signer = bea, requesterId = bea.id) => {
    const fields = {
      serverId: "srv",
      roomId: state.generalId,
      id: crypto.randomUUID(),
      requesterId,
      exchangeKey: "A".repeat(43) + "=",
      after: 0,
    };
    return {
      type: "historyShareRequest",
      ...fields,
      signature: await signWithIdentity(signer, historyRequestText(ISSUER, fields)),
    };
  };
  return { state, ada, bea, inbox, online, relay, request };
}

describe("the test community's history share relay", () => {
  test("a signed request gets a page and reaches the other members with the entries", async () => {
    const w = await relayWorld();
    w.state.append(w.ada.id, {
      type: "envelope",
      roomId: w.state.generalId,
      id: crypto.randomUUID(),
      kind: "message",
    });
    w.relay.handle(w.online[1], await w.request(), () => w.online);
    await w.relay.settled();
    expect(w.relay.refused).toEqual([]);
    // Bea is left out of the responders as the requester. `next` is 1, the sequence of the only
    // event listed.
    expect(w.inbox.get(w.bea.id)).toMatchObject([
      { type: "historySharePage", responders: [w.ada.id], next: 1, more: false },
    ]);
    expect(w.inbox.get(w.ada.id)).toMatchObject([
      { type: "historyShareRequest", entries: [{ sequence: 1, senderId: w.ada.id }] },
    ]);
  });

  // The second case is validly signed by Ada in Ada's name but arrives on Bea's socket. It is
  // refused by the sender check, which comes before the signature check, hence the different
  // reason.
  test.each([
    [
      "signed by another key",
      "bad signature",
      (w: Awaited<ReturnType<typeof relayWorld>>) => w.request(w.ada),
    ],
    [
      "in another device's name",
      "not the sender",
      (w: Awaited<ReturnType<typeof relayWorld>>) => w.request(w.ada, w.ada.id),
    ],
  ])("a request %s is refused", async (_, reason, build) => {
    const w = await relayWorld();
    w.relay.handle(w.online[1], await build(w), () => w.online);
    await w.relay.settled();
    expect(w.relay.refused).toEqual([{ type: "historyShareRequest", userId: w.bea.id, reason }]);
    expect(w.inbox.size).toBe(0);
  });

  // Only an id is sent, yet the reason is "not asked" and not "malformed": the relay looks for the
  // matching request before it checks the other fields.
  test("a response nobody asked for is refused", async () => {
    const w = await relayWorld();
    w.relay.handle(
      w.online[0],
      { type: "historyShareResponse", id: crypto.randomUUID() },
      () => w.online,
    );
    await w.relay.settled();
    expect(w.relay.refused).toEqual([
      { type: "historyShareResponse", userId: w.ada.id, reason: "not asked" },
    ]);
  });
});

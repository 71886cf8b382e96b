/*
 * Drives friendship, the opening of a shared room, message delivery and recovery from a failed
 * welcome through the clients' public methods. A fresh world is started before each test and
 * stopped after it, held in one module variable that the helpers read. Friend lists move only by
 * explicit refresh calls here, while room readiness and messages arrive in the background and are
 * waited for by polling. A message therefore counts as delivered once the receiving client lists
 * it as settled, not when the send call returns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { ManualClock, until } from "../../test/support/manualClock";
import { RoomKeys } from "../core/crypto/roomKeys";

// Two real clients become friends on the development platform and talk in
// their direct conversation.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  // The retry test patches RoomKeys.prototype, which all clients in this process share, so the spy
  // has to go before another test runs.
  vi.restoreAllMocks();
  await world.stop();
});

/** Two clients who are accepted friends. */
async function friends(clock?: ManualClock): Promise<[WorldClient, WorldClient]> {
  const ada = await world.signIn("Ada", undefined, clock);
  const bea = await world.signIn("Bea", undefined, clock);
  // The order matters: Bea refreshes to pick up the request before accepting it, and both refresh
  // afterwards so neither works from a list read before the acceptance.
  await ada.client.addFriend(idOf(bea));
  await bea.client.refreshFriends();
  await bea.client.acceptFriend(idOf(ada));
  await ada.client.refreshFriends();
  await bea.client.refreshFriends();
  return [ada, bea];
}

function idOf(entry: WorldClient): string {
  const id = entry.client.user?.id;
  if (id === undefined) throw new Error(`${entry.name} is signed out.`);
  return id;
}

async function sees(entry: WorldClient, roomId: string, text: string): Promise<void> {
  // A sender lists its own message while it is still pending, so matching the text alone would
  // pass too early. A missing pending flag counts as settled.
  await until(
    () =>
      world
        .messages(entry, roomId)
        .some((message) => message.text === text && message.pending !== true),
    `${entry.name} to see “${text}”`,
  );
}

describe("direct conversations between two clients", () => {
  test("a request, an accept, then messages both ways", async () => {
    const ada = await world.signIn("Ada");
    const bea = await world.signIn("Bea");
    await ada.client.addFriend(idOf(bea));
    await bea.client.refreshFriends();
    // A pending request alone admits nobody.
    expect(bea.client.allowed.has(idOf(ada))).toBe(false);
    await expect(bea.client.openDm({ id: idOf(ada) })).rejects.toThrow(
      "Conversation is no longer available.",
    );
    await bea.client.acceptFriend(idOf(ada));
    await ada.client.refreshFriends();
    await bea.client.refreshFriends();
    expect(ada.client.allowed.has(idOf(bea))).toBe(true);
    expect(bea.client.allowed.has(idOf(ada))).toBe(true);

    const room = await ada.client.openDm({ id: idOf(bea) });
    const same = await bea.client.openDm({ id: idOf(ada) });
    expect(same.id).toBe(room.id);
    expect(ada.client.hasOpenConversation(idOf(bea))).toBe(true);
    expect(bea.client.hasOpenConversation(idOf(ada))).toBe(true);
    await until(() => ada.client.readyRooms.has(room.id), "Ada ready");
    await until(() => bea.client.readyRooms.has(room.id), "Bea ready");

    await ada.client.sendMessage(room.id, "hi bea");
    await sees(bea, room.id, "hi bea");
    await bea.client.sendMessage(room.id, "hi ada");
    await sees(ada, room.id, "hi ada");
    // Waiting on the sender too makes sure her own copy has settled before the outboxes are
    // expected to be empty.
    await sees(bea, room.id, "hi ada");
    for (const entry of [ada, bea]) {
      expect(entry.client.rooms.get(room.id)?.outbox).toEqual([]);
      expect(entry.client.error).toBe("");
    }

    // What the platform stored is ciphertext only.
    const conversation = world.platform.state.conversations.conversations.get(room.id);
    // The empty fallback would satisfy the plaintext checks by itself; the check on event kinds
    // fails if the conversation is missing.
    const stored = JSON.stringify(conversation?.events ?? []);
    expect(conversation?.events.map((event) => event.kind)).toEqual(
      expect.arrayContaining(["init", "join", "commit", "message"]),
    );
    expect(stored).not.toContain("hi bea");
    expect(stored).not.toContain("hi ada");
  }, 30_000);

  test("a welcome that failed is read again and taken on a later pass", async () => {
    const clock = new ManualClock(Date.now());
    // The joiner's first try at its welcome fails as a damaged welcome would.
    const join = vi
      .spyOn(RoomKeys.prototype, "join")
      .mockRejectedValueOnce(new Error("The welcome could not be read."));
    const [ada, bea] = await friends(clock);
    const room = await ada.client.openDm({ id: idOf(bea) });
    await bea.client.openDm({ id: idOf(ada) });
    // The room says who created it, whichever client opened it first. The roles are read from it
    // because only the other side has a welcome to join from.
    const [creator, joiner] = room.creatorId === idOf(ada) ? [ada, bea] : [bea, ada];
    await until(() => creator.client.readyRooms.has(room.id), "the creator ready");
    await until(() => join.mock.calls.length === 1, "the first welcome");
    await until(
      () => joiner.client.rooms.get(room.id)?.admission?.error !== undefined,
      "the failure to be kept",
    );
    expect(joiner.client.readyRooms.has(room.id)).toBe(false);
    // The recovery pass rewinds to the welcome and reads it again.
    for (let pass = 0; pass < 6 && !joiner.client.readyRooms.has(room.id); pass++) {
      // Six passes move the clients' time on by at most 60 s. The short real pause lets promises
      // and requests finish between steps.
      clock.advance(10_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(() => joiner.client.readyRooms.has(room.id), "the joiner ready after the retry");
    // One failed call and one successful call; a third would mean the welcome was taken again
    // after it had worked.
    expect(join).toHaveBeenCalledTimes(2);
    await creator.client.sendMessage(room.id, "after the retry");
    await sees(joiner, room.id, "after the retry");
  }, 30_000);
});

import { expect, test } from "vitest";
import { createIdentityKeys } from "../../core/identity/identityKeys";
import { RoomDevice } from "../../../test/rooms/roomDevice";
import { ROOM_ID, RoomWorld } from "../../../test/rooms/roomWorld";
import { HOST_TURN_MS } from "./roomConsumer";

const EVENTS = 12;

// Bob comes back to a page of messages; the clock says how long each event took.
async function catchUp(msPerEvent: number) {
  const aliceKeys = await createIdentityKeys();
  const world = new RoomWorld(aliceKeys);
  world.server.pageSize = 100;
  const alice = await world.device(aliceKeys);
  const bob = await world.device();
  await world.open(alice);
  await world.open(bob);
  world.server.deliverLive = (connection) => connection !== bob.socket;
  for (let i = 0; i < EVENTS; i++) await alice.rooms.sender.sendMessage(ROOM_ID, `away ${i}`);
  await world.settle();
  world.server.deliverLive = () => true;

  let clock = 0;
  let turns = 0;
  const again = new RoomDevice(
    bob.keys,
    bob.user,
    bob.community,
    bob.clock,
    bob.saves.at(-1),
    () => {
      turns += 1;
      return Promise.resolve();
    },
    () => (clock += msPerEvent),
  );
  world.replace(bob, again);
  again.connect(world.server);
  await again.rooms.selectRoom(world.room);
  await world.settle();
  return { texts: again.texts(ROOM_ID), turns };
}

test.each([
  ["quick events share a turn", 1, 1],
  ["slower events give a turn every few", 4, Math.ceil(EVENTS / Math.ceil(HOST_TURN_MS / 4)) - 1],
  ["an event longer than a turn gives one after it", HOST_TURN_MS + 1, EVENTS],
])("%s", async (_name, msPerEvent, atLeast) => {
  const { texts, turns } = await catchUp(msPerEvent);
  expect(texts.filter((text) => text.startsWith("away "))).toHaveLength(EVENTS);
  expect(turns).toBeGreaterThanOrEqual(atLeast);
  expect(turns).toBeLessThanOrEqual(Math.ceil((EVENTS * msPerEvent) / HOST_TURN_MS) + 1);
});

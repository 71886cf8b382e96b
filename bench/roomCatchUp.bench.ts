/* eslint-disable no-console -- a benchmark script: printing its figures is its whole output */
// Catching up a room of 1,000 history events, and consuming one live message,
// beside the MLS-only floor (decrypting the same application messages alone).
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { RoomDevice } from "../test/rooms/roomDevice";
import { ROOM_ID, RoomWorld } from "../test/rooms/roomWorld";

const EVENTS = 1000;
const ms = (value: number) => `${value.toFixed(3)} ms`;

const aliceKeys = await createIdentityKeys();
const world = new RoomWorld(aliceKeys);
world.server.pageSize = EVENTS;
const alice = await world.device(aliceKeys);
const bob = await world.device();
await world.open(alice);
await world.open(bob);

// Bob is away while Alice writes.
world.server.deliverLive = (connection) => connection !== bob.socket;
for (let i = 0; i < EVENTS; i++) {
  await alice.rooms.sender.sendMessage(ROOM_ID, `message ${i} ${"x".repeat(200)}`);
}
await world.settle();
world.server.deliverLive = () => true;
// Alice's thousand vault texts would stay in the heap and lengthen the
// collector's pauses inside Bob's catch-up, which is what the hold times.
alice.saves.length = 0;

// The MLS-only floor: the same ciphertexts through a copy of Bob's group state,
// once before the catch-up and once after, so that a machine growing busier or
// quieter meanwhile moves the floor with it.
const events = world.server
  .roomEvents(ROOM_ID)
  .filter((event) => event.sequence > bob.room(ROOM_ID).cursor);
const floorState = bob.room(ROOM_ID).mls.export();
async function floorPass(): Promise<number> {
  const keys = new RoomKeys(bob.keys, ROOM_ID, () => new Set(world.community.owners.keys()));
  keys.restore(floorState);
  const begin = performance.now();
  for (const event of events) await keys.receive(String(event.data));
  return performance.now() - begin;
}
const floorBefore = await floorPass();
let start: number;

// Bob again, from his vault, with a real yield between events; the longest hold is timed.
const again = new RoomDevice(bob.keys, bob.user, bob.community, bob.clock, bob.saves.at(-1), () => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  return new Promise<void>((resolve) => {
    setTimeout(() => {
      last = performance.now();
      resolve();
    }, 0);
  });
});
let longest = 0;
let last = performance.now();
world.replace(bob, again);
const savesBefore = again.saves.length;
again.connect(world.server);
start = performance.now();
last = start;
await again.rooms.selectRoom(world.room);
await world.settle();
const catchUp = performance.now() - start;
const catchUpSaves = again.saves.length - savesBefore;
const catchUpHold = longest;
const floor = (floorBefore + (await floorPass())) / 2;
if (again.texts(ROOM_ID).length < EVENTS) throw new Error("catch-up incomplete");

// One live message.
const samples: number[] = [];
for (let i = 0; i < 20; i++) {
  await alice.rooms.sender.sendMessage(ROOM_ID, `live ${i}`);
  const socket = again.socket;
  const event = world.server.roomEvents(ROOM_ID).at(-1);
  if (!socket || !event) throw new Error("no live event");
  start = performance.now();
  await world.settle();
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);

console.log(`roomCatchUp: ${EVENTS} history events, one page`);
console.log(
  `  catch-up      ${ms(catchUp)} total, ${ms(catchUp / EVENTS)}/event   floor (MLS decrypt only) ${ms(floor / EVENTS)}/event   ratio ${(catchUp / floor).toFixed(2)}x   goal under 1.3x`,
);
console.log(
  `  longest hold between yields ${ms(catchUpHold)} (goal under 50 ms)   vault saves during catch-up ${catchUpSaves}`,
);
console.log(
  `  live consume  ${ms(samples[Math.floor(samples.length / 2)] ?? 0)} (median of ${samples.length}, with delivery)`,
);

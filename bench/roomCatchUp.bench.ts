/* eslint-disable no-console -- a benchmark script: printing its figures is its whole output */
// Catching up a room of 1,000 history events, and consuming one live message,
// beside the MLS-only floor (decrypting the same application messages alone).
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { yieldToHost } from "../src/client/rooms/rooms";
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

// The MLS-only floor: the same ciphertexts through a copy of Bob's group state.
// Floor passes and catch-ups take turns, and each figure is the median of its
// rounds, so that a machine growing busier or quieter, or one collection landing
// in one pass, moves both alike.
const ROUNDS = 5;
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
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Bob again, from the same vault each round, with the client's own yield between
// events; the longest hold is timed.
let longest = 0;
let last = performance.now();
const yieldTimed = async () => {
  longest = Math.max(longest, performance.now() - last);
  await yieldToHost();
  last = performance.now();
};
const bobVault = bob.saves.at(-1);
const floors: number[] = [];
const catchUps: number[] = [];
let catchUpHold = 0;
let catchUpSaves = 0;
let previous = bob;
let start: number;
for (let round = 0; round < ROUNDS; round++) {
  floors.push(await floorPass());
  const restarted = new RoomDevice(
    bob.keys,
    bob.user,
    bob.community,
    bob.clock,
    bobVault,
    yieldTimed,
  );
  previous.socket?.close();
  world.replace(previous, restarted);
  previous = restarted;
  const savesBefore = restarted.saves.length;
  restarted.connect(world.server);
  longest = 0;
  start = performance.now();
  last = start;
  await restarted.rooms.selectRoom(world.room);
  await world.settle();
  catchUps.push(performance.now() - start);
  catchUpHold = Math.max(catchUpHold, longest);
  catchUpSaves = Math.max(catchUpSaves, restarted.saves.length - savesBefore);
  // Its vault texts would otherwise be collected inside a later round.
  restarted.saves.length = 0;
  if (restarted.texts(ROOM_ID).length < EVENTS) throw new Error("catch-up incomplete");
}
floors.push(await floorPass());
const again = previous;
const catchUp = median(catchUps);
const floor = median(floors);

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

console.log(`roomCatchUp: ${EVENTS} history events, one page, median of ${ROUNDS} rounds`);
console.log(
  `  catch-up      ${ms(catchUp)} total, ${ms(catchUp / EVENTS)}/event   floor (MLS decrypt only) ${ms(floor / EVENTS)}/event   ratio ${(catchUp / floor).toFixed(2)}x   goal under 1.3x`,
);
const span = (values: number[]) =>
  `${(Math.min(...values) / EVENTS).toFixed(3)}–${ms(Math.max(...values) / EVENTS)}`;
console.log(`  rounds        catch-up ${span(catchUps)}/event   floor ${span(floors)}/event`);
console.log(
  `  longest hold between yields, over every round ${ms(catchUpHold)} (goal under 50 ms)   vault saves during a catch-up, at most ${catchUpSaves}`,
);
console.log(
  `  live consume  ${ms(samples[Math.floor(samples.length / 2)] ?? 0)} (median of ${samples.length}, with delivery)`,
);

// The open rooms written into the vault on one save, with 50 open rooms (a
// real MLS group each, 1,000 messages) after one room changed: every record
// built afresh against the kept records, printed beside the floor of the
// JSON text every save writes anyway.
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { storedRoomOf, type RoomMessage, type RoomState } from "../src/client/rooms/roomModel";
import { createStoredRoomCache } from "../src/client/rooms/storedRooms";

const ROOMS = 50;
const MESSAGES = 1000;
const ROUNDS = 20;

const me = await createIdentityKeys();
const states: RoomState[] = [];
for (let room = 0; room < ROOMS; room += 1) {
  const mls = new RoomKeys(me, `room-${room}`, () => new Set([me.id]));
  await mls.create();
  // Sequences run from 1 to 1,000, so the state's cursor of 1,000 matches the last message.
  const messages: RoomMessage[] = Array.from({ length: MESSAGES }, (_, n) => ({
    id: `${room}-${n}`,
    roomId: `room-${room}`,
    senderId: me.id,
    text: `message ${n}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
    sequence: n + 1,
  }));
  // The cast goes through unknown, so the compiler does not check this literal against RoomState:
  // a field that storing a room comes to need must be added here by hand.
  states.push({
    room: { id: `room-${room}` },
    mls,
    cursor: MESSAGES,
    messages,
    outbox: [],
    requested: false,
    added: [],
    initialized: true,
    communityId: "server",
    deviceMode: false,
    deviceOwners: new Map([[me.id, me.id]]),
    admittedAccounts: [],
  } as unknown as RoomState);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Both calls work on the same states, so the cursors of rooms 0 to 19 stand at 1,001 after the
 * first call and 1,002 after the second.
 */
function writes(store: (state: RoomState) => Record<string, unknown>) {
  const build: number[] = [];
  const text: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const state = states[round % ROOMS];
    // Changed in place and before the clock starts: the state object stays the same, so a cache
    // going by object identity alone would miss the change.
    if (state) state.cursor += 1;
    const start = performance.now();
    const rooms = Object.fromEntries(states.map((s) => [s.room.id, store(s)]));
    const built = performance.now();
    JSON.stringify({ rooms });
    build.push(built - start);
    text.push(performance.now() - built);
  }
  return { build: median(build), text: median(text) };
}

const fresh = writes(storedRoomOf);
/**
 * One cache serves all 20 rounds. Its first round meets every room for the first time, but one
 * slow sample barely shifts the median.
 */
const kept = writes(createStoredRoomCache());
process.stdout.write(
  `store open rooms: ${ROOMS} rooms x ${MESSAGES} messages, one changed   ` +
    `kept ${kept.build.toFixed(3)} ms   built afresh ${fresh.build.toFixed(3)} ms   ` +
    `floor (the vault JSON text of them) ${kept.text.toFixed(3)} ms (medians of ${ROUNDS})\n`,
);

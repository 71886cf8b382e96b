// The home records every vault save rebuilds before a message is sent: 50 open
// rooms of 1,000 messages in a community of 20,000 members. Printed beside the
// floor of the JSON text of the same messages, which that save writes anyway.
import { HomeActivity, type HomeActivityHost } from "../src/client/community/homeActivity";
import { homeRecordOf, type ActivityRoom } from "../src/client/community/activityRecords";
import { createIdentityKeys } from "../src/core/identity/identityKeys";

const ROOMS = 50;
const MESSAGES = 1000;
const MEMBERS = 20_000;
const SENDERS_PER_ROOM = 60;
const ROUNDS = 20;
const ENDPOINT = "https://community.example";
const SERVER = { id: "bench-server", name: "Bench", endpoint: ENDPOINT };

const me = await createIdentityKeys();
/**
 * Pads to 64 hex digits, so memberId(10) ends in "0a" after 62 zeros.
 */
const memberId = (n: number) => `qm_${n.toString(16).padStart(64, "0")}`;
/**
 * The local user plus MEMBERS - 1 generated entries, so the list holds exactly 20,000. One
 * generated public key is shared by them all.
 */
const members = [
  { id: me.id, name: "Me", publicKey: me.publicKey, roleIds: [] },
  ...Array.from({ length: MEMBERS - 1 }, (_, n) => ({
    id: memberId(n),
    name: `Member ${n}`,
    publicKey: me.publicKey,
    roleIds: [],
  })),
];

type Message = ActivityRoom["messages"][number];

/**
 * Senders cycle through 60 consecutive member numbers starting at room * 97: room 0 uses 0 to 59,
 * room 1 uses 97 to 156, room 49 ends at 4812. Rooms therefore share no sender, and every sender
 * is in the member list.
 */
function roomMessages(room: number): Message[] {
  return Array.from({ length: MESSAGES }, (_, n) => ({
    id: `${room}-${n}`,
    roomId: `room-${room}`,
    senderId: memberId(room * 97 + (n % SENDERS_PER_ROOM)),
    text: `message ${n} in room ${room}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
    sequence: n + 1,
    acceptedAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
  }));
}

/**
 * The rooms below hold these same arrays, so a push onto a list is also a push into its room.
 */
const lists = Array.from({ length: ROOMS }, (_, room) => roomMessages(room));
const rooms = new Map<string, ActivityRoom>(
  lists.map((messages, room) => [
    `room-${room}`,
    { cursor: MESSAGES, communityId: SERVER.id, messages },
  ]),
);
/**
 * The cast turns off checking of this partial host: a field missing here is undefined at run time,
 * with no compile error.
 */
const host = {
  user: { id: me.id, name: "Me", publicKey: me.publicKey },
  vault: { readCursors: {}, rooms: {} },
  deviceKeys: () => me,
  communityServer: SERVER,
  snapshot: {
    id: SERVER.id,
    name: "Bench",
    ownerId: me.id,
    members,
    rooms: [...rooms.keys()].map((id) => ({ id, name: id, type: "chat" })),
    roles: [],
    devices: [],
  },
  rooms,
} as unknown as HomeActivityHost;
const home = new HomeActivity(host, () => undefined);

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Must come before the loop, while the rooms still have no home.
 */
const first = time(() => home.updateHomeMetadata());
const again: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const messages = lists[round % ROOMS];
  // The copy keeps its sender and sequence and changes just the id, so no room gains a sender.
  // With 20 rounds and 50 rooms, each round touches a different room.
  messages.push({ ...(messages.at(-1) as Message), id: `live-${round}` });
  again.push(time(() => home.updateHomeMetadata()));
}
again.sort((a, b) => a - b);
/**
 * For 20 samples this is index 10, the upper of the two middle values.
 */
const after = again[Math.floor(again.length / 2)] ?? 0;
let length = 0;
const floor = time(() => {
  for (const room of rooms.values()) length += JSON.stringify(room.messages).length;
});
/**
 * A missing home counts as 0 names, which prints "(wrong)" instead of throwing.
 */
const named = Object.keys(homeRecordOf(rooms.get("room-0")?.home)?.senderNames ?? {}).length;
process.stdout.write(
  `home records before a save: ${ROOMS} rooms x ${MESSAGES} messages, ${MEMBERS} members   ` +
    `first ${first.toFixed(2)} ms   after one live message ${after.toFixed(3)} ms (median of ${ROUNDS})   ` +
    `floor (the JSON of the same messages, ${(length / 1e6).toFixed(1)} MB) ${floor.toFixed(2)} ms   ` +
    `senders named in a room ${named}${named === SENDERS_PER_ROOM ? "" : " (wrong)"}\n`,
);

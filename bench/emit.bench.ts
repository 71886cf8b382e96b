// The work of one emit with 50 open rooms of 1,000 messages each (texts with "@"
// and no hints): folding every room's list and the app's unread count for the
// badge. Printed beside the floor of one plain pass over the same messages, for
// the first emit and for one after a single live message in one room.
import { UnreadCounter } from "../src/client/community/unreadCounts";
import type { ActivityHost } from "../src/client/community/activityRecords";
import type { RoomMessage } from "../src/client/rooms/roomModel";
import { createMessageFolder } from "../src/core/chatText/messageFold";
import { createIdentityKeys } from "../src/core/identity/identityKeys";

const ROOMS = 50;
const MESSAGES = 1000;
const ROUNDS = 20;
const ENDPOINT = "https://community.example";
const SERVER = { id: "bench-server", name: "Bench", endpoint: ENDPOINT };

const me = await createIdentityKeys();
const other = `qm_${"b".repeat(64)}`;
const uuid = (room: number, n: number) =>
  `00000000-0000-4000-8${room.toString(16).padStart(3, "0")}-${n.toString(16).padStart(12, "0")}`;

function roomMessages(room: number): RoomMessage[] {
  return Array.from({ length: MESSAGES }, (_, n) => ({
    id: uuid(room, n),
    roomId: `room-${room}`,
    senderId: other,
    text: `message ${n} for @someone and **@nobody** with \`@code\``,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
    sequence: n + 1,
    acceptedAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
  }));
}

const rooms = new Map(
  Array.from({ length: ROOMS }, (_, room) => [
    `room-${room}`,
    {
      cursor: MESSAGES,
      generation: "g",
      communityId: SERVER.id,
      messages: roomMessages(room),
      home: {
        endpoint: ENDPOINT,
        name: `room ${room}`,
        type: "chat",
        visible: true,
        senderNames: {},
      },
    },
  ]),
);
const host = {
  user: { id: me.id, name: "Me", publicKey: me.publicKey },
  vault: { readCursors: {}, rooms: {} },
  deviceKeys: () => me,
  servers: [SERVER],
  savedServers: [SERVER],
  savedServerIds: new Set([SERVER.id]),
  communityServer: SERVER,
  connected: false,
  snapshot: undefined,
  friends: [],
  dmPeers: new Map(),
  rooms,
  serverActivity: new Map(),
  // No room is being read, so every room is counted.
  readingRooms: new Set<string>(),
} as unknown as ActivityHost;

const folder = createMessageFolder<RoomMessage>();
// As in the client: counting reads the display list the emit already folded.
const counter = new UnreadCounter(
  host,
  () => undefined,
  (id, messages) =>
    rooms.get(id)?.messages === messages ? folder.fold(id, messages, { direct: false }) : undefined,
);
function emitWork(): number {
  for (const [id, room] of rooms) folder.fold(id, room.messages, { direct: false });
  return counter.appUnreadCount();
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let sink = 0;
const floor = time(() => {
  for (const room of rooms.values())
    for (const message of room.messages) sink += message.text.length;
});
const first = time(emitWork);
const again: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const room = rooms.get(`room-${round % ROOMS}`);
  if (!room) throw new Error("no room");
  room.messages.push({ ...(room.messages.at(-1) as RoomMessage), id: uuid(999, round) });
  again.push(time(emitWork));
}
again.sort((a, b) => a - b);
const after = again[Math.floor(again.length / 2)] ?? 0;
process.stdout.write(
  `emit: ${ROOMS} rooms x ${MESSAGES} messages   first ${first.toFixed(2)} ms   ` +
    `after one live message ${after.toFixed(3)} ms (median of ${ROUNDS})   ` +
    `floor (one plain pass over every message) ${floor.toFixed(3)} ms   badge ${emitWork()}${sink > 0 ? "" : "!"}\n`,
);

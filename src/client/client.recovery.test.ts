/*
 * Runs real clients against a development platform started afresh for each test and checks what
 * recoverConnection does to an open friend conversation. One test closes the socket and expects a
 * different one for the same room; the other leaves it open and expects a history request on it.
 * Both begin with conversation(), which puts its two clients in started so that the teardown ends
 * them before the platform closes.
 */
import { WebSocket } from "ws";
import { afterEach, beforeEach, expect, test } from "vitest";
import { signInRoot } from "../../test/support/accountWorld";
import type { WorldClient } from "../../test/support/clientWorld";
import { until } from "../../test/support/manualClock";
import { startDevPlatform, type DevPlatform } from "../../test/devPlatform/server";

// Connection recovery on a real Client: conversation sockets that closed are
// reopened, and rooms on open sockets ask for their history again.

let platform: DevPlatform;
const started: WorldClient[] = [];

beforeEach(async () => {
  platform = await startDevPlatform();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next teardown does not
  // dispose these clients a second time.
  for (const entry of started.splice(0)) {
    entry.client.endSession();
    entry.client.dispose();
  }
  await platform.close();
});

function idOf(entry: WorldClient): string {
  const id = entry.client.user?.id;
  if (id === undefined) throw new Error(`${entry.name} is signed out.`);
  return id;
}

/** Two accepted friends with their conversation open and ready on both sides. */
async function conversation() {
  const ada = await signInRoot(platform, "Ada");
  const bea = await signInRoot(platform, "Bea");
  started.push(ada, bea);
  await ada.client.addFriend("Bea");
  // The order matters: Bea has to learn of the request before accepting it, and Ada of the
  // acceptance before opening the conversation.
  await bea.client.refreshFriends();
  await bea.client.acceptFriend(idOf(ada));
  await ada.client.refreshFriends();
  const room = await ada.client.openDm({ id: idOf(bea) });
  await until(() => ada.client.readyRooms.has(room.id), "Ada's room ready");
  const state = ada.client.rooms.get(room.id);
  if (state === undefined) throw new Error("the room is not open");
  return { ada, bea, room, state };
}

test("recovery reopens a conversation whose socket closed for good", async () => {
  const { ada, room, state } = await conversation();
  const closed = state.socket as unknown as WebSocket;
  // 1000 leaves a conversation socket closed: only recovery brings it back.
  closed.close(1000);
  await until(() => closed.readyState === WebSocket.CLOSED, "the closed socket");
  await until(() => !ada.client.readyRooms.has(room.id), "the room no longer ready");
  // The friends refresh reopens conversations too; here only recovery's own step may.
  ada.client.refreshFriends = () => Promise.resolve();
  await ada.client.recoverConnection();
  await until(
    () => ada.client.rooms.get(room.id)?.socket !== closed && ada.client.readyRooms.has(room.id),
    "the room on a new socket",
  );
  expect(ada.client.rooms.get(room.id)?.socket.readyState).toBe(WebSocket.OPEN);
}, 20_000);

test("recovery asks every room on an open socket for its history from its cursor", async () => {
  const { ada, room, state } = await conversation();
  const socket = state.socket;
  const sent: unknown[] = [];
  const send = socket.send.bind(socket);
  // The wrapper records each frame and still passes it on; send is bound because it is called
  // without its socket.
  socket.send = (data: string) => {
    sent.push(JSON.parse(data));
    send(data);
  };
  await ada.client.recoverConnection();
  expect(sent).toContainEqual(
    expect.objectContaining({ type: "history", roomId: room.id, after: state.cursor }),
  );
  // The same object must remain, since an open socket is to be asked for history and not replaced.
  expect(ada.client.rooms.get(room.id)?.socket).toBe(socket);
}, 20_000);

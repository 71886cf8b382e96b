// From a tapped notification or a home mention to the room itself. These steps
// only connect or open a conversation; the shell applies what they find.
import { sameServer } from "../../client/community/communityServer";
import { hasChatTimeline } from "../../client/rooms/roomModel";
import type { NotificationTarget } from "../../core/host/hostBridge";
import type { CommunityRoom } from "../../core/records/communitySnapshot";
import { friendRows } from "../home/friendRecords";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import type { ResolvedTarget, TargetRoutes } from "./shellState";

/** How long the connected server has to list the wanted room. */
export const ROOM_WAIT_MS = 10_000;

export const TARGET_TEXTS = {
  serverGone: "This server is no longer in your server list.",
  connectionChanged: "The connection changed. Open the mention again.",
  otherCommunity: "The server returned a different community.",
  roomGone: "This channel is no longer available to you.",
  tooSlow: "The server took too long to open this channel. Try again.",
  otherAccount: "This notification belongs to a different account.",
  friendGone: "This conversation is no longer available.",
  conversationChanged: "This conversation changed.",
  noServer: "This server is no longer available.",
  accountChanged: "The signed-in account changed.",
} as const;

/** A room of a saved server; further fields (a home mention's) are ignored. */
export interface CommunityRoomTarget {
  serverId: string;
  endpoint: string;
  roomId: string;
}

type TargetClient = Pick<
  ShellClient,
  | "user"
  | "servers"
  | "savedServerIds"
  | "friends"
  | "communityServer"
  | "connected"
  | "snapshot"
  | "connect"
  | "openDm"
  | "subscribe"
>;

function navigationCancelled(): DOMException {
  return new DOMException("Navigation cancelled", "AbortError");
}

function savedServer(
  client: TargetClient,
  target: { serverId: string; endpoint: string },
): ShellServer | undefined {
  // `servers` also lists the directory's communities; only the saved ones count.
  const saved = client.savedServerIds;
  return client.servers?.find(
    (server) =>
      (saved === undefined || saved.has(server.id)) &&
      sameServer(server, { id: target.serverId, endpoint: target.endpoint }),
  );
}

/** Settles on the first of abort, time-out and a decisive check after a client change. */
function waitForRoom(
  client: TargetClient,
  server: ShellServer,
  roomId: string,
  userId: string,
  signal: AbortSignal,
): Promise<CommunityRoom> {
  return new Promise<CommunityRoom>((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    const fail = (reason: Error) => settle(() => reject(reason));
    const onAbort = () => fail(navigationCancelled());
    const check = () => {
      if (signal.aborted) return fail(navigationCancelled());
      if (
        client.user?.id !== userId ||
        !client.connected ||
        !sameServer(client.communityServer, server)
      ) {
        return fail(new Error(TARGET_TEXTS.connectionChanged));
      }
      const snapshot = client.snapshot;
      if (snapshot === undefined) return;
      if (snapshot.id !== server.id) return fail(new Error(TARGET_TEXTS.otherCommunity));
      const room = snapshot.rooms.find(
        (candidate) => candidate.id === roomId && hasChatTimeline(candidate, snapshot),
      );
      if (room === undefined) return fail(new Error(TARGET_TEXTS.roomGone));
      settle(() => resolve(room));
    };
    const timer = setTimeout(() => fail(new Error(TARGET_TEXTS.tooSlow)), ROOM_WAIT_MS);
    signal.addEventListener("abort", onAbort);
    check();
    if (!settled) stop = client.subscribe(check);
  });
}

/** Connects to the saved server and waits until its snapshot lists the room. */
export async function openCommunityRoom(
  client: TargetClient,
  target: CommunityRoomTarget,
  signal: AbortSignal,
): Promise<CommunityRoom> {
  const userId = client.user?.id;
  const server = savedServer(client, target);
  if (userId === undefined || server === undefined) throw new Error(TARGET_TEXTS.serverGone);
  signal.throwIfAborted();
  // Already connected to this server it returns at once; during a call it may ask first.
  await client.connect(server);
  signal.throwIfAborted();
  return waitForRoom(client, server, target.roomId, userId, signal);
}

/** The room behind a tapped notification, with the friend of a direct conversation. */
export async function resolveNotificationTarget(
  client: TargetClient,
  target: NotificationTarget,
  signal: AbortSignal,
): Promise<ResolvedTarget> {
  signal.throwIfAborted();
  const userId = client.user?.id;
  if (userId === undefined || target.accountId !== userId) {
    throw new Error(TARGET_TEXTS.otherAccount);
  }
  if (target.peerId !== undefined) {
    const row = friendRows(client.friends, userId).find(
      (candidate) => candidate.id === target.peerId && candidate.standing === "accepted",
    );
    if (row === undefined) throw new Error(TARGET_TEXTS.friendGone);
    const room = await client.openDm(row.record);
    signal.throwIfAborted();
    if (client.user?.id !== target.accountId || room.id !== target.roomId) {
      throw new Error(TARGET_TEXTS.conversationChanged);
    }
    return { kind: "direct", friend: row.record, room };
  }
  const server =
    target.serverId !== undefined && target.endpoint !== undefined
      ? savedServer(client, { serverId: target.serverId, endpoint: target.endpoint })
      : client.communityServer;
  if (server === undefined) throw new Error(TARGET_TEXTS.noServer);
  const room = await openCommunityRoom(
    client,
    { serverId: server.id, endpoint: server.endpoint, roomId: target.roomId },
    signal,
  );
  if (client.user?.id !== target.accountId) throw new Error(TARGET_TEXTS.accountChanged);
  return { kind: "community", room };
}

/** The routes the shell uses on a real client. */
export const notificationRoutes: TargetRoutes = {
  resolveNotificationTarget,
  openCommunityRoom,
};

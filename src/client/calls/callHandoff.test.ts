/*
 * Each test starts from a new world built by setup, where the hand-off's host is a set of closures
 * over local variables that the test can change midway. The community and the friend's
 * conversation have separate fake sockets, so the messages recorded on each show which route a
 * call took. Most tests join, let confirm play the relay's answer, feed further messages in, and
 * then read the voice status and the last notice. Time for ringing and expiry moves only when a
 * test advances the manual clock or sets the skew.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { VoiceSession } from "../../calls/session/voiceSession";
import { VOICE_UNAVAILABLE } from "../../calls/session/idleVoice";
import { defaultMediaPreferences } from "../../calls/media/mediaPreferences";
import { createIdentityKeys, type IdentityKeys } from "../../core/identity/identityKeys";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import { ManualClock } from "../../../test/support/manualClock";
import { nodeVoice } from "../../../test/support/nodeVoice";
import {
  CALL_TEXT,
  CallHandoff,
  PRIVATE_CALL_RING_MS,
  type CallHandoffHost,
  type CallHandoffState,
} from "./callHandoff";
import { EVERYONE_ROLE_ID } from "../../core/community/permissions";
import type { Friend } from "../account/friends";
import type { RoomState } from "../rooms/roomModel";

// The hand-off over a real voice session with fake media: which calls may
// start, how invitations ring, and what ends a call from the client's side.

const CALL_ROOM = uuid("2");
/**
 * The conversation's room id; private calls use it as their room and build their server id from
 * it.
 */
const DM = uuid("d");
const CALL_ID = uuid("5");
const OTHER_CALL = uuid("6");
const FRIEND = identity("f");

/**
 * Stands in for a WebSocket with just the state and send the tests need. Messages are parsed back
 * into objects for comparison. readyState 1 is open, and tests set 3 for closed.
 */
class FakeSocket {
  readyState = 1;
  readonly sent: Record<string, unknown>[] = [];
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  types() {
    return this.sent.map((message) => message.type);
  }
}

/**
 * The cast returns the same object, so identity checks between sockets still hold.
 */
function asSocket(socket: FakeSocket): WebSocket {
  return socket as unknown as WebSocket;
}

let keys: IdentityKeys;
let clock: ManualClock;
let world: Awaited<ReturnType<typeof setup>>;

beforeEach(async () => {
  keys = await createIdentityKeys();
  clock = new ManualClock(Date.now());
  world = setup();
});

// Ends a call that a test left running before the next world is built.
afterEach(() => {
  world.voice.leave();
});

function setup() {
  // The media fakes run on the same manual timers as the hand-off, so one advance moves both.
  const media = nodeVoice(clock.timers);
  // Wall-clock time ahead of the timers, as after a sleeping device wakes.
  const skew = { ms: 0 };
  const community = new FakeSocket();
  const conversation = new FakeSocket();
  const sounds: SoundEvent[] = [];
  const emit = vi.fn();
  const notices: string[] = [];
  // The session's own notices go into the same list as those of the hand-off, so the last entry is
  // the newest from either.
  const voice = new VoiceSession(
    () => undefined,
    (text) => notices.push(text),
    () => undefined,
    media.deps,
  );
  const friend: Friend = { id: FRIEND, name: "Fern", status: "accepted", publicKey: "k" };
  // Holds just the parts of a room state that these tests set up. deviceOwners starts empty, and
  // the membership tests fill it to tie a device to an account.
  const dmState = {
    room: { id: DM, name: "Fern", type: "chat", creatorId: keys.id },
    socket: conversation,
    deviceOwners: new Map<string, string>(),
  } as unknown as RoomState;
  const rooms = new Map<string, RoomState>([[DM, dmState]]);
  const callRoom = {
    id: CALL_ROOM,
    name: "Lounge",
    type: "call" as const,
    creatorId: keys.id,
    topic: "",
    categoryId: uuid("c"),
  };
  let snapshot: CommunitySnapshot = baseSnapshot({
    ownerId: keys.id,
    rooms: [callRoom],
    members: [member(keys.id), member(identity("a"))],
  });
  // Kept in a variable that the host reads on each call: undefined means disconnected, and a new
  // object means a reconnect.
  let currentCommunity: FakeSocket | undefined = community;
  // Maps devices to the accounts the community vouches for. identity b is left out on purpose, and
  // a membership that names it must end the call.
  const owners = new Map([
    [keys.id, keys.id],
    [identity("a"), identity("a")],
  ]);
  const host: CallHandoffHost = {
    voice,
    // The session exists already, so fetching the engine succeeds at once unless a test replaces
    // this function.
    startVoice: () => Promise.resolve(voice),
    platformUrl: "https://platform.example",
    timers: clock.timers,
    // Only the time that is read is shifted, not the timers, so an invitation can be past its
    // expiry while its timer has yet to fire.
    now: () => clock.now() + skew.ms,
    user: () => ({ id: keys.id, name: "Ada" }),
    hasVault: () => true,
    deviceKeys: () => keys,
    connected: () => currentCommunity !== undefined,
    communitySocket: () => (currentCommunity ? asSocket(currentCommunity) : undefined),
    snapshot: () => snapshot,
    communityDeviceOwners: owners,
    voicePresence: new Map(),
    voiceStates: new Map(),
    friends: () => [friend],
    rooms: () => rooms,
    dmPeers: new Map([[DM, FRIEND]]),
    // Knows a single conversation socket; every other value gives undefined, as for a room without
    // an open connection.
    conversationSocket: (socket) => (socket === conversation ? asSocket(conversation) : undefined),
    mediaPreferences: () => defaultMediaPreferences(),
    command: (message) => {
      if (!currentCommunity) throw new Error("Connect to the community first");
      currentCommunity.send(JSON.stringify(message));
    },
    setNotice: (text) => notices.push(text),
    sound: (event) => sounds.push(event),
    emit,
  };
  // The state object is passed in rather than kept inside the hand-off, so tests can read the
  // ringing invitation and the call's socket directly.
  const state: CallHandoffState = {
    incomingCall: undefined,
    incomingCallTimer: undefined,
    privateCallTimer: undefined,
    privateCallSocket: undefined,
  };
  const handoff = new CallHandoff(host, state);
  // A valid invitation from the friend that expires in 30 s, within the 60 s limit. Fields in
  // extra replace the defaults, so a test names only what it wants to be wrong.
  const invite = (extra: Record<string, unknown> = {}) => ({
    type: "voiceInvitation",
    roomId: DM,
    callId: CALL_ID,
    callerId: FRIEND,
    expiresAt: clock.now() + 30_000,
    ...extra,
  });
  return {
    voice,
    host,
    media,
    community,
    conversation,
    sounds,
    notices,
    emit,
    friend,
    dmState,
    owners,
    state,
    handoff,
    invite,
    callRoom,
    skew,
    setSnapshot(next: Partial<CommunitySnapshot>) {
      snapshot = { ...snapshot, ...next };
    },
    // A getter, because setSnapshot replaces the variable; a plain property would keep the first
    // snapshot.
    get snapshot() {
      return snapshot;
    },
    dropCommunity() {
      currentCommunity = undefined;
    },
    replaceCommunity() {
      currentCommunity = new FakeSocket();
    },
    /** The relay confirms the join of the current session with these other devices. */
    async confirm(socket: FakeSocket, roomId: string, others: string[] = []) {
      // The join is sent some time after the join call returns, so the relay's answer has to wait
      // until it appears on the socket.
      await vi.waitFor(() => expect(socket.types()).toContain("voiceJoin"));
      // The state goes through the hand-off, as a real socket message would, and carries the
      // current session id. This device is always listed, and the others get session ids from 7
      // upwards.
      world.handoff.message(asSocket(socket), {
        type: "voiceState",
        roomId,
        sessionId: voice.sessionId,
        participants: [
          { userId: keys.id, sessionId: voice.sessionId },
          ...others.map((userId, index) => ({ userId, sessionId: uuid(String(7 + index)) })),
        ],
        iceServers: [],
      });
      await vi.waitFor(() => expect(voice.status).toBe("joined"));
    },
  };
}

describe("joining a call channel", () => {
  test("joins with the community context and sends through the socket of the moment", async () => {
    await world.handoff.joinVoice(CALL_ROOM);
    expect(world.voice.serverId).toBe("community-1");
    await world.confirm(world.community, CALL_ROOM);
    expect(world.handoff.runningCall()).toMatchObject({ roomName: "Lounge", private: false });
    expect(world.handoff.callSocket()).toBe(asSocket(world.community));

    // A reconnect is another connection: the session's sends now fail.
    world.replaceCommunity();
    // The room and community are unchanged, but the socket is another object, and the context
    // still belongs to the one the call started on.
    expect(() => world.voice.context?.send({ type: "voiceStatus" })).toThrow(
      CALL_TEXT.communityChanged,
    );
  });

  // Each case spoils one condition just before the join. The last one also hands the ownership to
  // somebody else, because the user owns the community in the default snapshot, and denies connect
  // to the everyone role.
  test.each([
    ["not connected", () => world.dropCommunity(), CALL_TEXT.connectFirst],
    [
      "a chat room",
      () => world.setSnapshot({ rooms: [{ ...world.callRoom, type: "chat" }] }),
      CALL_TEXT.connectFirst,
    ],
    [
      "no connect permission",
      () =>
        world.setSnapshot({
          ownerId: identity("0"),
          rooms: [
            {
              ...world.callRoom,
              permissionsSynced: false,
              overwrites: [
                { type: "role", targetId: EVERYONE_ROLE_ID, allow: [], deny: ["connect"] },
              ],
            },
          ],
        }),
      CALL_TEXT.noPermission,
    ],
  ])("refused: %s", async (_name, arrange, text) => {
    arrange();
    await expect(world.handoff.joinVoice(CALL_ROOM)).rejects.toThrow(text);
    // A refused join must leave no half-started session behind.
    expect(world.voice.status).toBe("idle");
  });

  test("a community whose id poses as a private call's is refused", async () => {
    // Private calls use "private:" and the room id as their server id, so a community with such an
    // id could be mistaken for one.
    world.setSnapshot({ id: `private:${DM}` });
    await expect(world.handoff.joinVoice(CALL_ROOM)).rejects.toThrow(CALL_TEXT.connectFirst);
    expect(world.handoff.inPrivateCall).toBe(false);
  });

  test("a community snapshot can end or update the call", async () => {
    await world.handoff.joinVoice(CALL_ROOM);
    await world.confirm(world.community, CALL_ROOM);
    const update = vi.spyOn(world.voice, "updateRoom");
    // While the room is still in the snapshot and access holds, the call goes on and the session
    // just receives the current room.
    world.handoff.snapshot(world.snapshot, true);
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ id: CALL_ROOM }));

    // The community is still accessible but the call's room is gone, which gives a different
    // notice from losing the community.
    world.handoff.snapshot({ ...world.snapshot, rooms: [] }, true);
    expect(world.voice.status).toBe("idle");
    expect(world.notices.at(-1)).toBe(CALL_TEXT.callAccessEnded);

    // This second join is never confirmed, so it shows that losing access also ends a call that is
    // still being joined.
    await world.handoff.joinVoice(CALL_ROOM);
    world.handoff.snapshot(world.snapshot, false);
    expect(world.voice.status).toBe("idle");
    expect(world.notices.at(-1)).toBe(CALL_TEXT.accessEnded);
  });

  test("a membership naming a device the community did not vouch for ends the call", async () => {
    await world.handoff.joinVoice(CALL_ROOM);
    // identity a is in the owners map, so this membership is accepted and the call gets to joined.
    // The next one names b, which is not, and ends the call.
    await world.confirm(world.community, CALL_ROOM, [identity("a")]);
    world.handoff.message(asSocket(world.community), {
      type: "voiceState",
      roomId: CALL_ROOM,
      sessionId: world.voice.sessionId,
      participants: [{ userId: identity("b"), sessionId: uuid("8") }],
      iceServers: [],
    });
    expect(world.voice.status).toBe("idle");
    expect(world.notices.at(-1)).toBe(CALL_TEXT.communityMembership);
  });
});

describe("private calls", () => {
  test("an outgoing call rides the conversation socket and ends after 60 s without answer", async () => {
    await world.handoff.joinPrivateCall(DM);
    expect(world.voice.serverId).toBe(`private:${DM}`);
    expect(world.handoff.inPrivateCall).toBe(true);
    // The community is connected as well, so this shows that a private call picks the
    // conversation's socket over it.
    expect(world.handoff.callSocket()).toBe(asSocket(world.conversation));
    await world.confirm(world.conversation, DM);
    expect(world.handoff.privateCallState).toBe("calling");
    // No voice status is ever sent in a private call.
    expect(world.voice.context?.supportsStatus).toBeUndefined();

    // The relay's confirmation does not count as an answer. No friend has joined, so the ring
    // limit still ends the call.
    clock.advance(PRIVATE_CALL_RING_MS);
    expect(world.voice.status).toBe("idle");
    expect(world.notices.at(-1)).toBe(CALL_TEXT.noAnswer);
  });

  test("an answering join carries the call id; a closed socket fails the send", async () => {
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    // Accepting joins the same room as an outgoing call would, but the invitation's call id goes
    // out with the join and the invitation is cleared.
    await world.handoff.acceptPrivateCall();
    await vi.waitFor(() => expect(world.conversation.types()).toContain("voiceJoin"));
    const join = world.conversation.sent.find((message) => message.type === "voiceJoin");
    expect(join?.callId).toBe(CALL_ID);
    expect(world.state.incomingCall).toBeUndefined();

    // The socket is closed before the hand-off hears of it, so a send has to check the state
    // itself. The call ends once socketClosed reports the loss.
    world.conversation.readyState = 3;
    expect(() => world.voice.context?.send({ type: "voiceSignal" })).toThrow(
      CALL_TEXT.privateChanged,
    );
    world.handoff.socketClosed(asSocket(world.conversation));
    expect(world.voice.status).toBe("idle");
    expect(world.notices.at(-1)).toBe(CALL_TEXT.privateLost);
  });

  // The same device, identity 9, is accepted or refused depending on which account the
  // conversation lists as its owner. A device without an entry passes only if it is the friend's
  // own id.
  test.each([
    ["the friend's own device", FRIEND, undefined, "joined"],
    ["a device the conversation lists for the friend", identity("9"), FRIEND, "joined"],
    ["a third account", identity("b"), undefined, "idle"],
    ["a device of a third account", identity("9"), identity("b"), "idle"],
  ])("membership: %s", async (_name, device, owner, status) => {
    if (owner !== undefined) world.dmState.deviceOwners.set(device, owner);
    await world.handoff.joinPrivateCall(DM);
    await world.confirm(world.conversation, DM);
    // A second membership after the confirmed join, now with the device under test beside this
    // one.
    world.handoff.message(asSocket(world.conversation), {
      type: "voiceState",
      roomId: DM,
      sessionId: world.voice.sessionId,
      participants: [
        { userId: keys.id, sessionId: world.voice.sessionId },
        { userId: device, sessionId: uuid("8") },
      ],
      iceServers: [],
    });
    await vi.waitFor(() => expect(world.voice.status).toBe(status));
    if (status === "idle") expect(world.notices.at(-1)).toBe(CALL_TEXT.privateMembership);
  });

  test("once answered, the friend hanging up ends the call here too and nothing says “No answer”", async () => {
    await world.handoff.joinPrivateCall(DM);
    await world.confirm(world.conversation, DM);
    // The friend answers 30 s into the ringing. The later advance of 60 s reaches 90 s and so
    // crosses the original limit, which must no longer count.
    clock.advance(30_000);
    // Sends a full participant list each time, as the relay does; leaving somebody out is how a
    // departure shows.
    const membership = (others: string[]) =>
      world.handoff.message(asSocket(world.conversation), {
        type: "voiceState",
        roomId: DM,
        sessionId: world.voice.sessionId,
        participants: [
          { userId: keys.id, sessionId: world.voice.sessionId },
          ...others.map((userId) => ({ userId, sessionId: uuid("8") })),
        ],
        iceServers: [],
      });
    membership([FRIEND]);
    await vi.waitFor(() => expect(world.handoff.privateCallState).toBe("in-call"));
    // Ringing is over: the 60 s from the join pass without a word.
    clock.advance(PRIVATE_CALL_RING_MS);
    expect(world.voice.status).toBe("joined");
    expect(world.notices).toEqual([]);

    // The same list, this device alone, means ringing before an answer but a hang-up after one.
    membership([]);
    await vi.waitFor(() => expect(world.voice.status).toBe("idle"));
    expect(world.notices).toEqual([CALL_TEXT.privateEnded]);
    // Ending from the friend's side still sends this device's own leave to the relay.
    expect(world.conversation.types()).toContain("voiceLeave");
  });

  test("before an answer, a membership of this device alone keeps ringing", async () => {
    await world.handoff.joinPrivateCall(DM);
    await world.confirm(world.conversation, DM);
    // Repeats the membership without the friend; as nobody has answered yet, it must not be taken
    // for a hang-up.
    await world.confirm(world.conversation, DM);
    expect(world.voice.status).toBe("joined");
    expect(world.handoff.privateCallState).toBe("calling");
  });

  test("the relay's ending text becomes the notice, else “Call ended”", async () => {
    await world.handoff.joinPrivateCall(DM);
    await world.confirm(world.conversation, DM);
    // The reason is empty here, so the notice falls back to the general text for an ended private
    // call.
    world.handoff.message(asSocket(world.conversation), {
      type: "voiceEnded",
      sessionId: world.voice.sessionId,
      reason: "",
    });
    await vi.waitFor(() => expect(world.notices.at(-1)).toBe(CALL_TEXT.privateEnded));
    expect(world.voice.status).toBe("idle");
  });

  test("a late end of an earlier session neither ends the call nor tells of an end", async () => {
    await world.handoff.joinPrivateCall(DM);
    await world.confirm(world.conversation, DM);
    // Neither message carries the current session's id: the first has it as sessionId, the second
    // as requestId. Both must be ignored, along with their texts.
    world.handoff.message(asSocket(world.conversation), {
      type: "voiceEnded",
      sessionId: uuid("9"),
      reason: "Your friend declined the call.",
    });
    world.handoff.message(asSocket(world.conversation), {
      type: "error",
      requestId: uuid("9"),
      error: "This call has ended.",
    });
    // Nothing visible is expected, so there is no change to wait for. These two waits give
    // handlers started by the messages a chance to run before the checks.
    await Promise.resolve();
    await world.voice.receive({ type: "noop" });
    expect(world.voice.status).toBe("joined");
    expect(world.notices).toEqual([]);
  });

  test.each([
    ["a running call", async () => world.handoff.joinPrivateCall(DM), CALL_TEXT.leaveFirst],
    [
      "a closed conversation",
      () => {
        world.conversation.readyState = 3;
      },
      CALL_TEXT.reconnectFriend,
    ],
    [
      "a friend no longer accepted",
      () => {
        world.friend.status = "pending";
      },
      CALL_TEXT.reconnectFriend,
    ],
  ])("refused with %s", async (_name, arrange, text) => {
    // Awaited because the first case starts a real call, and the second join has to find it
    // running.
    await arrange();
    await expect(world.handoff.joinPrivateCall(DM)).rejects.toThrow(text);
  });
});

describe("invitations", () => {
  // The fields come from functions because the table is built before beforeEach creates the clock.
  // The first two cases sit on the limits: an expiry equal to now is already over, and 60 s plus 1
  // ms is too far ahead.
  test.each<[string, () => Record<string, unknown>]>([
    ["already expired", () => ({ expiresAt: clock.now() })],
    ["more than 60 s ahead", () => ({ expiresAt: clock.now() + PRIVATE_CALL_RING_MS + 1 })],
    ["from someone else than the conversation's friend", () => ({ callerId: identity("b") })],
    ["with a call id that is no UUID", () => ({ callId: "call-1" })],
    ["with an expiry that is no number", () => ({ expiresAt: "soon" })],
  ])("ignored when %s", (_name, fields) => {
    world.handoff.invitation(asSocket(world.conversation), world.invite(fields()));
    expect(world.state.incomingCall).toBeUndefined();
    // Ignoring differs from declining: nothing is sent back and no sound is played.
    expect(world.conversation.sent).toEqual([]);
    expect(world.sounds).toEqual([]);
  });

  test("ignored from another socket or from a friend no longer accepted", () => {
    // The invitation itself is valid, but it arrives on the community's socket, which is not the
    // conversation of the room it names.
    world.handoff.invitation(asSocket(world.community), world.invite());
    world.friend.status = "pending";
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    expect(world.state.incomingCall).toBeUndefined();
  });

  test("rings until it expires; a repeat rings again, another call is declined", () => {
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    expect(world.state.incomingCall).toMatchObject({ callId: CALL_ID, callerId: FRIEND });
    expect(world.sounds.map((event) => event.id)).toEqual(["incoming-call"]);

    // From the start, the first invitation expires at 30 s. The repeat at 20 s moves that to 50 s,
    // so the call still rings at 35 s and stops at 50 s.
    clock.advance(20_000);
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    expect(world.sounds).toHaveLength(2);
    // A different call id does not replace the ringing one; it is declined on the conversation's
    // socket and the first call stays.
    world.handoff.invitation(asSocket(world.conversation), world.invite({ callId: OTHER_CALL }));
    expect(world.conversation.sent).toEqual([
      { type: "voiceDecline", roomId: DM, callId: OTHER_CALL },
    ]);
    expect(world.state.incomingCall?.callId).toBe(CALL_ID);

    // The repeat restarted the timer: 20 s after the first expiry it still rings.
    clock.advance(15_000);
    expect(world.state.incomingCall).toBeDefined();
    clock.advance(15_000);
    expect(world.state.incomingCall).toBeUndefined();
  });

  test("during a call every invitation is declined", async () => {
    await world.handoff.joinVoice(CALL_ROOM);
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    expect(world.state.incomingCall).toBeUndefined();
    // The running call's messages go to the community socket, so the decline is all the
    // conversation sees.
    expect(world.conversation.types()).toEqual(["voiceDecline"]);
  });

  test("a call engine that cannot be fetched fails the answer and leaves the invitation ringing", async () => {
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    // Rejects a single time; the second attempt below reaches the original function again.
    vi.spyOn(world.host, "startVoice").mockRejectedValueOnce(new Error(VOICE_UNAVAILABLE));
    await expect(world.handoff.acceptPrivateCall()).rejects.toThrow(VOICE_UNAVAILABLE);
    // A failed start must leave the invitation untouched, with no socket claimed and nothing sent,
    // or the user could not try again.
    expect(world.state.incomingCall?.callId).toBe(CALL_ID);
    expect(world.state.privateCallSocket).toBeUndefined();
    expect(world.conversation.sent).toEqual([]);

    // The next try fetches it and answers.
    await world.handoff.acceptPrivateCall();
    expect(world.state.incomingCall).toBeUndefined();
    // Exactly one join: the failed attempt left nothing behind that would be sent later.
    expect(world.conversation.types()).toEqual(["voiceJoin"]);
  });

  test("accepting fails once it expired or without the open conversation", async () => {
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    world.conversation.readyState = 3;
    await expect(world.handoff.acceptPrivateCall()).rejects.toThrow(CALL_TEXT.openConversation);
    world.conversation.readyState = 1;
    // Its timer has not fired yet, but the clock says it is over.
    world.skew.ms = 30_000;
    expect(world.state.incomingCall).toBeDefined();
    await expect(world.handoff.acceptPrivateCall()).rejects.toThrow(CALL_TEXT.callEnded);
    expect(world.voice.status).toBe("idle");
  });

  test("withdrawn only by its own call id on its own socket; declining tells the platform", () => {
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    // One message has the wrong call id on the right socket, the other the right id on the wrong
    // socket. Each alone must leave the invitation ringing.
    world.handoff.invitationEnded(asSocket(world.conversation), { type: "x", callId: OTHER_CALL });
    world.handoff.invitationEnded(asSocket(world.community), { type: "x", callId: CALL_ID });
    expect(world.state.incomingCall).toBeDefined();

    world.handoff.declinePrivateCall();
    expect(world.conversation.sent).toEqual([
      { type: "voiceDecline", roomId: DM, callId: CALL_ID },
    ]);
    expect(world.state.incomingCall).toBeUndefined();

    // The same call id rings again after a decline; declined calls are not remembered.
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    world.handoff.invitationEnded(asSocket(world.conversation), { type: "x", callId: CALL_ID });
    expect(world.state.incomingCall).toBeUndefined();

    // The closing socket takes its invitation with it, since an answer could no longer be sent
    // there.
    world.handoff.invitation(asSocket(world.conversation), world.invite());
    world.handoff.socketClosed(asSocket(world.conversation));
    expect(world.state.incomingCall).toBeUndefined();
  });
});

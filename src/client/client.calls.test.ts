import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { ManualClock, until } from "../../test/support/manualClock";
import { nodeVoice } from "../../test/support/nodeVoice";
import { DECLINED } from "../../test/devPlatform/privateCalls";
import { CALL_TEXT } from "./calls/callHandoff";
import { VoiceSession } from "../calls/session/voiceSession";

// Real clients call each other: in a call channel of the test community, whose
// relay checks membership and signatures, and privately over a friend's
// conversation socket on the development platform.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

function idOf(entry: WorldClient): string {
  const id = entry.client.user?.id;
  if (id === undefined) throw new Error(`${entry.name} is signed out.`);
  return id;
}

async function caller(name: string, clock?: ManualClock) {
  const voice = nodeVoice();
  const entry = await world.signIn(name, undefined, clock, { voiceDeps: voice.deps });
  // Each caller gets its own voice dependencies, kept beside the client so that negotiated can
  // inspect the peer connections it opened.
  return { ...entry, voice };
}

type Caller = Awaited<ReturnType<typeof caller>>;

/** Both sides of every peer connection have taken the other's description. */
function negotiated(entry: Caller): boolean {
  // every returns true for an empty list, so the length check keeps a caller without connections
  // from passing as negotiated.
  return (
    entry.voice.connections.length > 0 &&
    entry.voice.connections.every((pc) => pc.remoteDescription !== null)
  );
}

describe("community call channels", () => {
  async function lounge(...entries: Caller[]): Promise<string> {
    const state = world.community.controls.state;
    const room = state.addRoom("Lounge", "call", idOf(entries[0]));
    // Adding the room changes only the community's state; the pushed snapshot tells the clients.
    // The loop then waits until the given callers list the room, so that a join does not name one
    // they have not seen.
    world.community.controls.pushSnapshot();
    for (const entry of entries) {
      await until(
        () => entry.client.snapshot?.rooms.some((listed) => listed.id === room.id) === true,
        `${entry.name} to see the call room`,
      );
    }
    return room.id;
  }

  test("two members join, see each other and negotiate signed descriptions", async () => {
    const ada = await caller("Ada");
    const bea = await caller("Bea");
    await world.connect(ada);
    await world.connect(bea);
    const roomId = await lounge(ada, bea);

    // The call engine arrives with the first call.
    expect(ada.client.voice).not.toBeInstanceOf(VoiceSession);
    await ada.client.joinVoice({ id: roomId });
    expect(ada.client.voice).toBeInstanceOf(VoiceSession);
    await until(() => ada.client.voice.status === "joined", "Ada joined");
    await bea.client.joinVoice({ id: roomId });
    // Both sides are checked, since one may have taken the other's description while the other is
    // still waiting for its answer.
    await until(() => negotiated(ada) && negotiated(bea), "both negotiated");

    // The peers map leaves out the client itself, so each side lists one id, while the room's
    // presence below counts both members.
    expect([...ada.client.voice.peers.keys()]).toEqual([idOf(bea)]);
    expect([...bea.client.voice.peers.keys()]).toEqual([idOf(ada)]);
    for (const entry of [ada, bea]) {
      await until(
        () => entry.client.voicePresence.get(roomId)?.length === 2,
        `${entry.name}'s presence`,
      );
      // Sets are compared because the order in which the relay lists participants does not matter.
      expect(new Set(entry.client.voicePresence.get(roomId))).toEqual(
        new Set([idOf(ada), idOf(bea)]),
      );
    }
    expect(ada.client.callParticipantName(idOf(bea))).toBe("Bea");
    expect(ada.client.runningCall()).toMatchObject({ roomName: "Lounge", private: false });
    // An empty dropped list means the relay rejected none of the messages both clients sent so
    // far.
    expect(world.community.controls.voice.dropped).toEqual([]);

    // Sign-out leaves the call: the relay hears it and the other side sees it.
    await ada.client.logout();
    expect(ada.client.voice.status).toBe("idle");
    await until(() => bea.client.voice.peers.size === 0, "Bea sees Ada leave");
    expect(bea.client.voice.status).toBe("joined");

    // Leaving the community leaves its call.
    bea.client.disconnect();
    expect(bea.client.voice.status).toBe("idle");
    await until(() => world.community.controls.voice.calls.size === 0, "the call is over");
  });

  test("a non-member's call messages are dropped; an unknown participant ends the call", async () => {
    const ada = await caller("Ada");
    const cy = await caller("Cy");
    await world.connect(ada);
    await world.connect(cy);
    const roomId = await lounge(ada, cy);
    await ada.client.joinVoice({ id: roomId });
    await until(() => ada.client.voice.status === "joined", "Ada joined");

    // Cy is no longer a member, though its socket and snapshot have not caught up.
    world.community.controls.state.members.delete(idOf(cy));
    await cy.client.joinVoice({ id: roomId });
    // The relay records the refused join but does not answer it, so its dropped list is the place
    // to look.
    await until(
      () => world.community.controls.voice.dropped.some((m) => m.type === "voiceJoin"),
      "the relay to drop Cy's join",
    );
    // With no answer from the relay, Cy's client stays at "joining" and is never listed in the
    // call.
    expect(cy.client.voice.status).toBe("joining");
    expect(world.community.controls.voice.calls.get(roomId)?.map((p) => p.userId)).toEqual([
      idOf(ada),
    ]);
    cy.client.leaveVoice();

    // A membership naming a device the community never vouched for ends the call.
    const stranger = `qm_${"e".repeat(64)}`;
    // Ada's own entry and session id are correct and the stranger's id has the usual shape, so the
    // unknown device is the one thing that can end the call.
    world.community.controls.voice.deliver(idOf(ada), {
      type: "voiceState",
      roomId,
      sessionId: ada.client.voice.sessionId,
      participants: [
        { userId: idOf(ada), sessionId: ada.client.voice.sessionId },
        { userId: stranger, sessionId: "0b6c1d7e-2f3a-4b5c-8d9e-0f1a2b3c4d5e" },
      ],
      iceServers: [],
    });
    await until(() => ada.client.voice.status === "idle", "Ada's call to end");
    expect(ada.client.notice).toBe(CALL_TEXT.communityMembership);
  });
});

describe("private calls between friends", () => {
  async function friends(clock?: ManualClock) {
    // The ring time is set before a call is placed, and its 50 s is shorter than the 60 s after
    // which the caller gives up.
    world.platform.state.conversations.calls.ringMs = 50_000;
    const ada = await caller("Ada", clock);
    const bea = await caller("Bea", clock);
    await ada.client.addFriend(idOf(bea));
    await bea.client.refreshFriends();
    await bea.client.acceptFriend(idOf(ada));
    await ada.client.refreshFriends();
    await bea.client.refreshFriends();
    // Both friends open the conversation, because a private call is signalled over its socket and
    // Bea could not be rung without one.
    const room = await ada.client.openDm({ id: idOf(bea) });
    await bea.client.openDm({ id: idOf(ada) });
    return { ada, bea, roomId: room.id };
  }

  test("a call placed, rung, accepted and negotiated; then a declined one", async () => {
    const { ada, bea, roomId } = await friends();
    const rings: string[] = [];
    // The listener is attached before the call is placed, so the ring cannot sound unheard.
    bea.client.subscribeSounds((event) => rings.push(event.id));

    await ada.client.joinPrivateCall({ id: roomId });
    expect(ada.client.inPrivateCall).toBe(true);
    await until(() => bea.client.incomingCall !== undefined, "Bea's phone to ring");
    expect(bea.client.incomingCall).toMatchObject({ roomId, callerId: idOf(ada) });
    expect(rings).toContain("incoming-call");

    await bea.client.acceptPrivateCall();
    expect(bea.client.incomingCall).toBeUndefined();
    await until(() => negotiated(ada) && negotiated(bea), "both negotiated");
    expect([...ada.client.voice.peers.keys()]).toEqual([idOf(bea)]);
    expect(bea.client.callParticipantName(idOf(ada))).toBe("Ada");
    // A community of the caller's has nothing to do with the call.
    expect(ada.client.runningCall()?.private).toBe(true);

    ada.client.leaveVoice();
    await until(() => bea.client.voice.peers.size === 0, "Bea sees Ada leave");
    bea.client.leaveVoice();
    // The platform must have dropped the finished call first; otherwise Bea's next join could
    // enter the old call instead of ringing Ada.
    await until(() => world.platform.state.conversations.calls.calls.size === 0, "call over");

    await bea.client.joinPrivateCall({ id: roomId });
    await until(() => ada.client.incomingCall !== undefined, "Ada's phone to ring");
    ada.client.declinePrivateCall();
    expect(ada.client.incomingCall).toBeUndefined();
    // Ada's decline reaches Bea through the platform, which ends Bea's call and supplies the
    // DECLINED text she sees.
    await until(() => bea.client.voice.status === "idle", "Bea's call to end");
    expect(bea.client.notice).toBe(DECLINED);
    expect(world.platform.state.conversations.calls.dropped).toEqual([]);
  });

  test("nobody answers: the call ends after 60 s and the ringing stops", async () => {
    // The clock starts at the real time but moves only when advanced, so the one-minute wait costs
    // no real time.
    const clock = new ManualClock(Date.now());
    const { ada, bea, roomId } = await friends(clock);
    await ada.client.joinPrivateCall({ id: roomId });
    await until(() => bea.client.incomingCall !== undefined, "Bea's phone to ring");
    // Advancing runs the due timers at once, which is why the caller's state is checked on the
    // next line without waiting.
    clock.advance(60_000);
    expect(ada.client.voice.status).toBe("idle");
    expect(ada.client.notice).toBe(CALL_TEXT.noAnswer);
    // The caller's leave withdrew the invitation (or its own timer cleared it).
    await until(() => bea.client.incomingCall === undefined, "the ringing to stop");
  });

  test("a private call ends when its conversation socket closes, not with the community", async () => {
    const { ada, bea, roomId } = await friends();
    // Only Ada joins the community; she needs that second connection so the test can send call
    // messages on it and later drop it.
    await world.connect(ada);
    await ada.client.joinPrivateCall({ id: roomId });
    await until(() => bea.client.incomingCall !== undefined, "Bea's phone to ring");
    await bea.client.acceptPrivateCall();
    await until(() => negotiated(ada) && negotiated(bea), "both negotiated");

    // Relay words about this call on the community socket are not the call's.
    const sessionId = ada.client.voice.sessionId;
    // The message carries the private call's real session id, so the session check alone would let
    // it through. What sets it apart is the socket it arrives on.
    world.community.controls.voice.deliver(idOf(ada), {
      type: "voiceEnded",
      sessionId,
      reason: "Ended by the community",
    });
    // A later message on the same socket shows the first was handled.
    world.community.controls.voice.deliver(idOf(ada), { type: "ownershipOffer", from: "Probe" });
    await until(() => ada.client.ownershipOffer !== undefined, "the community's next message");
    expect(ada.client.voice.status).toBe("joined");
    // The unchanged session id shows that this is still the same call, not one that ended and was
    // joined again.
    expect(ada.client.voice.sessionId).toBe(sessionId);

    // Leaving the community must not touch a private call, unlike the channel call earlier, which
    // ends with its community.
    ada.client.disconnect();
    expect(ada.client.voice.status).toBe("joined");

    // Closing the room's sockets from the platform side removes the connection this call depends
    // on, so now it must end, with the notice for a lost private call.
    world.platform.state.conversations.closeAll(roomId, 4002);
    await until(() => ada.client.voice.status === "idle", "Ada's call to end");
    expect(ada.client.notice).toBe(CALL_TEXT.privateLost);
  });
});

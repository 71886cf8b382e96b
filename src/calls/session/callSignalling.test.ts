// The relay's messages to a call: refusals and endings, signed descriptions,
// and the peers' negotiations side by side.

import { describe, expect, test, vi } from "vitest";
import { verifyCallSignal } from "./callDescription";
import { VOICE_TEXT } from "./voiceTexts";
import { MAX_PEER_REOPENS } from "./callSignalling";
import { ISSUER, ROOM, SERVER_ID, voiceWorld, type VoiceWorld } from "../../../test/fakeVoice";

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush lets the session go
 * on until it waits for a timer, an event or slower work.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("relay refusals and endings", () => {
  // The relay's text is shown only when it is a string with something in it. The empty string and
  // the object both fall back to VOICE_TEXT.refused.
  test.each([
    [{ error: "You cannot connect to this channel." }, "You cannot connect to this channel."],
    [{ error: "" }, VOICE_TEXT.refused],
    [{ error: { html: "<b>" } }, VOICE_TEXT.refused],
  ])("an error for this session ends the call: %j", async (body, text) => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences());
    // An error is matched to the call by its requestId, so one meant for another request must
    // leave the join running. Without this step the test would also pass if every error ended the
    // call.
    await w.session.receive({ type: "error", requestId: "someone-else", error: "no" });
    expect(w.session.status).toBe("joining");
    // The session id doubles as the request id of the join. The voiceEnded message below carries
    // the same id in sessionId instead.
    await w.session.receive({ type: "error", requestId: w.session.sessionId, ...body });
    expect(w.ended).toHaveBeenCalledWith(text);
  });

  test.each([
    [{ reason: "Moved to another channel" }, "Moved to another channel"],
    [{}, VOICE_TEXT.ended],
  ])("voiceEnded for this session ends the call: %j", async (body, text) => {
    const w = await voiceWorld();
    await w.joined([]);
    // The foreign message comes first, while the call is still up, so that a missing id check
    // would show as a status other than joined.
    await w.session.receive({ type: "voiceEnded", sessionId: "other", reason: "x" });
    expect(w.session.status).toBe("joined");
    await w.session.receive({ type: "voiceEnded", sessionId: w.session.sessionId, ...body });
    expect(w.ended).toHaveBeenCalledWith(text);
    expect(w.session.error).toBe(text);
  });

  test("messages without a call, or without a type, do nothing", async () => {
    const w = await voiceWorld();
    // No join has been made here. The three inputs are a well-formed message, a bare string and
    // null; since each receive is awaited, a throw on any of them would fail the test.
    await w.session.receive({ type: "voiceEnded", sessionId: "" });
    await w.session.receive("voiceState");
    await w.session.receive(null);
    expect(w.ended).not.toHaveBeenCalled();
  });
});

describe("peers and signed descriptions", () => {
  // Our own id sorts between low and high, so one call shows both roles: we wait for low's offer
  // and make the offer to high. Connections are created in the order of the list, which makes
  // index 0 low's and index 1 high's throughout these tests.
  test("the smaller id offers: a signed offer to the larger peer only, with Opus only", async () => {
    const w = await voiceWorld();
    const low = w.low!;
    await w.joined([low, w.high]);
    expect(w.connections).toHaveLength(2);
    const signals = w.sent.filter((message) => message.type === "voiceSignal");
    expect(signals).toHaveLength(1);
    const offer = signals[0];
    expect(offer.targetId).toBe(w.high.keys.id);
    // The offer is checked as high would check it, with ourselves as sender and high as target. A
    // wrong room, session or target inside the signed payload would make this call reject.
    const record = await verifyCallSignal(
      {
        payload: String(offer.payload),
        publicKey: String(offer.publicKey),
        signature: String(offer.signature),
      },
      {
        issuer: ISSUER,
        serverId: SERVER_ID,
        roomId: ROOM.id,
        senderId: w.self.id,
        sessionId: w.session.sessionId,
        targetId: w.high.keys.id,
        targetSessionId: w.high.sessionId,
      },
      0,
    );
    expect(record.sequence).toBe(1);
    expect(record.description.type).toBe("offer");
    // This is the first argument of the first setCodecPreferences call on high's connection: the
    // codec list after everything but Opus was filtered out.
    const codecs: unknown = w.connections[1].transceivers[0].setCodecPreferences.mock.calls[0][0];
    expect(codecs).toEqual([{ mimeType: "audio/opus", clockRate: 48000, channels: 2 }]);
    // The third argument of media.add tells whether we make the offer: false for low, true for
    // high. The connection in between is left out of the comparison.
    expect(w.media.add.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      [low.keys.id, false],
      [w.high.keys.id, true],
    ]);
  });

  test("the answering side answers an offer with a signed answer of its own sequence", async () => {
    const w = await voiceWorld();
    const low = w.low!;
    await w.joined([low]);
    // Joining alone sends no voiceSignal to low. The answering side stays silent until an offer
    // arrives.
    expect(w.types()).toEqual(["voiceJoin", "voiceStatus"]);
    await w.session.receive(await low.signal("offer"));
    expect(w.media.answer).toHaveBeenCalledWith(low.keys.id);
    expect(w.connections[0].remoteDescription).toEqual({ type: "offer", sdp: "v=0 remote offer" });
    const answer = w.sent.at(-1);
    expect(answer?.type).toBe("voiceSignal");
    // The payload is a JSON string because the signature covers its exact text, so it has to be
    // parsed before its fields can be compared.
    expect(JSON.parse(String(answer?.payload))).toMatchObject({
      targetId: low.keys.id,
      targetSessionId: low.sessionId,
      sequence: 1,
      description: { type: "answer" },
    });
    // This sequence is the last number accepted from low, while the 1 in the payload above is our
    // own count of descriptions sent. Both happen to be 1 here, but they are separate counters.
    expect(w.session.peers.get(low.keys.id)?.sequence).toBe(1);
  });

  test("the offerer takes the answer and sends nothing back", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    await w.session.receive(await w.high.signal("answer"));
    expect(w.connections[0].signalingState).toBe("stable");
    expect(w.connections[0].remoteDescription).toEqual({
      type: "answer",
      sdp: "v=0 remote answer",
    });
    expect(w.session.peers.get(w.high.keys.id)?.sequence).toBe(1);
    // The one signal is the offer made on joining. An answer completes the exchange, so a second
    // signal here would mean that we had replied to it.
    expect(w.sent.filter((message) => message.type === "voiceSignal")).toHaveLength(1);
  });

  // Each case is something the answering peer `low` sends wrong; `high` stays connected.
  test.each<[string, (w: VoiceWorld) => Promise<Record<string, unknown>>, string]>([
    [
      "an answer at the answering side",
      (w) => w.low!.signal("answer"),
      VOICE_TEXT.unexpectedNegotiation,
    ],
    [
      "a replayed sequence",
      async (w) => {
        // This first offer is accepted and moves low's sequence forward. The second is properly
        // signed but carries the same number, so only the order check can refuse it.
        await w.session.receive(await w.low!.signal("offer"));
        return w.low!.signal("offer");
      },
      "Call identity verification failed",
    ],
    [
      "a tampered payload",
      async (w) => {
        const signal = await w.low!.signal("offer");
        // The change is made after signing: "v=0 remote offer" becomes "v=0 evil offer". The
        // payload is still valid JSON, so the refusal comes from the signature and not from
        // parsing.
        return { ...signal, payload: String(signal.payload).replace("remote", "evil") };
      },
      "Call identity verification failed",
    ],
    [
      "another device's key",
      async (w) => ({ ...(await w.low!.signal("offer")), publicKey: w.high.keys.publicKey }),
      "Call identity verification failed",
    ],
    [
      "a description of another room",
      (w) => w.low!.signal("offer", { roomId: "99999999-9999-4999-8999-999999999999" }),
      "Call identity verification failed",
    ],
    [
      "a payload that is no JSON",
      async (w) => ({ ...(await w.low!.signal("offer")), payload: "{not json" }),
      VOICE_TEXT.malformed,
    ],
    [
      "a signal without a signature",
      async (w) => ({ ...(await w.low!.signal("offer")), signature: 7 }),
      VOICE_TEXT.malformed,
    ],
    [
      "an SDP the connection rejects",
      (w) => w.low!.signal("offer", { sdp: "v=0 rejected" }),
      "Failed to parse SessionDescription.",
    ],
  ])("%s gives up that peer alone; the call goes on", async (_name, build, reported) => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    // Only low's connection gets this rule, and only for one exact SDP text, so the other rows
    // pass through it unaffected.
    w.connections[0].rejectRemote = (sdp) => sdp === "v=0 rejected";
    // High is brought to a working connection before low misbehaves. That gives the later checks
    // something healthy that a too broad clean-up would break.
    await w.session.receive(await w.high.signal("answer"));
    w.connections[1].become("connected");
    // Building the signal may itself deliver one first, as the replay row does, so it must happen
    // after the join and the set-up above.
    await w.session.receive(await build(w));
    // A given-up peer stays in the map as a closed entry. Its status text is read from there, and
    // later signals are judged against it.
    const bad = w.session.peers.get(w.low!.keys.id)!;
    expect(bad).toMatchObject({ closed: true, status: "Connection failed — leave and rejoin" });
    expect(w.connections[0].close).toHaveBeenCalled();
    expect(w.session.error).toBe(reported);
    expect(w.ended).not.toHaveBeenCalled();
    expect(w.session.status).toBe("joined");
    expect(w.session.peers.get(w.high.keys.id)).toMatchObject({
      closed: false,
      status: "Connected · encrypted",
    });
    expect(w.connections[1].close).not.toHaveBeenCalled();
    // One given-up peer decides the summary even though the other is connected.
    expect(w.session.connectionSummary).toBe("Connection needs attention");
    // A later signal of the given-up peer that fails the checks changes nothing.
    const sentBefore = w.sent.length;
    // Sequence 9 is higher than any number used before, so this signal cannot fail as a replay.
    // Only its altered payload stands against it.
    const forged = await w.low!.signal("offer", { sequence: 9 });
    await w.session.receive({
      ...forged,
      payload: String(forged.payload).replace("remote", "evil"),
    });
    expect(w.sent).toHaveLength(sentBefore);
    expect(w.connections).toHaveLength(2);
    // toBe compares identity: the entry must be the same object, not a new one that looks alike.
    expect(w.session.peers.get(w.low!.keys.id)).toBe(bad);
  });

  test("a glare offer from the larger id gives up only that peer", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    await w.session.receive(await w.high.signal("answer"));
    // Sequence 2 follows the accepted answer with 1, and the signature is good, so the offer
    // passes verification. It is refused for its role, since we are the one who offers to high,
    // and the error is therefore unexpectedNegotiation.
    await w.session.receive(await w.high.signal("offer", { sequence: 2 }));
    expect(w.session.peers.get(w.high.keys.id)?.closed).toBe(true);
    expect(w.session.error).toBe(VOICE_TEXT.unexpectedNegotiation);
    // Low's negotiation starts only now, which shows that giving up high did not stop the handling
    // of signals for others.
    await w.session.receive(await w.low!.signal("offer"));
    expect(w.session.peers.get(w.low!.keys.id)?.closed).toBe(false);
    expect(w.connections[0].signalingState).toBe("stable");
    expect(w.ended).not.toHaveBeenCalled();
  });

  test("signals from outside the call are ignored without ending it", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!]);
    // The signature is genuine, but high is not in this call's membership. Being able to sign is
    // not enough to be heard.
    const stranger = w.remote(w.high.keys, w.high.sessionId);
    const fromStranger = await stranger.signal("offer");
    // This sender has low's real key but a session id that the membership does not list, as
    // another session of the same device would.
    const otherSession = w.remote(w.low!.keys, "99999999-9999-4999-8999-999999999999");
    // Here the sender is right and the target is wrong: the offer is addressed to a session that
    // is not ours.
    const forOtherSession = await w.low!.signal("offer", {
      targetSessionId: "99999999-9999-4999-8999-999999999999",
    });
    for (const message of [
      fromStranger,
      await otherSession.signal("offer"),
      forOtherSession,
      // Malformed and from a stranger: still nobody's business but the relay's.
      { ...fromStranger, publicKey: "not base64" },
      { ...(await w.low!.signal("offer")), senderId: undefined },
    ]) {
      await w.session.receive(message);
    }
    expect(w.ended).not.toHaveBeenCalled();
    // No answer went out for any of the five messages; the list is the same as right after
    // joining.
    expect(w.types()).toEqual(["voiceJoin", "voiceStatus"]);
  });

  // Two ways of giving up the answering side's connection to `low`.
  const giveUps: [string, (w: VoiceWorld) => Promise<void>][] = [
    ["a failed connection", (w) => Promise.resolve(w.connections[0].become("failed"))],
    [
      "a description the connection rejected",
      async (w) => {
        // From here on the connection refuses whatever description it is given, so the offer that
        // follows fails after its signature has been accepted.
        w.connections[0].rejectRemote = () => true;
        await w.session.receive(await w.low!.signal("offer", { sequence: 3 }));
      },
    ],
  ];

  test.each(giveUps)(
    "after %s, a new valid offer from that peer gets a fresh connection that answers it",
    async (_name, giveUp) => {
      const w = await voiceWorld();
      await w.joined([w.low!, w.high]);
      await giveUp(w);
      const old = w.session.peers.get(w.low!.keys.id)!;
      expect(old.closed).toBe(true);
      // The count is taken before the new offer, because the fresh connection takes it over.
      // Starting again at 1 after earlier descriptions would repeat numbers, and a repeated number
      // is refused as a replay.
      const signedBefore = old.sent;
      // Sequence 4 is new in both rows: one has seen no offer yet, the other an offer with 3.
      await w.session.receive(await w.low!.signal("offer", { sequence: 4 }));
      // Two connections come from the join and the third is the rebuilt one.
      expect(w.connections).toHaveLength(3);
      const fresh = w.session.peers.get(w.low!.keys.id)!;
      expect(fresh).not.toBe(old);
      expect(fresh).toMatchObject({ closed: false, sequence: 4, status: "Connecting" });
      expect(fresh.pc).toBe(w.connections[2]);
      expect(w.connections[2].remoteDescription).toEqual({
        type: "offer",
        sdp: "v=0 remote offer",
      });
      // The role is kept on a rebuild: false again, since low still makes the offers.
      expect(w.media.add).toHaveBeenLastCalledWith(w.low!.keys.id, fresh.pc, false);
      expect(w.media.answer).toHaveBeenLastCalledWith(w.low!.keys.id);
      // The answer goes on counting from the given-up connection's descriptions.
      const answer = w.sent.at(-1);
      expect(JSON.parse(String(answer?.payload))).toMatchObject({
        targetId: w.low!.keys.id,
        sequence: signedBefore + 1,
        description: { type: "answer" },
      });
      // Once the closed entry has been replaced, no peer is left that would call for leaving and
      // joining again.
      expect(w.session.needsRejoin).toBe(false);
      expect(w.ended).not.toHaveBeenCalled();
      // The other peer is untouched.
      expect(w.connections[1].close).not.toHaveBeenCalled();
    },
  );

  test.each<[string, (w: VoiceWorld) => Promise<Record<string, unknown>>]>([
    [
      "a tampered offer",
      async (w) => {
        // Sequence 5 is above the 3 accepted earlier, so the changed payload is the only reason
        // for refusal.
        const signal = await w.low!.signal("offer", { sequence: 5 });
        return { ...signal, payload: String(signal.payload).replace("remote", "evil") };
      },
    ],
    ["a replayed offer", (w) => w.low!.signal("offer", { sequence: 3 })],
    ["an answer", (w) => w.low!.signal("answer", { sequence: 5 })],
    [
      "an offer of another room",
      (w) =>
        w.low!.signal("offer", { sequence: 5, roomId: "99999999-9999-4999-8999-999999999999" }),
    ],
  ])("%s to a given-up connection changes nothing", async (_name, build) => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    // This offer is accepted before the failure and leaves 3 as the last sequence. The closed
    // entry must keep that number, or the replay row could reopen the connection with an old
    // offer.
    await w.session.receive(await w.low!.signal("offer", { sequence: 3 }));
    w.connections[0].become("failed");
    const old = w.session.peers.get(w.low!.keys.id)!;
    const sentBefore = w.sent.length;
    await w.session.receive(await build(w));
    // A signal has to pass all its checks before a connection is created. Otherwise a bad one
    // would already have raised this count to 3.
    expect(w.connections).toHaveLength(2);
    expect(w.session.peers.get(w.low!.keys.id)).toBe(old);
    expect(w.sent).toHaveLength(sentBefore);
    expect(w.ended).not.toHaveBeenCalled();
    expect(w.session.needsRejoin).toBe(true);
  });

  test("a peer that keeps failing is given a fresh connection a bounded number of times", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    w.connections[0].become("failed");
    let sequence = 1;
    // The loop goes three rounds past the limit. For a limit of n it sends n + 3 valid offers, of
    // which only the first n get a new connection, so the total is the 2 from joining plus n.
    for (let round = 0; round < MAX_PEER_REOPENS + 3; round += 1) {
      await w.session.receive(await w.low!.signal("offer", { sequence: sequence++ }));
      // After the limit the last connection is one that has already failed, and failing it again
      // must change nothing.
      w.connections.at(-1)!.become("failed");
    }
    expect(w.connections).toHaveLength(2 + MAX_PEER_REOPENS);
    expect(w.session.peers.get(w.low!.keys.id)?.closed).toBe(true);
    expect(w.ended).not.toHaveBeenCalled();
    // A new session of that device starts afresh.
    const again = { userId: w.low!.keys.id, sessionId: "2d3e4f5a-6b7c-4d8e-9fa0-b1c2d3e4f5a6" };
    // The user is the same but the session id is new, so the entry is replaced and its count of
    // reopenings returns to 0.
    await w.session.receive(w.state([again, w.member(w.high)]));
    expect(w.session.peers.get(w.low!.keys.id)).toMatchObject({ closed: false, reopened: 0 });
  });

  test("two offers in a row to a given-up connection: one fresh connection takes both", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    w.connections[0].become("failed");
    // The first receive has started but is not awaited when the second offer is being signed, so
    // both can be in progress at once. Each finding the peer closed and rebuilding it would give
    // four connections instead of three.
    await Promise.all([
      w.session.receive(await w.low!.signal("offer", { sequence: 4 })),
      w.session.receive(await w.low!.signal("offer", { sequence: 5, sdp: "v=0 second offer" })),
    ]);
    expect(w.connections).toHaveLength(3);
    expect(w.session.peers.get(w.low!.keys.id)).toMatchObject({ closed: false, sequence: 5 });
    expect(w.connections[2].remoteDescription).toEqual({ type: "offer", sdp: "v=0 second offer" });
    const answers = w.sent.filter(
      (message) => message.type === "voiceSignal" && message.targetId === w.low!.keys.id,
    );
    const sequences = answers.map(
      (message) => (JSON.parse(String(message.payload)) as { sequence: number }).sequence,
    );
    // Each offer gets its own answer, numbered in order. Two answers with the same number would
    // have the second refused by the other side.
    expect(sequences).toEqual([1, 2]);
  });

  test("the offering side does not rebuild a given-up connection for an offer", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.connections[0].become("failed");
    // The offer is valid and new, but only a peer that we answer may reopen its connection this
    // way. For high we are the offerer, so the entry stays closed.
    await w.session.receive(await w.high.signal("offer", { sequence: 2 }));
    expect(w.connections).toHaveLength(1);
    expect(w.session.peers.get(w.high.keys.id)?.closed).toBe(true);
    expect(w.ended).not.toHaveBeenCalled();
  });

  test("the 101st description to one peer cannot be signed and gives up that peer", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    const peer = w.session.peers.get(w.low!.keys.id)!;
    // Setting the counter stands in for a hundred negotiations. The answer to the next offer would
    // be number 101, which signing refuses.
    peer.sent = 100;
    await w.session.receive(await w.low!.signal("offer"));
    expect(peer.closed).toBe(true);
    expect(w.session.error).toBe(VOICE_TEXT.malformed);
    expect(w.ended).not.toHaveBeenCalled();
    expect(w.session.peers.get(w.high.keys.id)?.closed).toBe(false);
  });

  test("a send on a changed connection during a negotiation ends the whole call", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!]);
    // Sending breaks only after the join has gone through, so the answer to low is the first
    // message to meet the error. Unlike a bad description, this concerns the link that all peers
    // share, so it is not put down to low.
    w.failSends(new Error("Community connection changed"));
    await w.session.receive(await w.low!.signal("offer"));
    expect(w.ended).toHaveBeenCalledWith("Community connection changed");
    expect(w.session.status).toBe("idle");
  });

  test("without Opus the call ends", async () => {
    const w = await voiceWorld();
    // The codec list is replaced before joining, because it is read when a connection is set up.
    // PCMU alone leaves nothing after the filter for Opus.
    w.session.deps.audioCodecs = () => [{ mimeType: "audio/PCMU", clockRate: 8000 }];
    await w.joined([w.high]);
    expect(w.ended).toHaveBeenCalledWith("Opus audio is unavailable in this client");
    // The connection already existed when the codec check failed, so ending the call has to close
    // it too.
    expect(w.connections[0].close).toHaveBeenCalled();
  });

  test("a participant back with a new session gets a new connection; a closed one is not rebuilt", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.connections[0].become("failed");
    // The membership repeats the same user and session. Seeing high listed again is no reason to
    // rebuild; otherwise every state message would restart a failed connection.
    await w.session.receive(w.state([w.member(w.high)]));
    expect(w.connections).toHaveLength(1);
    expect(w.session.peers.get(w.high.keys.id)?.status).toBe(
      "Connection failed — leave and rejoin",
    );
    // A changed session id under the same user id marks a new arrival, so the closed entry gives
    // way to a new connection.
    const again = { userId: w.high.keys.id, sessionId: "2d3e4f5a-6b7c-4d8e-9fa0-b1c2d3e4f5a6" };
    await w.session.receive(w.state([again]));
    expect(w.connections).toHaveLength(2);
    expect(w.session.peers.get(w.high.keys.id)?.participant).toEqual(again);
    expect(w.session.peers.get(w.high.keys.id)?.closed).toBe(false);
  });

  test("someone leaving closes and drops their peer and plays the leave cue", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    // A state message is the complete list of participants. Low is missing from it and is
    // therefore treated as gone.
    await w.session.receive(w.state([w.member(w.high)]));
    expect(w.connections[0].close).toHaveBeenCalled();
    expect([...w.session.peers.keys()]).toEqual([w.high.keys.id]);
    // There is one join cue although two others were present: it belongs to our own joining, not
    // to each peer found there.
    expect(w.cues).toEqual(["voice-join", "voice-leave"]);
  });

  test("leaving closes everything and leaves no timer or listener behind", async () => {
    const w = await voiceWorld();
    // One description still waits for its candidates when the user leaves.
    w.session.deps.createPeerConnection = ((create) => (configuration: RTCConfiguration) => {
      // Here create is the earlier factory, passed in before the property is overwritten. Calling
      // the property itself would recurse without end.
      const pc = create(configuration);
      // The cast is needed because the DOM type declares iceGatheringState read-only.
      (pc as unknown as { iceGatheringState: string }).iceGatheringState = "gathering";
      return pc;
    })(w.session.deps.createPeerConnection);
    await w.session.join(ROOM, w.context(), w.preferences());
    // This is not awaited, because the offer to high holds it up until its gathering ends or the
    // call does.
    const membership = w.session.receive(w.state([w.member(w.high), w.member(w.low!)]));
    await flush();
    expect(w.clock.pending).toBeGreaterThan(0);
    w.session.leave();
    // Leaving must also settle the waiting negotiation. If it did not, this await would hang until
    // the test timed out.
    await membership;
    expect(w.clock.pending).toBe(0);
    expect(w.connections.every((pc) => pc.close.mock.calls.length > 0)).toBe(true);
    expect(w.connections.every((pc) => pc.listenerCount === 0)).toBe(true);
    expect(w.microphone.stop).toHaveBeenCalledOnce();
    // There is no voiceSignal in the list: the offer that was still gathering is dropped and not
    // sent after the user has left.
    expect(w.types()).toEqual(["voiceJoin", "voiceStatus", "voiceLeave"]);
    expect(w.session.peers.size).toBe(0);
  });
});

describe("negotiations run side by side", () => {
  // A line in SDP form that marks a description as already holding a candidate. The tests add it
  // to localDescription by hand.
  const CANDIDATE = "a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host";

  /** A world whose connections keep gathering until told otherwise. */
  async function gatheringWorld() {
    const w = await voiceWorld();
    w.session.deps.createPeerConnection = ((create) => (configuration: RTCConfiguration) => {
      const pc = create(configuration);
      (pc as unknown as { iceGatheringState: string }).iceGatheringState = "gathering";
      return pc;
    })(w.session.deps.createPeerConnection);
    // Only the join is done here. Each test delivers the membership itself, so it decides when
    // connections, and with them their timers, begin.
    await w.session.join(ROOM, w.context(), w.preferences());
    return w;
  }
  const signalsTo = (w: VoiceWorld, id: string) =>
    w.sent.filter((message) => message.type === "voiceSignal" && message.targetId === id);
  // This only fires the event. The state or description that the listener reads has to be set on
  // the connection beforehand.
  const gathered = (pc: { dispatchEvent(event: Event): boolean }, event: string) =>
    pc.dispatchEvent(new Event(event));

  test("an answer waits for no other peer's gathering, and no message waits for an offer", async () => {
    const w = await gatheringWorld();
    const membership = w.session.receive(w.state([w.member(w.low!), w.member(w.high)]));
    // After this flush both connections exist and the offer is set locally, but it is held back
    // until gathering ends.
    await flush();
    const [toLow, toHigh] = w.connections;
    expect(toHigh.localDescription?.type).toBe("offer");
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(0);

    const answering = w.session.receive(await w.low!.signal("offer"));
    // Checking low's signature and creating the answer may take more than one turn of the event
    // loop, so the test polls here instead of flushing once.
    await vi.waitFor(() => expect(toLow.localDescription?.type).toBe("answer"));
    toLow.iceGatheringState = "complete";
    gathered(toLow, "icegatheringstatechange");
    await answering;
    expect(signalsTo(w, w.low!.keys.id)).toHaveLength(1);
    // The offer to the other peer is still gathering: it went on its own.
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(0);

    // High's gathering never completes. When 5,000 have passed on the clock, the offer is sent
    // with whatever it holds, and only then can the membership promise resolve.
    w.clock.advance(5_000);
    await membership;
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(1);
  });

  test("a relay server that never answers costs one gathering wait per peer, not one per description", async () => {
    const w = await gatheringWorld();
    // This can be awaited although the connection is gathering: we answer low, so no description
    // of ours has to wait yet.
    await w.session.receive(w.state([w.member(w.low!)]));
    const pc = w.connections[0];
    // The offerer spent its gathering time; our negotiation started as long ago.
    w.clock.advance(5_000);
    const answering = w.session.receive(await w.low!.signal("offer"));
    await vi.waitFor(() => expect(pc.localDescription?.type).toBe("answer"));
    // The time is spent, but the answer holds no candidate yet and could not lead to a connection,
    // so it still waits.
    expect(signalsTo(w, w.low!.keys.id)).toHaveLength(0);
    // With the time used up, the first candidate is enough. The description is read again after
    // the event, which is how the candidate gets into the signed payload.
    pc.localDescription = { type: "answer", sdp: `v=0 answer\r\n${CANDIDATE}` };
    gathered(pc, "icecandidate");
    await answering;
    expect(signalsTo(w, w.low!.keys.id)).toHaveLength(1);
    expect(JSON.parse(String(signalsTo(w, w.low!.keys.id)[0].payload))).toMatchObject({
      description: { type: "answer", sdp: expect.stringContaining("a=candidate:") as unknown },
    });
  });

  test("within the gathering time a candidate alone does not send the description", async () => {
    const w = await gatheringWorld();
    const membership = w.session.receive(w.state([w.member(w.high)]));
    await flush();
    const pc = w.connections[0];
    pc.localDescription = { type: "offer", sdp: `v=0 offer\r\n${CANDIDATE}` };
    // The offer now has a candidate, as in the test before, but its time has only begun. Sending
    // now would leave out candidates still to come.
    gathered(pc, "icecandidate");
    await flush();
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(0);
    // The two steps pin the limit exactly: nothing is sent at 4,999, and one more makes 5,000 and
    // releases the offer.
    w.clock.advance(4_999);
    await flush();
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(0);
    w.clock.advance(1);
    await membership;
    expect(signalsTo(w, w.high.keys.id)).toHaveLength(1);
  });

  test("every peer's connect timer runs from the membership that created it", async () => {
    const w = await gatheringWorld();
    // The offer to the first one gathers; the second is not made to wait behind it.
    void w.session.receive(w.state([w.member(w.high), w.member(w.low!)]));
    await flush();
    // Both timers must be due at 25,000. Had the second peer waited for the first one's 5,000 of
    // gathering, its timer would run until 30,000 and it would still be open here.
    w.clock.advance(25_000);
    await flush();
    expect(w.session.peers.size).toBe(2);
    for (const peer of w.session.peers.values()) {
      expect(peer).toMatchObject({
        closed: true,
        status: "Could not connect — check the network or relay",
      });
    }
    // Even with every peer given up, the call itself stays joined, so later arrivals can still
    // connect.
    expect(w.session.status).toBe("joined");
  });
});

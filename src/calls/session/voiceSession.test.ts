/*
 * Drives a voice session through a call from join to leave and checks what the user, the relay and
 * the microphone get to see. Each test builds its own fake world, calls the session or feeds it
 * relay messages, then reads the recorded messages, cues, endings and connections. Time moves when
 * a test advances the fake clock, so limits are checked to the millisecond. Order matters: a
 * membership counts after the join was sent, peers exist after a membership, and their timers and
 * statistics follow the connection states a test sets by hand.
 */
import { describe, expect, test, vi } from "vitest";
import { VOICE_TEXT } from "./voiceTexts";
import type { VoiceSession } from "./voiceSession";
import { FakeTrack, ROOM, voiceWorld, type VoiceWorld } from "../../../test/fakeVoice";

/**
 * Waits on a real setImmediate, which fires after the queued promise callbacks have run. Use it
 * where the session starts asynchronous work that the test holds no promise for; advancing the
 * fake clock does not wait for such work.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The relay's answer to this session's prepare. */
const prepared = (w: VoiceWorld, relayAvailable: boolean) => ({
  type: "voicePrepared",
  requestId: w.session.sessionId,
  roomId: ROOM.id,
  sessionId: w.session.sessionId,
  relayAvailable,
});

describe("joining", () => {
  test("sends the join under a fresh session readable at once, and holds it 10 s", async () => {
    const w = await voiceWorld();
    // The promise is deliberately not awaited yet: the id and the "joining" status must be set in
    // the synchronous part of join, so that a caller can read them before the microphone has
    // opened.
    const joining = w.session.join(ROOM, w.context(), w.preferences());
    const sessionId = w.session.sessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(w.session.status).toBe("joining");
    await joining;
    expect(w.microphone.opened).toHaveBeenCalledOnce();
    expect(w.sent).toEqual([
      { type: "voiceJoin", requestId: sessionId, roomId: ROOM.id, sessionId },
    ]);
    // The limit is tested on both sides: at 9,999 ms the call still waits, and 1 ms later it ends.
    // As the join had already gone out, the ending must also send a voiceLeave, or the relay would
    // not be told.
    w.clock.advance(9_999);
    expect(w.ended).not.toHaveBeenCalled();
    w.clock.advance(1);
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.joinUnconfirmed);
    expect(w.session.status).toBe("idle");
    expect(w.types()).toEqual(["voiceJoin", "voiceLeave"]);
  });

  test("the first membership joins, plays the join cue and stops the join timer", async () => {
    const w = await voiceWorld();
    await w.joined([]);
    expect(w.session.status).toBe("joined");
    // Before the first membership the session passes no earlier peer list to the cue choice, so
    // the user's own arrival gives a join cue even with nobody else in the room.
    expect(w.cues).toEqual(["voice-join"]);
    expect(w.clock.pending).toBe(0);
    expect(w.session.connectionSummary).toBe("Waiting for others");
  });

  test("relay only: no microphone until the relay confirms, mismatched answers ignored", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ relayOnly: true }));
    const sessionId = w.session.sessionId;
    expect(w.sent).toEqual([
      { type: "voicePrepare", requestId: sessionId, roomId: ROOM.id, sessionId },
    ]);
    const other = "99999999-9999-4999-8999-999999999999";
    // Each variant spoils one field of an otherwise valid answer, so each of the three comparisons
    // is tested alone. A mismatch returns before the join timer is stopped, which is why the
    // timeout further down still fires and with the relay's own text.
    for (const wrong of [{ requestId: other }, { sessionId: other }, { roomId: other }]) {
      await w.session.receive({ ...prepared(w, true), ...wrong });
    }
    // A membership before the join was sent is ignored too.
    await w.session.receive(w.state([]));
    expect(w.microphone.opened).not.toHaveBeenCalled();
    expect(w.session.status).toBe("joining");
    w.clock.advance(10_000);
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.relayUnconfirmed);
  });

  test("relay only: a relay that has no TURN ends the call without opening the microphone", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ relayOnly: true }));
    // The refusal stops the timer first and ends the call before the microphone is started. Asking
    // for the device earlier would prompt the user for a call that cannot take place.
    await w.session.receive(prepared(w, false));
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.noRelay);
    expect(w.microphone.opened).not.toHaveBeenCalled();
    expect(w.clock.pending).toBe(0);
  });

  test("relay only: a confirmed relay opens the microphone, joins and uses relay routes", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ relayOnly: true }));
    // Awaiting receive covers the whole chain: the answer is checked, the microphone opens, then
    // the join is requested. Both message types can therefore be checked right after it without a
    // flush.
    await w.session.receive(prepared(w, true));
    expect(w.microphone.opened).toHaveBeenCalledOnce();
    expect(w.types()).toEqual(["voicePrepare", "voiceJoin"]);
    const turn = [{ urls: ["turn:relay.example:3478"], username: "u", credential: "c" }];
    // In a relay-only call the membership must carry a TURN server of its own, even after the
    // relay's confirmation. The same server list is then handed to the new peer connection.
    await w.session.receive(w.state([w.member(w.high)], { iceServers: turn }));
    expect(w.session.status).toBe("joined");
    expect(w.connections[0].configuration).toEqual({
      iceServers: turn,
      bundlePolicy: "max-bundle",
      iceTransportPolicy: "relay",
    });
  });

  test("relay only: a membership without a TURN server ends the call", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ relayOnly: true }));
    await w.session.receive(prepared(w, true));
    // This membership brings no TURN server. The check comes before any peer is created, so the
    // call ends with no connection opened that might have tried a direct route.
    await w.session.receive(w.state([w.member(w.high)]));
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.relayGone);
    expect(w.connections).toHaveLength(0);
  });

  // Both memberships are well formed and carry the right top-level session id, so they pass the
  // early filter and the schema and fail at the check behind them. The first keeps the user's id
  // but lists another session: a match on the user alone is not enough.
  test.each([
    [
      "lacks this device's session",
      (w: VoiceWorld) => ({
        ...w.state([]),
        participants: [{ userId: w.self.id, sessionId: "99999999-9999-4999-8999-999999999999" }],
      }),
    ],
    [
      "is of another room",
      (w: VoiceWorld) => w.state([], { roomId: "99999999-9999-4999-8999-999999999999" }),
    ],
  ])("a membership that %s ends the call", async (_name, build) => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences());
    await w.session.receive(build(w));
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.invalidMembership);
  });

  test("a membership for another session is ignored", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences());
    // A foreign session id is dropped before the message is parsed or the timer stopped. The call
    // just goes on waiting for its own membership, unlike with a wrong room, which ends it.
    await w.session.receive(w.state([], { sessionId: "99999999-9999-4999-8999-999999999999" }));
    expect(w.session.status).toBe("joining");
  });

  test("a malformed membership ends the call with a sentence", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences());
    // The URL scheme makes the schema parse throw inside the membership step. The user must get
    // the fixed sentence, not the schema library's error text.
    await w.session.receive(w.state([], { iceServers: [{ urls: ["http://x"] }] }));
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.malformed);
  });

  test("joining during a call leaves it first and resets every mute", async () => {
    const w = await voiceWorld();
    await w.joined([]);
    w.session.setMuted(true);
    w.session.setDeafened(true);
    w.session.setSystemHeld(true);
    w.session.setSystemMuted(true);
    const first = w.session.sessionId;
    // The second join is never confirmed here, so the cues stay at one join and one leave. The
    // single microphone stop belongs to the first call; the second call's microphone remains open.
    await w.session.join(ROOM, w.context(), w.preferences());
    expect(w.sent).toContainEqual({ type: "voiceLeave", sessionId: first });
    expect(w.cues).toEqual(["voice-join", "voice-leave"]);
    expect(w.session.sessionId).not.toBe(first);
    const s = w.session;
    expect([s.muted, s.deafened, s.systemHeld, s.systemMuted]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(w.microphone.stop).toHaveBeenCalledOnce();
  });

  test.each([
    [
      "its own error message",
      new Error("Community connection changed"),
      "Community connection changed",
    ],
    [
      "the media text for a platform failure",
      new DOMException("Denied", "NotAllowedError"),
      "Microphone access was denied. Allow it and try again.",
    ],
  ])("a microphone failure ends the call with %s", async (_name, failure, text) => {
    const w = await voiceWorld();
    w.microphone.failure = failure;
    // Join resolves even on failure, so callers learn of it through the ended callback and need no
    // catch. The microphone opens before the join is sent, so the relay hears neither a join nor a
    // leave.
    await expect(w.session.join(ROOM, w.context(), w.preferences())).resolves.toBeUndefined();
    expect(w.ended).toHaveBeenCalledWith(text);
    expect(w.sent).toEqual([]);
  });

  test("a send on a changed connection ends the join, never rejects it", async () => {
    const w = await voiceWorld();
    w.failSends(new Error("Community connection changed"));
    await expect(w.session.join(ROOM, w.context(), w.preferences())).resolves.toBeUndefined();
    expect(w.ended).toHaveBeenCalledWith("Community connection changed");
    // No timer may outlive the failed send: a join timeout left running could later end a call
    // that is already over, or a newer one.
    expect(w.clock.pending).toBe(0);
  });

  test("a microphone that opens after the user left is closed again and joins nothing", async () => {
    const w = await voiceWorld();
    let open = () => {};
    w.microphone.gate = new Promise((resolve) => (open = resolve));
    const joining = w.session.join(ROOM, w.context(), w.preferences());
    // The user leaves while the device request is still pending. Opening cannot be called back, so
    // the late microphone has to be stopped on arrival, or it would go on capturing with no call
    // around it.
    w.session.leave();
    open();
    await joining;
    expect(w.microphone.stop).toHaveBeenCalledOnce();
    expect(w.sent).toEqual([]);
    expect(w.clock.pending).toBe(0);
  });

  test("the microphone ending ends the call", async () => {
    const w = await voiceWorld();
    await w.joined([]);
    w.microphone.events?.ended();
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.microphoneEnded);
  });
});

describe("engines fetched on the first call", () => {
  test("are fetched once; the call waits for them and starts with the settings of that moment", async () => {
    const w = await voiceWorld({ lazyEngines: true });
    expect(w.session.video).not.toBe(w.media);
    const joining = w.session.join(ROOM, w.context(), w.preferences());
    expect(w.session.status).toBe("joining");
    expect(w.loadDeps).toHaveBeenCalledOnce();
    const changed = w.preferences({ inputVolume: 40, outputVolume: 60 });
    // The settings change while the engines are still being fetched. The flush then gives a
    // wrongly eager join the chance to show itself, and the later check that the microphone opened
    // with the changed settings proves they are read after the wait, not when join was called.
    await w.session.configure(changed);
    await flush();
    expect(w.microphone.opened).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);

    w.engineLoads[0].resolve();
    await joining;
    expect(w.session.video).toBe(w.media);
    expect(w.microphone.opened).toHaveBeenCalledWith(changed);
    expect(w.media.configureOutput).toHaveBeenLastCalledWith(changed, false);
    expect(w.types()).toEqual(["voiceJoin"]);

    w.session.leave();
    // A second call reuses the fetched engines, so the loader's count stays at one, while the
    // microphone is opened afresh for each call and its count reaches two.
    await w.session.join(ROOM, w.context(), w.preferences());
    expect(w.loadDeps).toHaveBeenCalledOnce();
    expect(w.microphone.opened).toHaveBeenCalledTimes(2);
  });

  test("a failed fetch ends that call with its text; the next call fetches again", async () => {
    const w = await voiceWorld({ lazyEngines: true });
    const joining = w.session.join(ROOM, w.context(), w.preferences());
    w.engineLoads[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await joining;
    expect(w.ended).toHaveBeenCalledWith(VOICE_TEXT.enginesUnavailable);
    expect(w.session.status).toBe("idle");
    expect(w.microphone.opened).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);

    const again = w.session.join(ROOM, w.context(), w.preferences());
    // Read before anything is awaited: the second join asks the loader again at once, so a
    // rejected fetch must not be kept as the result for later calls.
    expect(w.loadDeps).toHaveBeenCalledTimes(2);
    w.engineLoads[1].resolve();
    await again;
    expect(w.types()).toEqual(["voiceJoin"]);
  });

  test("a call left while they load opens nothing once they arrive", async () => {
    const w = await voiceWorld({ lazyEngines: true });
    // Relay only is chosen because such a call would send a voicePrepare before it touches the
    // microphone. The empty message list thus shows that the abandoned join stopped ahead of that
    // step too.
    const joining = w.session.join(ROOM, w.context(), w.preferences({ relayOnly: true }));
    w.session.leave();
    w.engineLoads[0].resolve();
    await joining;
    await flush();
    expect(w.microphone.opened).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);
    expect(w.session.status).toBe("idle");
    // Leaving by choice is not an ending with a text, so the user gets no message for it, even
    // when the engines arrive afterwards.
    expect(w.ended).not.toHaveBeenCalled();
  });
});

describe("statuses, mute, deafen and hold", () => {
  const statuses = (w: VoiceWorld) =>
    w.sent
      .filter((message) => message.type === "voiceStatus")
      .map((message) => [message.muted, message.deafened]);

  test("the joined status, then every change, is announced", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.session.setMuted(true);
    w.session.setMuted(false);
    w.session.setDeafened(true);
    w.session.setDeafened(false);
    w.session.setSystemHeld(true);
    // The pairs are the effective state, not the raw switches. Deafening alone gives [true, true]
    // because a deafened user's microphone is silent as well, and a hold gives the same pair
    // although neither mute nor deafen was set.
    expect(statuses(w)).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [true, true],
      [false, false],
      [true, true],
    ]);
    // Index 0 is the voiceJoin. The first status goes out as soon as the membership is accepted,
    // ahead of the signed offer to the other participant, which is prepared asynchronously.
    expect(w.sent[1]).toEqual({
      type: "voiceStatus",
      roomId: ROOM.id,
      sessionId: w.session.sessionId,
      muted: false,
      deafened: false,
    });
  });

  test("without voice status support no status is ever sent", async () => {
    const w = await voiceWorld();
    await w.joined([w.high], { supportsStatus: undefined });
    w.session.setMuted(true);
    w.session.setDeafened(true);
    expect(statuses(w)).toEqual([]);
  });

  test("deafen mutes every playback and the microphone, and silences others' cues", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.session.setDeafened(true);
    expect(w.audios.map((audio) => audio.muted)).toEqual([true]);
    expect(w.microphone.capture.enabled).toBe(false);
    expect(w.media.configureOutput).toHaveBeenLastCalledWith(expect.anything(), true);
    // A new participant would normally play a join cue, but the membership step skips cues while
    // the user is deafened. The user's own leave cue below still plays.
    await w.session.receive(w.state([w.member(w.high), w.member(w.low!)]));
    expect(w.cues).toEqual(["voice-join"]);
    w.session.leave();
    expect(w.cues).toEqual(["voice-join", "voice-leave"]);
  });

  test("hold disables camera and screen through the call media and mutes playback", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.session.setSystemHeld(true);
    expect(w.media.setHeld).toHaveBeenCalledWith(true);
    expect(w.audios[0].muted).toBe(true);
    expect(w.session.connectionSummary).toBe("On hold for another call");
    expect(w.session.transmitting).toBe(false);
  });

  test("push-to-talk transmits only while a source is held; any mute change drops them", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ inputMode: "push-to-talk" }));
    await w.session.receive(w.state([]));
    expect(w.session.transmitting).toBe(false);
    expect(w.microphone.capture.enabled).toBe(false);
    w.session.holdToTalk("shortcut", true);
    expect(w.microphone.capture.enabled).toBe(true);
    w.microphone.events?.speaking(true);
    expect(w.session.selfSpeaking).toBe(true);
    // The system mute was already off, so this changes no value, yet it must still drop the held
    // source. Otherwise a key whose release was missed around a mute change could keep the
    // microphone open.
    w.session.setSystemMuted(false);
    expect(w.session.talkSources.size).toBe(0);
    expect(w.microphone.capture.enabled).toBe(false);
    expect(w.session.selfSpeaking).toBe(false);
    w.session.setMuted(true);
    // Pressing the key while muted is not remembered. If it were, a later unmute would start
    // transmitting without a fresh press.
    w.session.holdToTalk("shortcut", true);
    expect(w.session.talkSources.size).toBe(0);
  });

  test.each<[string, (session: VoiceSession) => void]>([
    ["mute", (session) => session.setMuted(true)],
    ["unmute", (session) => session.setMuted(false)],
    ["deafen", (session) => session.setDeafened(true)],
    ["undeafen", (session) => session.setDeafened(false)],
    ["hold", (session) => session.setSystemHeld(true)],
    ["release from hold", (session) => session.setSystemHeld(false)],
    ["system mute", (session) => session.setSystemMuted(true)],
  ])("%s lets go of every held push-to-talk source", async (_name, change) => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ inputMode: "push-to-talk" }));
    await w.session.receive(w.state([]));
    w.session.holdToTalk("shortcut", true);
    // Two sources are held because transmission lasts as long as one remains: dropping just one of
    // them would leave the microphone open. Three of the cases set a value that already holds, so
    // the release must not depend on an actual change.
    w.session.holdToTalk("push-to-talk-pointer", true);
    expect(w.session.talkSources.size).toBe(2);
    change(w.session);
    expect(w.session.talkSources.size).toBe(0);
    expect(w.session.transmitting).toBe(false);
    expect(w.microphone.capture.enabled).toBe(false);
  });

  test("open microphone transmits once joined, not while joining", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences());
    expect(w.microphone.capture.enabled).toBe(false);
    // The membership step sets the status to joined before it applies the mute state. In the
    // opposite order the capture would stay disabled after joining.
    await w.session.receive(w.state([]));
    expect(w.microphone.capture.enabled).toBe(true);
  });
});

describe("peer connection states and timers", () => {
  test("a peer that never connects is closed after 25 s; the others go on", async () => {
    const w = await voiceWorld();
    await w.joined([w.low!, w.high]);
    // Connections are numbered in the order the peers were created, so index 1 is the second
    // participant's. The first one never leaves its initial state and runs into the 25 s limit.
    w.connections[1].become("connected");
    w.clock.advance(24_999);
    expect(w.session.peers.get(w.low!.keys.id)?.closed).toBe(false);
    w.clock.advance(1);
    const peer = w.session.peers.get(w.low!.keys.id)!;
    expect(peer.closed).toBe(true);
    expect(peer.status).toBe("Could not connect — check the network or relay");
    expect(w.session.peers.get(w.high.keys.id)?.closed).toBe(false);
    // A given-up peer stays in the peer map with its final status. That is how the summary can
    // still report it while the call itself remains joined.
    expect(w.session.connectionSummary).toBe("Connection needs attention");
    expect(w.session.status).toBe("joined");
  });

  test("an interruption is forgiven within 15 s and closes the peer after it", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    const pc = w.connections[0];
    const peer = () => w.session.peers.get(w.high.keys.id)!;
    pc.become("connected");
    pc.become("disconnected");
    expect(peer().status).toBe("Connection interrupted");
    expect(w.session.connectionSummary).toBe("Voice interrupted");
    w.clock.advance(14_000);
    pc.become("connected");
    // Without a cancel, the first 15 s window would run out 1 s after the reconnect at 14 s.
    // Waiting 60 s more shows that reconnecting cleared it.
    w.clock.advance(60_000);
    expect(peer().closed).toBe(false);
    expect(peer().status).toBe("Connected · encrypted");
    pc.become("disconnected");
    w.clock.advance(15_000);
    expect(peer().closed).toBe(true);
    expect(peer().status).toBe("Connection lost — leave and rejoin");
  });

  test("connected applies the voice bitrate and samples statistics every 2 s", async () => {
    const w = await voiceWorld();
    await w.session.join(
      {
        ...ROOM,
        callQuality: {
          audioBitrate: 32,
          camera: { height: 360, fps: 15, bitrate: 350 },
          screen: { height: 720, fps: 10, bitrate: 700 },
        },
      },
      w.context(),
      w.preferences(),
    );
    await w.session.receive(w.state([w.member(w.high)]));
    const pc = w.connections[0];
    pc.become("connected");
    await flush();
    // The room gives the bitrate in kilobits per second and the sender takes bits per second, so
    // 32 becomes 32,000.
    expect(w.connectionsSender(0).parameters.encodings).toEqual([{ maxBitrate: 32_000 }]);
    expect(w.media.limit).toHaveBeenCalledWith(w.high.keys.id);
    expect(w.session.peers.get(w.high.keys.id)?.diagnostics).toEqual({ entries: 1 });
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    w.clock.advance(2_000);
    await flush();
    expect(pc.getStats).toHaveBeenCalledTimes(2);
    // Falling back to connecting clears the measurements and stops the sampling: 10 s would have
    // allowed five more samples, yet the count stays at two.
    pc.become("connecting");
    expect(w.session.peers.get(w.high.keys.id)?.diagnostics).toEqual({});
    w.clock.advance(10_000);
    await flush();
    expect(pc.getStats).toHaveBeenCalledTimes(2);
    expect(w.session.connectionSummary).toBe("Connecting to participants…");
  });

  test("a changed call quality re-applies the voice bitrate", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.connections[0].become("connected");
    await flush();
    expect(w.connectionsSender(0).parameters.encodings).toEqual([{ maxBitrate: 64_000 }]);
    w.session.updateRoom({
      ...ROOM,
      callQuality: {
        audioBitrate: 96,
        camera: { height: 1080, fps: 30, bitrate: 2500 },
        screen: { height: 1080, fps: 30, bitrate: 4000 },
      },
    });
    await flush();
    expect(w.connectionsSender(0).parameters.encodings).toEqual([{ maxBitrate: 96_000 }]);
    // One call comes from joining and the second from the room update, so the video half learns of
    // the new quality along with the voice.
    expect(w.media.setQuality).toHaveBeenCalledTimes(2);
  });

  test("a participant's voice plays on the chosen output, falling back to the system one", async () => {
    const w = await voiceWorld();
    await w.session.join(
      ROOM,
      w.context(),
      w.preferences({ outputId: "headset", outputVolume: 80 }),
    );
    await w.session.receive(w.state([w.member(w.high)]));
    const audio = w.audios[0];
    // Set before the track arrives, so the first attempt to choose the output is the one that
    // fails. The voice must still play, once, with volume 80 turned into 0.8.
    audio.failSink = "headset";
    const track = new FakeTrack();
    w.connections[0].deliver(track);
    await flush();
    expect(audio.volume).toBe(0.8);
    expect(audio.sinkId).toBe("");
    expect(w.session.error).toBe("The selected output is unavailable. Using the system output.");
    expect(audio.play).toHaveBeenCalledOnce();
    expect((audio.srcObject as unknown as { tracks: FakeTrack[] }).tracks).toEqual([track]);
  });

  test("a track taken by the call media, or any video, is not the voice", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    w.connections[0].deliver(new FakeTrack("video"));
    // Armed after the video track was delivered, so the single true answer goes to the audio
    // track. That track stands for screen audio, which must not replace the participant's voice in
    // the playback element.
    w.media.track.mockReturnValueOnce(true);
    w.connections[0].deliver(new FakeTrack("audio"));
    await flush();
    expect(w.audios[0].srcObject).toBeNull();
  });

  test("a screen-audio upgrade renegotiates only from a stable offerer, failures stay non-fatal", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    // The answer brings the connection back to stable. Without it the upgrade would return early,
    // since an offer is still outstanding, and no second signal would be sent.
    await w.session.receive(await w.high.signal("answer"));
    w.media.enableAudio.mockReturnValueOnce(true);
    w.session.upgradeStreamAudio(w.high.keys.id);
    // The upgrade returns nothing to wait for. It replaces the peer's negotiation promise
    // synchronously, so reading that promise after the call waits for exactly this step.
    await w.session.peers.get(w.high.keys.id)?.negotiation;
    const signals = w.sent.filter((message) => message.type === "voiceSignal");
    expect(signals).toHaveLength(2);
    expect(JSON.parse(String(signals[1].payload))).toMatchObject({ sequence: 2 });
    w.media.enableAudio.mockImplementationOnce(() => {
      throw new Error("no slot");
    });
    // Answers the second offer, so the connection is stable again and the throwing enableAudio is
    // really reached. Its failure is caught inside the step and sets an error text; if it escaped,
    // the peer would be closed as failed.
    await w.session.receive(await w.high.signal("answer", { sequence: 2 }));
    w.session.upgradeStreamAudio(w.high.keys.id);
    await w.session.peers.get(w.high.keys.id)?.negotiation;
    expect(w.session.error).toBe(VOICE_TEXT.streamAudio);
    expect(w.session.status).toBe("joined");
  });
});

describe("speaking meters and settings", () => {
  test("a participant's meter follows their voice and is stopped with the peer", async () => {
    const w = await voiceWorld();
    const watches: { reset: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }[] = [];
    let report: (on: boolean) => void = () => {};
    let active: () => boolean = () => false;
    // The original open is kept because the replacement calls it; calling through the source again
    // would recurse without end. The replacement must be in place before the join, which opens the
    // microphone.
    const open = w.microphone.source.open;
    w.microphone.source.open = async (preferences, events) => {
      const live = await open(preferences, events);
      return {
        ...live,
        watchSpeaking: (_stream, isActive, change) => {
          active = isActive;
          report = change;
          const watch = { reset: vi.fn(), stop: vi.fn() };
          watches.push(watch);
          return watch;
        },
      };
    };
    await w.joined([w.high]);
    const pc = w.connections[0];
    const track = new FakeTrack();
    pc.deliver(track);
    pc.become("connected");
    expect(active()).toBe(true);
    report(true);
    expect(w.session.peers.get(w.high.keys.id)?.speaking).toBe(true);
    track.muted = true;
    // The connection is still up, so the muted track alone makes the meter inactive. The callback
    // must look at the current state on each call, not at what held when the watch began.
    expect(active()).toBe(false);
    pc.become("disconnected");
    expect(watches[0].reset).toHaveBeenCalled();
    expect(w.session.peers.get(w.high.keys.id)?.speaking).toBe(false);
    w.session.leave();
    expect(watches[0].stop).toHaveBeenCalled();
    expect(w.clock.pending).toBe(0);
  });

  test("settings changed while the microphone opens are applied to it once it is open", async () => {
    const w = await voiceWorld();
    let open: () => void = () => {};
    w.microphone.gate = new Promise((resolve) => (open = resolve));
    const joining = w.session.join(ROOM, w.context(), w.preferences());
    const changed = w.preferences({ inputId: "usb-mic", inputVolume: 30 });
    // Not awaited, since it cannot settle until the gate opens. The microphone was already asked
    // to open with the old settings, so the change has to reach it through configure afterwards,
    // unlike a change made while the engines load.
    const configuring = w.session.configure(changed);
    expect(w.microphone.configure).not.toHaveBeenCalled();
    open();
    await joining;
    await configuring;
    expect(w.microphone.configure).toHaveBeenCalledWith(changed, expect.any(Function));
    expect(w.session.appliedPreferences).toBe(changed);
  });

  test("a change the opening microphone cannot take rejects and leaves the opened settings", async () => {
    const w = await voiceWorld();
    let open: () => void = () => {};
    w.microphone.gate = new Promise((resolve) => (open = resolve));
    const opened = w.preferences();
    const joining = w.session.join(ROOM, w.context(), opened);
    // The failure belongs to the settings change, not to the call: join still resolves, and both
    // the chosen and the applied settings go back to those the microphone opened with.
    w.microphone.configure.mockRejectedValueOnce(new Error("The microphone is busy."));
    const configuring = w.session.configure(w.preferences({ inputId: "usb-mic" }));
    open();
    await joining;
    await expect(configuring).rejects.toThrow("The microphone is busy.");
    expect(w.session.preferences).toBe(opened);
    expect(w.session.appliedPreferences).toBe(opened);
  });

  test("a new input device lets go of every held push-to-talk source", async () => {
    const w = await voiceWorld();
    await w.session.join(ROOM, w.context(), w.preferences({ inputMode: "push-to-talk" }));
    await w.session.receive(w.state([]));
    w.session.holdToTalk("shortcut", true);
    expect(w.session.transmitting).toBe(true);
    w.microphone.configure.mockImplementationOnce((_next, replacing) => {
      // Signals that the capture is about to be replaced, which is the moment the session drops
      // the held sources. The new device then starts silent until the key is pressed again.
      replacing?.();
      return Promise.resolve();
    });
    await w.session.configure(w.preferences({ inputMode: "push-to-talk", inputId: "usb-mic" }));
    expect(w.session.talkSources.size).toBe(0);
    expect(w.session.transmitting).toBe(false);
    expect(w.microphone.transmitting.at(-1)).toBe(false);
  });

  test("a failed settings change restores the previous settings; an outdated one stays quiet", async () => {
    const w = await voiceWorld();
    await w.joined([w.high]);
    const before = w.session.preferences;
    const first = w.preferences({ inputId: "usb-mic" });
    const second = w.preferences({ inputId: "other-mic", outputVolume: 20 });
    let failFirst: (error: Error) => void = () => {};
    w.microphone.configure
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failFirst = reject)))
      .mockImplementationOnce(() => Promise.reject(new Error("The microphone is busy.")));
    // Both changes overlap: the first hangs until failFirst is called, the second fails at once.
    // Rolling back to the first would restore settings that were never applied, so the volume goes
    // from 0.2 back to the original 0.5.
    const older = w.session.configure(first);
    const newer = w.session.configure(second);
    // Output settings apply at once.
    expect(w.audios[0].volume).toBe(0.2);
    await expect(newer).rejects.toThrow("The microphone is busy.");
    // The settings before the first change are back, not the first change.
    expect(w.session.preferences).toBe(before);
    expect(w.audios[0].volume).toBe(0.5);
    failFirst(new Error("late"));
    // The older change was already superseded when it failed, so it resolves quietly and leaves
    // the settings alone. Rejecting would show an error for a choice the user has since replaced.
    await expect(older).resolves.toBeUndefined();
    expect(w.session.preferences).toBe(before);
  });
});

/*
 * Drives the native screen share from both ends of a call against a fake call world. On the
 * sharing side a host encoder stream runs for a viewer, offer and answer travel over the data
 * channel, and a failure puts the track back on the standard sender. On the viewing side an offer
 * is checked, answered, and shown once the first frame arrives. The tests move time with the
 * world's clock and call `settle()` to let pending asynchronous work finish before checking.
 */
import { describe, expect, test } from "vitest";
import { CALL_QUALITY_PRESETS, type CallQuality } from "../../core/records/callQuality";
import { MEDIA_TEXT } from "./callMedia";
import { NATIVE_READY_MS } from "./nativeScreenLink";
import { NATIVE_OFFER, mediaWorld, settle, stateText } from "../../../test/fakeCallMedia";

type World = ReturnType<typeof mediaWorld>;

/** What a receive-only viewer answers to a native screen offer. */
const VIEWER_ANSWER = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\na=recvonly\r\n";

/**
 * Keeps the channel's messages that have a `type` field, so the exact comparisons below are not
 * disturbed by other traffic on the same channel.
 */
const native = (channel: { messages(): unknown[] }) =>
  channel
    .messages()
    .filter(
      (message): message is Record<string, unknown> =>
        typeof message === "object" && message !== null && "type" in message,
    );

/** A sharer with one viewer that supports the native path, the share running natively. */
async function sharing(world: World, viewers = ["peer-a"]) {
  const stream = world.cameraStream();
  // The native path needs a capture id on the track. A later case clears these ids and sees no
  // host stream start.
  world.captureIds.set(stream.tracks[0], "capture-1");
  const peers = viewers.map((id) => ({ id, ...world.offerer(id) }));
  await world.startScreen(stream);
  // The state message tells the sharer that this viewer supports the native path, so the host
  // stream can start. It is delivered after the share has begun.
  for (const peer of peers) peer.channel.deliver(stateText());
  await settle();
  return { stream, peers, track: stream.tracks[0] };
}

describe("sending the screen natively", () => {
  test("starts the host's stream, relays its offer and falls back when the host fails", async () => {
    const world = mediaWorld();
    const { peers, track } = await sharing(world);
    const [{ channel, pc }] = peers;
    // The stream id is generated on each run, so only its type is checked here; the real value is
    // read back below to address the host's events.
    expect(world.encoder.started).toEqual([
      {
        captureId: "capture-1",
        streamId: expect.any(String),
        options: {
          height: 1080,
          fps: 15,
          bitrate: 1500,
          iceServers: [{ urls: "turn:relay.example" }],
          relayOnly: false,
        },
      },
    ]);
    const id = world.encoder.started[0].streamId;
    world.encoder.emit({ id, type: "offer", sdp: NATIVE_OFFER });
    // An event for a stream this link does not own must not be relayed. The exact list below would
    // show a second offer if it were.
    world.encoder.emit({ id: "another-stream", type: "offer", sdp: "v=0 forged" });
    expect(native(channel)).toEqual([
      { type: "native-screen", id, action: "offer", sdp: NATIVE_OFFER },
    ]);

    world.encoder.emit({ id, type: "error", message: "Encoder lost" });
    await settle();
    expect(world.encoder.stopped).toContain(id);
    expect(native(channel).at(-1)).toEqual({ type: "native-screen", id, action: "stop" });
    // Index 1 is the screen's transceiver in these tests. Finding the track on its sender means
    // that standard encoding has taken over again.
    expect(pc.transceivers[1].sender.track).toBe(track);
    expect(world.media.error).toBe(MEDIA_TEXT.nativeFallback);
  });

  test("the viewer's ready takes the standard track off that viewer only", async () => {
    const world = mediaWorld();
    const { peers, track } = await sharing(world, ["peer-a", "peer-b"]);
    const [a, b] = peers;
    // Two viewers mean two host streams. The first one started belongs to peer-a, which the ready
    // message below depends on.
    const stream = world.encoder.started.find((entry) => entry.streamId)?.streamId ?? "";
    a.channel.deliver(JSON.stringify({ type: "native-screen", id: stream, action: "ready" }));
    await settle();
    // Ready is the moment of the hand-over: the viewer now sees native frames, so its standard
    // sender is emptied. The other viewer has not reported ready and keeps the track.
    expect(a.pc.transceivers[1].sender.track).toBeNull();
    expect(b.pc.transceivers[1].sender.track).toBe(track);
    expect(world.media.peers.get("peer-a")?.native.sendingNative).toBe(true);

    a.channel.deliver(
      JSON.stringify({ type: "native-screen", id: stream, action: "answer", sdp: VIEWER_ANSWER }),
    );
    // A second answer for the same stream never reaches the host.
    a.channel.deliver(
      JSON.stringify({ type: "native-screen", id: stream, action: "answer", sdp: VIEWER_ANSWER }),
    );
    await settle();
    expect(world.encoder.signals).toEqual([
      { streamId: stream, signal: { type: "answer", sdp: VIEWER_ANSWER } },
    ]);

    // The viewer gives up: standard encoding again, with the fallback text.
    a.channel.deliver(JSON.stringify({ type: "native-screen", id: stream, action: "stop" }));
    await settle();
    // After the viewer's stop, its emptied sender must carry the track again, or that viewer would
    // be left without a picture.
    expect(a.pc.transceivers[1].sender.track).toBe(track);
    expect(world.media.error).toBe(MEDIA_TEXT.nativeFallback);
  });

  // Each row breaks the hand-over at a different point: no ready in time, a host that refuses the
  // answer, and answers that are not a single receive-only video section. All of them must end in
  // the same fallback.
  test.each([
    ["no ready within 20 s", (world: World) => world.clock.advance(NATIVE_READY_MS + 1)],
    [
      "a failed hand-off of the viewer's answer",
      (world: World) => {
        // The host will now reject the signal, so a well-formed answer still ends in a failure.
        // The message goes straight to the link's `receive`, without passing through the channel.
        world.encoder.failSignal = new Error("Host refused");
        const id = world.encoder.started[0].streamId;
        world.media.peers
          .get("peer-a")
          ?.native.receive({ type: "native-screen", id, action: "answer", sdp: VIEWER_ANSWER });
      },
    ],
    ...[
      ["no media line", "v=0\r\na=recvonly\r\n"],
      ["an audio line", "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\n"],
      [
        "two media lines",
        `${"v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\n".repeat(2)}a=recvonly\r\n`,
      ],
      ["a viewer that would send", "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\na=sendrecv\r\n"],
    ].map(([shape, sdp]): [string, (world: World) => void] => [
      `a viewer's answer with ${shape}`,
      (world: World) => {
        const id = world.encoder.started[0].streamId;
        world.media.peers
          .get("peer-a")
          ?.native.receive({ type: "native-screen", id, action: "answer", sdp });
      },
    ]),
  ])("falls back to standard encoding after %s", async (_name, fail) => {
    const world = mediaWorld();
    const { peers, track } = await sharing(world);
    fail(world);
    await settle();
    // Nothing but a well-formed answer reaches the host.
    for (const { signal } of world.encoder.signals) {
      // The refused hand-off may still have recorded the good answer, but a malformed one must
      // have been stopped before the host.
      if (signal.type === "answer") expect(signal.sdp).toBe(VIEWER_ANSWER);
    }
    // Exactly one stop: the fallback must not stop the same host stream twice.
    expect(world.encoder.stopped).toHaveLength(1);
    expect(peers[0].pc.transceivers[1].sender.track).toBe(track);
    expect(world.media.error).toBe(MEDIA_TEXT.nativeFallback);
  });

  test("at most 64 messages wait their turn; later ones are dropped until the queue drains", async () => {
    const world = mediaWorld();
    await sharing(world);
    const id = world.encoder.started[0].streamId;
    // A placeholder to satisfy the type. The promise's executor runs at once on the next line and
    // puts the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const handed: string[] = [];
    // Holds the first signal open, so the answer stays in progress while the candidates pile up
    // behind it.
    world.encoder.signalStream = async (_stream, signal) => {
      handed.push(signal.type);
      if (handed.length === 1) await held;
    };
    const link = world.media.peers.get("peer-a")!.native;
    const candidate = {
      type: "native-screen",
      id,
      action: "candidate",
      candidate: { candidate: "" },
    };
    link.receive({ type: "native-screen", id, action: "answer", sdp: VIEWER_ANSWER });
    // Together with the answer that makes 1 + 70 = 71 messages. 64 are handed over, the answer in
    // progress counted among them, so 63 candidates pass and 7 are dropped.
    for (let index = 0; index < 70; index += 1) link.receive(candidate);
    release();
    await settle();
    expect(handed).toHaveLength(64);
    expect(handed[0]).toBe("answer");
    // The queue has drained, so one more candidate is accepted and the count goes from 64 to 65.
    // The limit is on waiting messages, not on the total over the stream's life.
    link.receive(candidate);
    await settle();
    expect(handed).toHaveLength(65);
  });

  test("a host that declines the stream falls back", async () => {
    const world = mediaWorld();
    // No host event is sent and no time passes in this test, so the fallback must come from the
    // declined start itself.
    world.encoder.answer = false;
    await sharing(world);
    expect(world.media.error).toBe(MEDIA_TEXT.nativeFallback);
  });

  test("a ready stream whose host goes silent for 8 s falls back", async () => {
    const world = mediaWorld();
    const { peers } = await sharing(world);
    const id = world.encoder.started[0].streamId;
    peers[0].channel.deliver(JSON.stringify({ type: "native-screen", id, action: "ready" }));
    await settle();
    // Six seconds of silence are under the limit of eight, and the statistics event then starts
    // the count again. After the next six seconds 12 s have passed since ready but only 6 s since
    // the last event, so no error is shown yet. Four more make 10 s of silence, which triggers the
    // fallback.
    world.clock.advance(6_000);
    world.encoder.emit({ id, type: "encoder-stats", stats: { timestamp: 1, bytes: 1, frames: 1 } });
    world.clock.advance(6_000);
    expect(world.media.error).toBe("");
    world.clock.advance(4_000);
    expect(world.encoder.stopped).toEqual([id]);
    expect(world.media.error).toBe(MEDIA_TEXT.nativeFallback);
  });

  test("the native stream's statistics replace the standard sending entry", async () => {
    const world = mediaWorld();
    const { peers } = await sharing(world);
    const id = world.encoder.started[0].streamId;
    peers[0].channel.deliver(JSON.stringify({ type: "native-screen", id, action: "ready" }));
    await settle();
    // Capture frames run a constant 2 ahead, so their rate equals the encoded rate. The target of
    // 1,200,000 bits per second is reported as 1200 kbps.
    const encoder = (timestamp: number, frames: number, bytes: number) =>
      world.encoder.emit({
        id,
        type: "encoder-stats",
        stats: { timestamp, bytes, frames, captureFrames: frames + 2, targetBitrate: 1_200_000 },
      });
    // The total encode time grows by 1/200 s per frame, which is 5 ms each. The lost fraction 0.02
    // becomes 2 percent, and the `relay` and `tcp` values become the route "relay" and the
    // protocol "UDP".
    const transport = (bytesSent: number, framesEncoded: number, qpSum: number) =>
      world.encoder.emit({
        id,
        type: "transport-stats",
        stats: {
          relay: 1,
          tcp: 0,
          bytesSent,
          framesEncoded,
          qpSum,
          totalEncodeTime: framesEncoded / 200,
          remoteFractionLost: 0.02,
        },
      });
    // Rates come from the difference between two samples taken 1000 ms apart. Frames 115 - 100 =
    // 15 give 15 fps; bytes 237,500 - 50,000 = 187,500 times 8 give 1500 kbps. The quantizer is
    // (2300 - 2000) / 15 = 20.
    encoder(1000, 100, 50_000);
    transport(50_000, 100, 2000);
    world.clock.advance(1000);
    encoder(2000, 115, 237_500);
    transport(237_500, 115, 2300);
    const entries = await world.media.nativeDiagnostics("peer-a", [
      { direction: "sending", source: "screen", codec: "VP8" },
      { direction: "sending", source: "camera", codec: "VP8" },
    ]);
    // The camera entry passes through unchanged. The VP8 screen entry is taken out, and the native
    // one is added at the end.
    expect(entries).toEqual([
      { direction: "sending", source: "camera", codec: "VP8" },
      {
        direction: "sending",
        source: "screen",
        codec: "H264",
        encoder: "NVIDIA NVENC",
        captureBackend: "native",
        powerEfficient: true,
        width: 1920,
        height: 1080,
        maxKbps: 1500,
        maxFps: 15,
        captureTargetFps: 15,
        targetKbps: 1200,
        sampleDurationMs: 1000,
        fps: 15,
        captureFps: 15,
        nativeRoute: "relay",
        nativeProtocol: "UDP",
        remoteLossPercent: 2,
        kbps: 1500,
        quantizer: 20,
        processingMs: expect.closeTo(5, 6),
      },
    ]);
  });

  // Each row removes one condition of the native path and leaves the others met, so the missing
  // condition alone must keep the host stream from starting.
  test.each<[string, (world: World) => void]>([
    ["a viewer without the native path", () => undefined],
    ["a screen track without a native capture id", (world) => world.captureIds.clear()],
    [
      "a quality above 1080 lines",
      (world) => {
        // The preset is shared with other code, so it is cloned before its height is raised to
        // 1440, which is above the 1080 lines named in the row.
        const q: CallQuality = structuredClone(CALL_QUALITY_PRESETS[1].quality);
        q.screen.height = 1440;
        world.media.setQuality(q);
      },
    ],
  ])("keeps the share on the standard sender for %s", async (name, prepare) => {
    const world = mediaWorld();
    const stream = world.cameraStream();
    world.captureIds.set(stream.tracks[0], "capture-1");
    const { pc, channel } = world.offerer("peer-a");
    // Runs before the share starts, so the changed condition is already in place when the path is
    // chosen.
    prepare(world);
    await world.startScreen(stream);
    // The first row's name selects the viewer without support. The other rows announce support, so
    // they cannot pass for that reason.
    channel.deliver(stateText({ nativeScreen: name.includes("without the native") ? 0 : 1 }));
    await settle();
    expect(world.encoder.started).toEqual([]);
    expect(pc.transceivers[1].sender.track).toBe(stream.tracks[0]);
  });

  test("a held call stops native sending, and a state arriving meanwhile does not restart it", async () => {
    const world = mediaWorld();
    const { peers } = await sharing(world);
    world.media.setHeld(true);
    // Waits for this peer's queued work, so the effect of the hold is complete before the stops
    // are counted.
    await world.media.queueLimit("peer-a");
    expect(world.encoder.stopped).toHaveLength(1);
    // A state message normally prompts the native start, as in `sharing`. While the call is held
    // it must not, so the number of starts stays at 1.
    peers[0].channel.deliver(stateText({ camera: true }));
    await settle();
    expect(world.encoder.started).toHaveLength(1);
    world.media.setHeld(false);
    await world.media.queueLimit("peer-a");
    // Ending the hold starts a second host stream; the stopped one is not resumed.
    expect(world.encoder.started).toHaveLength(2);
  });

  test("stopping the share stops the native stream and says so to the viewer", async () => {
    const world = mediaWorld();
    const { peers } = await sharing(world);
    const id = world.encoder.started[0].streamId;
    world.media.stop("screen");
    // There is no `settle()` before these checks, so the host stop, the message to the viewer and
    // the emptied sender must all be done when `stop` returns.
    expect(world.encoder.stopped).toEqual([id]);
    expect(native(peers[0].channel).at(-1)).toEqual({ type: "native-screen", id, action: "stop" });
    expect(peers[0].pc.transceivers[1].sender.track).toBeNull();
  });
});

const STREAM = "0f0e0d0c-0b0a-4908-8706-050403020100";

/** A viewer whose peer announced a native-capable screen share. */
function viewing(world: World) {
  // The share has to be announced first, because offers from a peer without a native-capable share
  // are ignored.
  const peer = world.answerer("peer-a");
  peer.channel.deliver(stateText({ screen: true }));
  // Sends an offer as the sharer would. The parameters let a test substitute a malformed
  // description or another stream id.
  const offer = (sdp = NATIVE_OFFER, id = STREAM) =>
    peer.channel.deliver(JSON.stringify({ type: "native-screen", id, action: "offer", sdp }));
  return { ...peer, offer };
}

describe("receiving a native screen", () => {
  test("answers the offer, trickles candidates and shows the stream from its first frame", async () => {
    const world = mediaWorld();
    const viewer = viewing(world);
    viewer.offer();
    await settle();
    const [receiver] = world.receivers;
    // The viewer only takes the picture in, which matches the sharer's rule that an answer must be
    // receive-only.
    expect(receiver.transceivers[0].direction).toBe("recvonly");
    expect(native(viewer.channel)).toEqual([
      { type: "native-screen", id: STREAM, action: "answer", sdp: receiver.answerSdp },
    ]);
    viewer.channel.deliver(
      JSON.stringify({
        type: "native-screen",
        id: STREAM,
        action: "candidate",
        candidate: { candidate: "candidate:1 1 udp 1 192.0.2.1 5000 typ host", sdpMid: "0" },
      }),
    );
    // The candidate is a number and its `sdpMid` an object. Such a message must be dropped before
    // it reaches the connection, so the list below holds the first candidate alone.
    viewer.channel.deliver(
      JSON.stringify({
        type: "native-screen",
        id: STREAM,
        action: "candidate",
        candidate: { candidate: 7, sdpMid: { evil: true } },
      }),
    );
    await settle();
    expect(receiver.candidates).toEqual([
      { candidate: "candidate:1 1 udp 1 192.0.2.1 5000 typ host", sdpMid: "0" },
    ]);

    // The track arrives muted, meaning no frame has come through yet, so the native picture is not
    // offered to the call.
    const track = receiver.deliver(true);
    expect(world.media.remote("peer-a", "screen")).toBeUndefined();
    // Unmuting stands for the first frame. It both sends ready, upon which the sharer empties its
    // standard sender, and makes the stream visible here.
    track.setMuted(false);
    expect(native(viewer.channel).at(-1)).toEqual({
      type: "native-screen",
      id: STREAM,
      action: "ready",
    });
    expect(world.media.remote("peer-a", "screen")?.getVideoTracks()[0]).toBe(track);

    // The sharer stops: the connection closes without a "stop" in reply.
    const before = native(viewer.channel).length;
    viewer.channel.deliver(JSON.stringify({ type: "native-screen", id: STREAM, action: "stop" }));
    await settle();
    expect(receiver.close).toHaveBeenCalled();
    // A reply would tell the sharer about a stream it has already ended, so the number of sent
    // messages must not change.
    expect(native(viewer.channel)).toHaveLength(before);
    expect(world.media.remote("peer-a", "screen")).toBeUndefined();
  });

  // An acceptable offer has one video section and is send-only. Each row breaks one of these
  // rules.
  test.each([
    ["an audio line", `${NATIVE_OFFER}m=audio 9 UDP/TLS/RTP/SAVPF 111\r\n`],
    ["a send-and-receive direction", "v=0\r\nm=video 9 UDP 102\r\na=sendonly\r\na=sendrecv\r\n"],
    ["no send-only line", "v=0\r\nm=video 9 UDP 102\r\n"],
    ["no media line", "v=0\r\na=sendonly\r\n"],
  ])("an offer with %s is answered with stop", async (_name, sdp) => {
    const world = mediaWorld();
    const viewer = viewing(world);
    viewer.offer(sdp);
    await settle();
    // The offer is refused before a receiving connection is created. The stop lets the sharer fall
    // back at once instead of waiting for its ready limit to run out.
    expect(world.receivers).toHaveLength(0);
    expect(native(viewer.channel)).toEqual([{ type: "native-screen", id: STREAM, action: "stop" }]);
  });

  test("the ninth offer within 30 s is answered with stop", async () => {
    const world = mediaWorld();
    const viewer = viewing(world);
    // Replaces the last digit to get nine different ids ending in 0 to 8, so no offer repeats
    // another's stream.
    const ids = Array.from({ length: 9 }, (_, n) => `${STREAM.slice(0, -1)}${n}`);
    for (const id of ids) viewer.offer(NATIVE_OFFER, id);
    await settle();
    // Eight offers get a connection, and the ninth is turned away with its own id in the stop.
    expect(world.receivers).toHaveLength(8);
    expect(native(viewer.channel).at(-1)).toEqual({
      type: "native-screen",
      id: ids[8],
      action: "stop",
    });
    // One millisecond past the 30 s window the earlier offers no longer count. The next one is
    // accepted, even with an id used before, and makes 8 + 1 = 9 connections.
    world.clock.advance(30_001);
    viewer.offer(NATIVE_OFFER, ids[0]);
    await settle();
    expect(world.receivers).toHaveLength(9);
  });

  test("offers are ignored unless the peer announced a native-capable share", async () => {
    const world = mediaWorld();
    const viewer = world.answerer("peer-a");
    // The screen is announced as shared but the native path as unsupported, so an otherwise valid
    // offer must not open a connection.
    viewer.channel.deliver(stateText({ screen: true, nativeScreen: 0 }));
    viewer.channel.deliver(
      JSON.stringify({ type: "native-screen", id: STREAM, action: "offer", sdp: NATIVE_OFFER }),
    );
    await settle();
    expect(world.receivers).toHaveLength(0);
  });

  test("no frame within 20 s stops the stream", async () => {
    const world = mediaWorld();
    const viewer = viewing(world);
    viewer.offer();
    await settle();
    // The track is delivered muted and stays so. Its arrival alone does not count as a frame and
    // must not end the wait.
    world.receivers[0].deliver(true);
    // Reaching the limit exactly is enough to close the connection and tell the sharer to stop.
    world.clock.advance(NATIVE_READY_MS);
    expect(world.receivers[0].close).toHaveBeenCalled();
    expect(native(viewer.channel).at(-1)).toEqual({
      type: "native-screen",
      id: STREAM,
      action: "stop",
    });
  });

  test("diagnostics replace the native screen entries with the link's own", async () => {
    const world = mediaWorld();
    const viewer = viewing(world);
    viewer.offer();
    await settle();
    world.receivers[0].deliver(false);
    // The screen entry's 1 fps stands for the idle standard track. It must give way to the 30 fps
    // reported by the native connection, while the camera entry stays as it was.
    const entries = await world.media.nativeDiagnostics("peer-a", [
      { direction: "receiving", source: "screen", fps: 1 },
      { direction: "receiving", source: "camera", fps: 30 },
    ]);
    expect(entries).toEqual([
      { direction: "receiving", source: "camera", fps: 30 },
      { direction: "receiving", source: "screen", fps: 30 },
    ]);
  });
});

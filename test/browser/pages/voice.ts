// One voice session in a page, joined through a relay socket the browser test
// runs; the test reads what arrived through `voiceTest.state`.

import { CallMedia } from "../../../src/calls/media/callMedia";
import { defaultMediaPreferences } from "../../../src/calls/media/mediaPreferences";
import { VoiceSession } from "../../../src/calls/session/voiceSession";
import { signCallDescription } from "../../../src/calls/session/callDescription";
import { createIdentityKeys, type IdentityKeys } from "../../../src/core/identity/identityKeys";

const ROOM = { id: "7a1e0f52-4bd2-4c61-9a1e-8f6b2c3d4e5f", name: "Lounge" };

/**
 * One session, socket and identity per page, set by `start` and read by the other functions. They
 * stay set after `leave`, so `state` can still report on a session that has ended.
 */
let session: VoiceSession | undefined;
let socket: WebSocket | undefined;
let identity: IdentityKeys | undefined;
const endings: string[] = [];
/** When this page began to join, for connect times. */
let startedAt = 0;

async function start(relayUrl: string): Promise<string> {
  startedAt = performance.now();
  const keys = await createIdentityKeys();
  identity = keys;
  // The relay learns which device this socket belongs to from the query, so the keys must exist
  // before the socket is opened.
  const relay = new WebSocket(`${relayUrl}?device=${keys.id}`);
  socket = relay;
  await new Promise<void>((resolve, reject) => {
    relay.onopen = () => resolve();
    relay.onerror = () => reject(new Error("The relay could not be reached."));
  });
  const voice = new VoiceSession(
    () => undefined,
    (text) => endings.push(text),
    () => undefined,
  );
  // Stored before the join, so `state` and `connectedAfter` can watch the session while it is
  // still joining.
  session = voice;
  // No message can slip by: the code resumes in the microtask after the open event and reaches
  // this line without another await. It also has to precede `join`, whose answers come in through
  // this handler.
  relay.onmessage = (event) => {
    void voice.receive(JSON.parse(String(event.data)) as unknown);
  };
  await voice.join(
    ROOM,
    {
      keys,
      issuer: location.origin,
      serverId: "browser-test",
      supportsStatus: true,
      send: (message) => relay.send(JSON.stringify(message)),
    },
    defaultMediaPreferences(),
  );
  return keys.id;
}

async function inboundAudioBytes(pc: RTCPeerConnection): Promise<number> {
  let bytes = 0;
  // Adds up all incoming audio streams of the connection: two streams with 1200 and 300 bytes give
  // 1500. An entry without a count adds 0.
  (await pc.getStats()).forEach(
    (entry: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived ?? 0;
    },
  );
  return bytes;
}

/** Inbound voice energy: it rises only while the other side sends sound. */
async function inboundAudioEnergy(pc: RTCPeerConnection): Promise<number> {
  let energy = 0;
  (await pc.getStats()).forEach(
    (entry: { type?: string; kind?: string; totalAudioEnergy?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "audio")
        energy += entry.totalAudioEnergy ?? 0;
    },
  );
  return energy;
}

async function inboundVideo(pc: RTCPeerConnection): Promise<number> {
  let frames = 0;
  (await pc.getStats()).forEach(
    (entry: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "video")
        frames += entry.framesDecoded ?? 0;
    },
  );
  return frames;
}

/** What arrived of one peer's camera: its stream's live video size, once shown. */
function remoteCamera(media: unknown, id: string) {
  // There is nothing to ask until the session has its media object, so the result is null then, as
  // it is when the peer has no camera track.
  if (!(media instanceof CallMedia)) return null;
  const track = media.remote(id, "camera")?.getVideoTracks()[0];
  if (!track) return null;
  const { width, height } = track.getSettings();
  // A track whose settings do not yet give a size reports 0 by 0, which lets a test poll until the
  // size is above zero.
  return { readyState: track.readyState, width: width ?? 0, height: height ?? 0 };
}

function camera(): Promise<void> {
  // Without a session this resolves at once and does nothing.
  return session?.toggleVideo("camera") ?? Promise.resolve();
}

function screen(): Promise<void> {
  return session?.toggleVideo("screen") ?? Promise.resolve();
}

function mute(on: boolean): void {
  session?.setMuted(on);
}

/**
 * Acts as a bad peer towards one participant: a correctly signed description
 * whose SDP no browser accepts, of the type that participant expects from us.
 */
async function badDescription(targetId: string): Promise<void> {
  const voice = session;
  const peer = voice?.peers.get(targetId);
  const context = voice?.context;
  // Returns silently when any part is missing, so the caller must first make sure that both sides
  // know each other as peers.
  if (!voice || !peer || !context || !identity || !voice.room) return;
  // Takes the next number from the peer's own counter, so the bad description follows the ones
  // already sent: after two, it carries sequence 3.
  peer.sent += 1;
  // The same fields are signed and then sent in the clear, so the signature matches the message
  // around it and only the SDP is wrong.
  const fields = {
    roomId: voice.room.id,
    sessionId: voice.sessionId,
    targetId,
    targetSessionId: peer.participant.sessionId,
  };
  // The side whose id sorts first as a string sends the offer. With ids "a" and "b", "a" sends an
  // offer to "b", and "b" sends an answer to "a".
  const signed = await signCallDescription(identity, {
    issuer: context.issuer,
    serverId: context.serverId,
    ...fields,
    senderId: identity.id,
    sequence: peer.sent,
    description: {
      type: identity.id < targetId ? "offer" : "answer",
      sdp: "v=0\r\nnot a description",
    },
  });
  context.send({ type: "voiceSignal", ...fields, ...signed });
}

async function state() {
  // Held in a local variable because the statistics below are awaited, and the whole report should
  // describe one session.
  const voice = session;
  if (!voice) return undefined;
  // The peers are copied into an array first, so one that joins or leaves during the awaits does
  // not change the set being reported.
  const peers = await Promise.all(
    [...voice.peers].map(async ([id, peer]) => {
      const played = peer.audio.srcObject instanceof MediaStream ? peer.audio.srcObject : null;
      return {
        id,
        status: peer.status,
        connection: peer.pc.connectionState,
        tracks: played?.getAudioTracks().map((track) => track.readyState) ?? [],
        bytes: await inboundAudioBytes(peer.pc),
        videoFrames: await inboundVideo(peer.pc),
        energy: await inboundAudioEnergy(peer.pc),
        closed: peer.closed,
        camera: remoteCamera(voice.video, id),
        screen: voice.video instanceof CallMedia && voice.video.remote(id, "screen") !== undefined,
        screenAudioSlot:
          voice.video instanceof CallMedia && voice.video.peers.get(id)?.audioSlot !== undefined,
      };
    }),
  );
  // These values are read after the peers' statistics have arrived, so they can be slightly newer
  // than the peer entries.
  return {
    status: voice.status,
    summary: voice.connectionSummary,
    error: voice.error,
    mediaError: voice.video instanceof CallMedia ? voice.video.error : "",
    sendingCamera: voice.video instanceof CallMedia && voice.video.camera !== undefined,
    sendingScreen: voice.video instanceof CallMedia && voice.video.screen !== undefined,
    sinceStart: performance.now() - startedAt,
    endings,
    peers,
  };
}

/** Milliseconds from the start of the join until this many peers are connected. */
async function connectedAfter(count: number): Promise<number> {
  // Looks every 10 ms or so, which is also how far the result can lag behind the real moment.
  // `session` is read again in each round, so the call may begin before the session exists. There
  // is no time limit here: if too few peers connect, the promise stays pending.
  for (;;) {
    const connected = [...(session?.peers.values() ?? [])].filter(
      (peer) => peer.pc.connectionState === "connected",
    ).length;
    if (connected >= count) return performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Bare connections for the benchmark's floor: one audio transceiver, the
// whole description after gathering, as the call sends it, but nothing else.
const bare = new Map<string, RTCPeerConnection>();
let bareStartedAt = 0;

async function described(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  // If gathering is already complete no further event would come, and waiting for one would hang.
  // The check and the listener run without an await between them, so the change cannot be missed.
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      const check = () => {
        if (pc.iceGatheringState === "complete") resolve();
      };
      pc.addEventListener("icegatheringstatechange", check);
    });
  }
  // Read after gathering, so the SDP contains the candidates and no separate candidate messages
  // are needed.
  const local = pc.localDescription;
  if (!local) throw new Error("No local description.");
  return { type: local.type, sdp: local.sdp };
}

/**
 * First step of a bare connection: the offer goes to `bareAnswer` on the other side, and its
 * answer comes back to `bareAccept` here under the same key.
 */
async function bareOffer(key: string): Promise<RTCSessionDescriptionInit> {
  // The clock starts with the first offer only, so several connections are timed as one batch.
  // `bareClose` empties the map, and the next offer then starts a new batch.
  if (bare.size === 0) bareStartedAt = performance.now();
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  bare.set(key, pc);
  // Without a transceiver the offer would have no media section, and there would be nothing to
  // connect.
  pc.addTransceiver("audio");
  await pc.setLocalDescription(await pc.createOffer());
  return described(pc);
}

async function bareAnswer(
  key: string,
  offer: RTCSessionDescriptionInit,
): Promise<RTCSessionDescriptionInit> {
  // The answering side leaves the clock alone, so the time from `bareConnected` has meaning on the
  // page that made the offers.
  const pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  bare.set(key, pc);
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  return described(pc);
}

async function bareAccept(key: string, answer: RTCSessionDescriptionInit): Promise<void> {
  await bare.get(key)?.setRemoteDescription(answer);
}

/** Milliseconds from the first bare offer until every bare connection here is connected. */
async function bareConnected(): Promise<number> {
  // An empty map counts as connected and returns at once. A connection that fails keeps the loop
  // running, as only "connected" ends it.
  while ([...bare.values()].some((pc) => pc.connectionState !== "connected")) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return performance.now() - bareStartedAt;
}

function bareClose(): void {
  for (const pc of bare.values()) pc.close();
  bare.clear();
}

function leave(): void {
  // The session leaves while the socket is still open, so what it sends on leaving can go out
  // through the relay.
  session?.leave();
  socket?.close(1000);
}

Object.assign(window, {
  voiceTest: {
    start,
    state,
    leave,
    camera,
    screen,
    mute,
    badDescription,
    connectedAfter,
    bareOffer,
    bareAnswer,
    bareAccept,
    bareConnected,
    bareClose,
  },
});
// Set after `voiceTest` is assigned, so a test that waits for this attribute can call the
// functions straight away.
document.body.dataset.voiceReady = "true";

// One voice session in a page, joined through a relay socket the browser test
// runs; the test reads what arrived through `voiceTest.state`.

import { defaultMediaPreferences } from "../../../src/calls/mediaPreferences";
import { VoiceSession } from "../../../src/calls/voiceSession";
import { createIdentityKeys } from "../../../src/core/identityKeys";

const ROOM = { id: "7a1e0f52-4bd2-4c61-9a1e-8f6b2c3d4e5f", name: "Lounge" };

let session: VoiceSession | undefined;
let socket: WebSocket | undefined;
const endings: string[] = [];

async function start(relayUrl: string): Promise<string> {
  const keys = await createIdentityKeys();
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
  session = voice;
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
  (await pc.getStats()).forEach(
    (entry: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived ?? 0;
    },
  );
  return bytes;
}

async function state() {
  const voice = session;
  if (!voice) return undefined;
  const peers = await Promise.all(
    [...voice.peers].map(async ([id, peer]) => {
      const played = peer.audio.srcObject instanceof MediaStream ? peer.audio.srcObject : null;
      return {
        id,
        status: peer.status,
        connection: peer.pc.connectionState,
        tracks: played?.getAudioTracks().map((track) => track.readyState) ?? [],
        bytes: await inboundAudioBytes(peer.pc),
      };
    }),
  );
  return {
    status: voice.status,
    summary: voice.connectionSummary,
    error: voice.error,
    endings,
    peers,
  };
}

function leave(): void {
  session?.leave();
  socket?.close(1000);
}

Object.assign(window, { voiceTest: { start, state, leave } });
document.body.dataset.voiceReady = "true";

/*
 * Runs `DiagnosticsSampler` against fake connections, calls and clients and checks the finished
 * report: its shape and key order, what stays out of the copied text, peer numbering, rates
 * between samples, and what remains when a source fails. The fixtures nest: a client holds a call,
 * whose map holds peers, each with a `FakeConnection` whose `entries` a test can set before
 * sampling. Rates and numbers live in the sampler, so tests that need continuity reuse one, and
 * tests that need a fresh start build another.
 */
import { describe, expect, test } from "vitest";
import { defaultMediaPreferences } from "../media/mediaPreferences";
import {
  DiagnosticsSampler,
  reportText,
  type DiagnosticsCallPeer,
  type DiagnosticsClient,
  type DiagnosticsVoice,
  type StatsConnection,
} from "./diagnosticsReport";
import type { VideoStreamStats } from "./videoStatsSampler";
import type { VoiceSession } from "../session/voiceSession";

// The voice session is what the sampler reads in the app.
const readsVoiceSession = (session: VoiceSession): DiagnosticsVoice => session;
// A check by the type checker alone: the assignment above compiles only while `VoiceSession`
// offers all that `DiagnosticsVoice` asks for. The function is never called, and `void` merely
// makes it count as used.
void readsVoiceSession;

/**
 * Each value is planted somewhere in the fixtures below, and one test looks for all of them in the
 * copied text. A new value proves something only if it is also planted in a place the sampler
 * could read.
 */
const SECRETS = {
  ticket: "ticket-9f8e7d6c5b4a",
  token: "eyJhbGciOiJFZERTQSJ9.secret-access-token",
  turnPassword: "turn-credential-5ecret",
  turnUser: "turn-user-1700000000",
  deviceId: "device-id-a1b2c3d4e5",
  inputId: "microphone-hardware-id-777",
  outputId: "speaker-hardware-id-888",
  address: "198.51.100.23",
  ufrag: "ufragSecret",
  name: "Alice Example",
  endpoint: "wss://community.example.net:4443/socket",
};

type Entry = Record<string, unknown> & { id: string; type: string };

class FakeConnection implements StatsConnection {
  connectionState = "connected";
  iceConnectionState = "connected";
  signalingState = "stable";
  transceivers: ReturnType<StatsConnection["getTransceivers"]> = [];
  entries: Entry[] = [];
  failure: Error | undefined;
  /** Runs while getStats is under way, before it settles. */
  during: (() => void) | undefined;

  getStats() {
    // Runs synchronously inside the call, so a test can change the call's state after the sampler
    // listed its peers and before the statistics arrive. It comes before the check of `failure`,
    // so it takes effect for a rejected read too.
    this.during?.();
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(new Map(this.entries.map((entry) => [entry.id, entry])));
  }

  getTransceivers() {
    return this.transceivers;
  }
}

/**
 * A full relay route plus one inbound audio stream. Packets are a tenth of the bytes, so `bytes`
 * should be a multiple of 10: 1000 bytes mean 100 packets.
 */
function audioAt(time: number, bytes: number): Entry[] {
  return [
    {
      id: "T",
      type: "transport",
      selectedCandidatePairId: "P",
      dtlsState: "connected",
      iceLocalUsernameFragment: SECRETS.ufrag,
    },
    {
      id: "P",
      type: "candidate-pair",
      state: "succeeded",
      localCandidateId: "L",
      remoteCandidateId: "R",
      currentRoundTripTime: 0.05,
    },
    {
      id: "L",
      type: "local-candidate",
      candidateType: "relay",
      protocol: "udp",
      relayProtocol: "tls",
      address: SECRETS.address,
      url: `turns:${SECRETS.turnUser}@relay.example`,
    },
    {
      id: "R",
      type: "remote-candidate",
      candidateType: "host",
      address: SECRETS.address,
      usernameFragment: SECRETS.ufrag,
    },
    {
      id: "I",
      type: "inbound-rtp",
      kind: "audio",
      timestamp: time,
      bytesReceived: bytes,
      packetsReceived: bytes / 10,
      packetsLost: 0,
      trackIdentifier: SECRETS.deviceId,
    },
  ];
}

/**
 * The default value is evaluated on each call, so peers made this way have separate connections
 * and with them separate numbers. `userId` has to equal the key in the call's map, because the
 * sampler looks the peer up by it after reading statistics.
 */
function peer(
  userId: string,
  pc = new FakeConnection(),
): DiagnosticsCallPeer & { pc: FakeConnection } {
  return { pc, participant: { userId }, closed: false, speaking: false };
}

/**
 * The added `sessionId` type makes that field writable, which lets a test switch the session in
 * the middle of a sample. `extra` comes last and overrides the defaults.
 */
function voice(
  peers: Map<string, DiagnosticsCallPeer>,
  extra: Partial<DiagnosticsVoice> = {},
): DiagnosticsVoice & { sessionId: string } {
  return {
    sessionId: "session-1",
    status: "joined",
    muted: true,
    deafened: false,
    selfSpeaking: true,
    usingRelayOnly: true,
    pushToTalk: true,
    processingNotice: "",
    peers,
    video: {},
    ...extra,
  };
}

/**
 * Has no `voice` unless `extra` brings one. An explicit `undefined` in `extra` also replaces a
 * default, which is how tests remove the server diagnostics or the snapshot.
 */
function client(extra: Partial<DiagnosticsClient> = {}): DiagnosticsClient {
  return {
    connected: true,
    connecting: false,
    communityServer: {
      id: "srv",
      endpoint: SECRETS.endpoint,
      ticket: SECRETS.ticket,
      name: SECRETS.name,
    },
    snapshot: { rooms: [{}, {}, {}], members: [{ name: SECRETS.name }] },
    mediaPreferences: {
      ...defaultMediaPreferences(),
      inputId: SECRETS.inputId,
      outputId: SECRETS.outputId,
      noiseSuppressionMode: "ai",
    },
    serverDiagnostics: () => Promise.resolve({ version: "1.4.0", pingMs: 42 }),
    ...extra,
  };
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December; the 5 ms show up as `.005Z` in
 * `capturedAt`.
 */
function fakeClock(start = Date.UTC(2026, 11, 28, 10, 0, 0, 5)) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

describe("DiagnosticsSampler", () => {
  test("the report's shape and key order", async () => {
    const clock = fakeClock();
    const alice = peer(SECRETS.deviceId);
    alice.pc.entries = audioAt(1000, 1000);
    const sampler = new DiagnosticsSampler({ now: clock.now });
    const report = await sampler.sample(
      client({ voice: voice(new Map([[SECRETS.deviceId, alice]])) }),
      { appVersion: "0.3.1", platform: "win32", arch: "x64", packaged: false, uptimeSeconds: 61.5 },
    );
    // `toEqual` on objects ignores key order, so the order is checked through arrays of keys or
    // entries.
    expect(Object.keys(report)).toEqual(["format", "capturedAt", "runtime", "community", "voice"]);
    expect(report.capturedAt).toBe("2026-12-28T10:00:00.005Z");
    expect(report.runtime).toEqual({
      appVersion: "0.3.1",
      platform: "win32",
      arch: "x64",
      packaged: false,
      uptimeSeconds: 61,
    });
    expect(Object.entries(report.community)).toEqual([
      ["version", "1.4.0"],
      ["pingMs", 42],
      ["state", "connected"],
      ["selected", true],
      ["channels", 3],
      ["members", 1],
    ]);
    // With the stats of `audioAt`, 0.05 s become 50 ms and 1000 bytes come with 100 packets. No
    // rate or loss is expected, as this is the connection's first sample.
    expect(report.voice).toEqual({
      state: "joined",
      muted: true,
      deafened: false,
      speaking: true,
      relayOnly: true,
      inputMode: "push-to-talk",
      inputDevice: "selected",
      outputDevice: "selected",
      inputVolume: 100,
      outputVolume: 50,
      echoCancellation: true,
      noiseSuppression: true,
      noiseSuppressionMode: "ai",
      processingNotice: "",
      autoGainControl: true,
      peers: [
        {
          peer: 1,
          connection: "connected",
          ice: "connected",
          signaling: "stable",
          speaking: false,
          sampled: true,
          video: [],
          route: "relay",
          protocol: "UDP",
          relayProtocol: "TLS",
          roundTripMs: 50,
          dtlsState: "connected",
          bytesReceived: 1000,
          packetsReceived: 100,
          packetsLost: 0,
        },
      ],
    });
    expect(Object.keys(report.voice.peers[0]).slice(0, 7)).toEqual([
      "peer",
      "connection",
      "ice",
      "signaling",
      "speaking",
      "sampled",
      "video",
    ]);
  });

  test("no secret, name, address or device id reaches the copied text", async () => {
    const alice = peer(SECRETS.deviceId);
    alice.pc.entries = audioAt(1000, 1000);
    const bob = peer("other-device");
    // The error text carries a planted value; the sampler has to drop the message and only mark
    // the peer as not sampled.
    bob.pc.failure = new Error(`stats failed for ${SECRETS.turnPassword}`);
    const text = reportText(
      await new DiagnosticsSampler().sample(
        client({
          voice: voice(
            new Map([
              [SECRETS.deviceId, alice],
              ["other-device", bob],
            ]),
            { processingNotice: "Noise suppression is unavailable. Using standard processing." },
          ),
          // Two ways in for the token: inside the version text, which must then be refused as a
          // version, and as an extra property, which is never read.
          serverDiagnostics: () =>
            Promise.resolve({ version: `1.0.0 ${SECRETS.token}`, pingMs: 5, token: SECRETS.token }),
        }),
        { appVersion: SECRETS.token, runtimeVersion: SECRETS.endpoint, user: SECRETS.name },
      ),
    );
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    expect(text).not.toContain("other-device");
    // Parsing and printing again gives the same text only if it is JSON indented by two spaces.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  test("rates come from this sampler's own previous sample, driven by the fake clock", async () => {
    const clock = fakeClock();
    const alice = peer("a");
    const sampler = new DiagnosticsSampler({ now: clock.now });
    const source = client({ voice: voice(new Map([["a", alice]])) });
    alice.pc.entries = audioAt(1000, 1000);
    const first = await sampler.sample(source, undefined);
    expect(first.voice.peers[0]).not.toHaveProperty("receiveKbps");
    clock.advance(1000);
    alice.pc.entries = audioAt(2000, 3000);
    const second = await sampler.sample(source, undefined);
    // 2000 more bytes over 1000 ms give 2000 * 8 / 1000 = 16. The interval comes from the entries'
    // timestamps; the fake clock moves only `capturedAt`.
    expect(second.voice.peers[0]).toMatchObject({ receiveKbps: 16, lossPercent: 0 });
    expect(second.capturedAt).toBe("2026-12-28T10:00:01.005Z");
  });

  test("peers keep their numbers, newcomers and reconnections get new ones, none is reused", async () => {
    const peers = new Map<string, DiagnosticsCallPeer>();
    const source = client({ voice: voice(peers) });
    const sampler = new DiagnosticsSampler();
    const numbers = async () =>
      (await sampler.sample(source, undefined)).voice.peers.map((entry) => entry.peer);
    peers.set("a", peer("a"));
    peers.set("b", peer("b"));
    expect(await numbers()).toEqual([1, 2]);
    peers.delete("a");
    peers.set("c", peer("c"));
    // "a" had 1 and is gone; "c" gets 3, not the freed 1.
    expect(await numbers()).toEqual([2, 3]);
    // "b" reconnects on a new connection.
    peers.set("b", peer("b"));
    // `Map.set` on an existing key keeps its position, so the reconnected peer stays first
    // although it now has number 4.
    expect(await numbers()).toEqual([4, 3]);
    // A new sampler (the dialog opened again) starts at 1.
    expect(
      (await new DiagnosticsSampler().sample(source, undefined)).voice.peers.map(
        (entry) => entry.peer,
      ),
    ).toEqual([1, 2]);
  });

  test("failed statistics, closed peers and odd states", async () => {
    const failing = peer("f");
    failing.pc.failure = new Error("gone");
    // The spread copies the peer but keeps its connection. Entries are supplied to show that a
    // closed peer's statistics are not read.
    const closed = { ...peer("c"), closed: true };
    closed.pc.entries = audioAt(1000, 1000);
    const odd = peer("o");
    odd.pc.connectionState = "melting";
    odd.pc.iceConnectionState = "";
    odd.pc.signalingState = "have-local-offer";
    const speaking = { ...peer("s"), speaking: "yes" };
    const report = await new DiagnosticsSampler().sample(
      client({
        voice: voice(
          new Map<string, DiagnosticsCallPeer>([
            ["f", failing],
            ["c", closed],
            ["o", odd],
            ["s", speaking],
          ]),
        ),
      }),
      undefined,
    );
    const [f, c, o, s] = report.voice.peers;
    expect(f).toEqual({
      peer: 1,
      connection: "connected",
      ice: "connected",
      signaling: "stable",
      speaking: false,
      sampled: false,
      video: [],
    });
    expect(c.sampled).toBe(false);
    expect(c).not.toHaveProperty("bytesReceived");
    // A state outside the known lists turns into "unknown", while the connection's empty stats
    // still count as sampled.
    expect(o).toMatchObject({
      connection: "unknown",
      ice: "unknown",
      signaling: "have-local-offer",
      sampled: true,
    });
    // Only the value `true` counts as speaking; the text "yes" does not.
    expect(s.speaking).toBe(false);
  });

  test("a peer replaced or a call changed while its statistics are read is left out", async () => {
    const peers = new Map<string, DiagnosticsCallPeer>();
    const session = voice(peers);
    const replaced = peer("a");
    const stays = peer("b");
    replaced.pc.during = () => peers.set("a", peer("a"));
    peers.set("a", replaced);
    peers.set("b", stays);
    const sampler = new DiagnosticsSampler();
    const report = await sampler.sample(client({ voice: session }), undefined);
    // Peer "a" had already taken number 1 when it was replaced, so the remaining entry keeps 2.
    // The replacement isn't in this report either, as it joined the map after the peers were
    // listed.
    expect(report.voice.peers.map((entry) => entry.peer)).toEqual([2]);

    // The session id changes while the peers' statistics are pending, so every entry of that
    // sample is dropped, not only the one whose connection made the change.
    stays.pc.during = () => {
      session.sessionId = "session-2";
    };
    expect((await sampler.sample(client({ voice: session }), undefined)).voice.peers).toEqual([]);
  });

  test("video streams go through the call media's native replacement; its failure keeps the streams", async () => {
    const alice = peer("a");
    alice.pc.entries = [{ id: "V", type: "outbound-rtp", kind: "video", mid: "1", bytesSent: 10 }];
    const senders = { track: null, getParameters: () => ({ encodings: [] }) };
    // The audio transceiver is filtered out, so the video sampler receives the mids "2" and "1" in
    // this order.
    alice.pc.transceivers = [
      { mid: "0", receiver: { track: { kind: "audio" } }, sender: senders },
      { mid: "2", receiver: { track: { kind: "video" } }, sender: senders },
      { mid: "1", receiver: { track: { kind: "video" } }, sender: senders },
    ];
    const seen: Array<[string, VideoStreamStats[]]> = [];
    const native = (id: string, streams: VideoStreamStats[]) => {
      seen.push([id, streams]);
      return [
        ...streams,
        {
          direction: "sending" as const,
          source: "screen" as const,
          nativeRoute: "direct" as const,
        },
      ];
    };
    const report = await new DiagnosticsSampler().sample(
      client({ voice: voice(new Map([["a", alice]]), { video: { nativeDiagnostics: native } }) }),
      undefined,
    );
    // The callback gets the user id and the streams sampled from the stats, and what it returns
    // replaces them, hence two streams in the report.
    expect(seen).toEqual([["a", [{ direction: "sending", source: "screen" }]]]);
    expect(report.voice.peers[0].video).toHaveLength(2);
    expect(report.voice.peers[0].sampled).toBe(true);

    const failed = await new DiagnosticsSampler().sample(
      client({
        voice: voice(new Map([["a", alice]]), {
          video: {
            // Throws instead of returning; the streams sampled before the call must remain.
            nativeDiagnostics: () => {
              throw new Error("native path gone");
            },
          },
        }),
      }),
      undefined,
    );
    expect(failed.voice.peers[0].video).toEqual([{ direction: "sending", source: "screen" }]);
  });

  // The first case keeps the default diagnostics, yet expects no version or ping, because the
  // server is not asked while disconnected. 60001 is one above the largest accepted ping, and the
  // valid version next to it is kept.
  test.each([
    ["not connected", { connected: false, connecting: true }, { state: "connecting" }],
    [
      "a ping out of range",
      { serverDiagnostics: () => Promise.resolve({ version: "1.2", pingMs: 60_001 }) },
      { version: "1.2", state: "connected" },
    ],
    [
      "malformed diagnostics",
      { serverDiagnostics: () => Promise.resolve("1.2.3") },
      { state: "connected" },
    ],
    [
      "failing diagnostics",
      { serverDiagnostics: () => Promise.reject(new Error("down")) },
      { state: "connected" },
    ],
    ["no diagnostics", { serverDiagnostics: undefined }, { state: "connected" }],
  ])("community with %s", async (_name, extra, expected) => {
    const report = await new DiagnosticsSampler().sample(client(extra), undefined);
    expect(report.community).toEqual({ ...expected, selected: true, channels: 3, members: 1 });
  });

  test("without a call or community", async () => {
    const report = await new DiagnosticsSampler().sample(
      client({
        connected: false,
        communityServer: undefined,
        snapshot: undefined,
        mediaPreferences: defaultMediaPreferences(),
      }),
      undefined,
    );
    expect(report.community).toEqual({
      state: "disconnected",
      selected: false,
      channels: 0,
      members: 0,
    });
    // Without a call the input mode comes from the preferences, not from `pushToTalk`.
    expect(report.voice).toMatchObject({
      state: "idle",
      inputMode: "open",
      inputDevice: "default",
      outputDevice: "default",
      noiseSuppression: true,
      noiseSuppressionMode: "standard",
      peers: [],
    });
  });
});

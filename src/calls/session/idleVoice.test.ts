/*
 * Checks that `IdleVoice` can take the place of a `VoiceSession` before the first call, and that
 * starting replaces it properly. The first suite runs the same steps on one of each, then compares
 * a snapshot of their readable state and the callbacks they made. The second suite drives `start`
 * with a spied loader, covering the busy signal, the transfer of settings, reuse of the session
 * and a retry after a failed load.
 */
import { describe, expect, test, vi } from "vitest";
import { defaultMediaPreferences, type MediaPreferences } from "../media/mediaPreferences";
import { IdleVoice, VOICE_UNAVAILABLE, type Voice, type VoiceSessionModule } from "./idleVoice";
import { VoiceSession } from "./voiceSession";
import { ROOM } from "../../../test/fakeVoice";
import { nodeVoice } from "../../../test/support/nodeVoice";

// The stand-in must be indistinguishable from an idle session: the same
// operations on both give the same readings and the same calls back.

function reading(voice: Voice) {
  // Collects the getters and fields into a plain object, so that `toEqual` compares values across
  // two different classes. A new readable member of `Voice` is compared only once it is added
  // here.
  const video = voice.video;
  return {
    status: voice.status,
    room: voice.room,
    sessionId: voice.sessionId,
    context: voice.context,
    serverId: voice.serverId,
    stream: voice.stream,
    peers: voice.peers.size,
    usingRelayOnly: voice.usingRelayOnly,
    selfSpeaking: voice.selfSpeaking,
    processingNotice: voice.processingNotice,
    transmitting: voice.transmitting,
    needsRejoin: voice.needsRejoin,
    muted: voice.muted,
    deafened: voice.deafened,
    systemHeld: voice.systemHeld,
    systemMuted: voice.systemMuted,
    microphoneMuted: voice.microphoneMuted,
    error: voice.error,
    preferences: voice.preferences,
    globalTalkStatus: voice.globalTalkStatus,
    pushToTalk: voice.pushToTalk,
    talkKey: voice.talkKey,
    globalPushToTalk: voice.globalPushToTalk,
    connectionSummary: voice.connectionSummary,
    video: {
      camera: video.camera,
      screen: video.screen,
      pending: video.pending,
      error: video.error,
      active: video.active("camera") || video.active("screen"),
      remote: video.remote("peer", "camera"),
      streamVolume: video.streamVolume("peer"),
      streamAudio: video.hasStreamAudio("peer"),
    },
  };
}

/**
 * Returns fresh spies each time, so calls made by one voice are never counted for the other.
 */
function calls() {
  return { changed: vi.fn(), ended: vi.fn(), cue: vi.fn() };
}

function pair() {
  const real = calls();
  const stand = calls();
  const session = new VoiceSession(real.changed, real.ended, real.cue);
  const idle = new IdleVoice({ ...stand, started: vi.fn() });
  return { session, idle, real, stand };
}

const talk = { ...defaultMediaPreferences(), inputMode: "push-to-talk" as const };
const keyed: MediaPreferences = { ...talk, pushToTalkKey: "F9", globalPushToTalk: true };

/**
 * Returns unknown because some operations return a promise and others nothing; the runner awaits
 * both alike.
 */
type Step = (voice: Voice) => unknown;

/**
 * Each entry is a name for the test title and the steps to run in order. The empty list compares
 * the two voices as constructed.
 */
const cases: [string, Step[]][] = [
  ["nothing", []],
  ["mute", [(v) => v.setMuted(true)]],
  ["deafen", [(v) => v.setDeafened(true)]],
  ["the system's hold", [(v) => v.setSystemHeld(true)]],
  ["the system's mute", [(v) => v.setSystemMuted(true)]],
  ["new settings", [(v) => v.configure(keyed)]],
  [
    "push-to-talk keys",
    [(v) => v.configure(talk), (v) => v.holdToTalk("key", true), (v) => v.releaseTalk()],
  ],
  [
    "the global key's status, twice alike",
    [(v) => v.setGlobalTalkStatus("ready"), (v) => v.setGlobalTalkStatus("ready")],
  ],
  [
    "mute, hold and deafen, then leave",
    [
      (v) => v.setMuted(true),
      (v) => v.setSystemHeld(true),
      (v) => v.setDeafened(true),
      (v) => v.leave(),
    ],
  ],
  ["an end", [(v) => v.setSystemMuted(true), (v) => v.end("Your access to this call ended.")]],
  [
    "relay messages, a room change, video and a resume",
    [
      (v) => v.receive({ type: "voiceEnded", sessionId: "", reason: "Over" }),
      (v) => v.receive({ type: "error", requestId: "", error: "No" }),
      (v) => v.updateRoom(ROOM),
      (v) => v.toggleVideo("camera"),
      (v) => v.resumeMedia(),
    ],
  ],
];

describe("the idle stand-in", () => {
  test.each(cases)("reads and calls back as an idle session after %s", async (_name, steps) => {
    const { session, idle, real, stand } = pair();
    for (const step of steps) {
      // Both voices finish a step before either begins the next, so asynchronous work from one
      // step cannot overlap a later one.
      await Promise.all([step(session), step(idle)]);
    }
    expect(reading(idle)).toEqual(reading(session));
    // For `changed` the number of calls matters, so an extra or missing notification fails even if
    // the final state agrees. For `ended` and `cue` the arguments are compared too.
    expect(stand.changed.mock.calls.length).toBe(real.changed.mock.calls.length);
    expect(stand.ended.mock.calls).toEqual(real.ended.mock.calls);
    expect(stand.cue.mock.calls).toEqual(real.cue.mock.calls);
  });
});

describe("starting the session", () => {
  test("hands the stand-in's settings to the real session, fetched once", async () => {
    const stand = calls();
    const started = vi.fn();
    const release = vi.fn();
    const busy = vi.fn(() => release);
    // The busy state is up while the session is fetched, and only then.
    const busyWhileLoading: [number, number][] = [];
    // Records the busy and release counts at the moment loading begins. The expected [1, 0] means
    // busy was raised once and not yet released.
    const load = vi.fn(() => {
      busyWhileLoading.push([busy.mock.calls.length, release.mock.calls.length]);
      return import("./voiceSession");
    });
    const media = nodeVoice();
    const idle = new IdleVoice({ ...stand, deps: media.deps, started, busy, load });
    // Preferences, talk status and the end text are set before the start, because `handOver`
    // copies the fields as they stand once the module has loaded. `end` runs `leave` first, which
    // clears the mute set just before it, so the text is what remains of the last two steps.
    await idle.configure(keyed);
    idle.setGlobalTalkStatus("starting");
    idle.setMuted(true);
    idle.end("The call ended");

    const session = await idle.start();
    expect(busyWhileLoading).toEqual([[1, 0]]);
    expect(session).toBeInstanceOf(VoiceSession);
    expect(reading(session)).toEqual(reading(idle));
    expect(started.mock.calls).toEqual([[session]]);
    expect(release).toHaveBeenCalledOnce();
    // A second start gives the same instance without loading again, so `started` does not run
    // twice.
    expect(await idle.start()).toBe(session);
    expect(load).toHaveBeenCalledOnce();

    // What it was built with reaches it: its calls back and the media handed in.
    const notices = stand.ended.mock.calls.length;
    session.end("Gone");
    expect(stand.ended.mock.calls.length).toBe(notices + 1);
    expect(session.deps.microphone).toBe(media.deps.microphone);
  });

  test("a failed fetch rejects with the user's text and the next start fetches again", async () => {
    const release = vi.fn();
    const load = vi
      .fn<() => Promise<VoiceSessionModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockImplementation(() => import("./voiceSession"));
    const started = vi.fn();
    const idle = new IdleVoice({ ...calls(), started, busy: () => release, load });

    // The loader's TypeError must not reach the caller; `start` replaces it with the text meant
    // for display.
    await expect(idle.start()).rejects.toThrow(VOICE_UNAVAILABLE);
    // The release sits in a `finally`, so the busy signal ends after a failure as well.
    expect(release).toHaveBeenCalledOnce();
    expect(started).not.toHaveBeenCalled();
    expect(idle.status).toBe("idle");

    await expect(idle.start()).resolves.toBeInstanceOf(VoiceSession);
    // Two loads show that the rejected attempt was not kept, unlike a successful one.
    expect(load).toHaveBeenCalledTimes(2);
    expect(started).toHaveBeenCalledOnce();
  });
});

// A stand-in for the client and its voice session as the call screens see
// them: plain fields the test sets, members that record their calls and change
// the fields the way the session does, and change notification.
import { vi } from "vitest";
import type { GlobalTalkStatus, VoiceStatus } from "../src/calls/session/voiceSession";
import type { VideoKind } from "../src/calls/session/voicePorts";
import type {
  CallClient,
  CallScreenMedia,
  CallScreenPeer,
  CallScreenRoom,
  CallSnapshot,
  CallVoice,
} from "../src/calls/screens/callClient";

/** A stream stand-in: the screens only hand it to video elements. */
export function fakeStream(id: string): MediaStream {
  // Only the id exists; calling a real stream method such as getTracks on it would throw.
  return { id } as unknown as MediaStream;
}

/**
 * Tests fill the public maps and fields directly, which notifies nobody; only setStreamVolume
 * reports its change through the callback.
 */
export class FakeCallMedia implements CallScreenMedia {
  camera: MediaStream | undefined = undefined;
  screen: MediaStream | undefined = undefined;
  error = "";
  pending = { camera: false, screen: false };
  /**
   * Keyed by participant id and video kind, for example "bob/camera", which is the form remote()
   * looks up.
   */
  readonly remotes = new Map<string, MediaStream>();
  readonly volumes = new Map<string, number>();
  readonly withAudio = new Set<string>();

  constructor(private readonly notify: () => void) {}

  remote(participantId: string, kind: VideoKind): MediaStream | undefined {
    return this.remotes.get(`${participantId}/${kind}`);
  }

  streamVolume(participantId: string): number {
    return this.volumes.get(participantId) ?? 100;
  }

  readonly setStreamVolume = vi.fn((participantId: string, volume: number) => {
    // Limits the volume to 0 to 100 and then rounds it: 140 becomes 100, -5 becomes 0 and 33.6
    // becomes 34.
    this.volumes.set(participantId, Math.round(Math.min(100, Math.max(0, volume))));
    this.notify();
  });

  hasStreamAudio(participantId: string): boolean {
    return this.withAudio.has(participantId);
  }
}

/**
 * Derived values such as microphoneMuted and transmitting are computed from the fields on each
 * read, so they stay consistent whatever a test sets. The spied members change fields and then
 * notify, while enter and addPeer only change fields.
 */
export class FakeVoice implements CallVoice {
  room: { id: string; name: string } | undefined = undefined;
  status: VoiceStatus = "idle";
  sessionId = "";
  readonly peers = new Map<string, CallScreenPeer>();
  muted = false;
  deafened = false;
  systemHeld = false;
  systemMuted = false;
  selfSpeaking = false;
  connectionSummary = "";
  usingRelayOnly = false;
  needsRejoin = false;
  pushToTalk = false;
  globalPushToTalk = false;
  globalTalkStatus: GlobalTalkStatus = "off";
  talkKey = "F8";
  processingNotice = "";
  error = "";
  readonly talkSources = new Set<string>();
  readonly video: FakeCallMedia;

  constructor(private readonly notify: () => void) {
    // The media shares the voice's callback, so a volume change reaches the same listeners as a
    // mute.
    this.video = new FakeCallMedia(notify);
  }

  get microphoneMuted(): boolean {
    return this.muted || this.deafened || this.systemHeld || this.systemMuted;
  }

  get transmitting(): boolean {
    // With push-to-talk on, at least one source must be held; with it off, being joined and not
    // muted is enough. Deafening also stops transmission, because it counts as muted.
    return (
      this.status === "joined" &&
      !this.microphoneMuted &&
      (!this.pushToTalk || this.talkSources.size > 0)
    );
  }

  readonly setMuted = vi.fn((value: boolean) => {
    this.muted = value;
    this.notify();
  });

  readonly setDeafened = vi.fn((value: boolean) => {
    this.deafened = value;
    this.notify();
  });

  readonly holdToTalk = vi.fn((source: string, down: boolean) => {
    // A press counts only while joined, unmuted and in push-to-talk mode. In every other case it
    // acts like a release and removes the source. Sources are tracked apart, so with two held,
    // releasing one keeps transmission going.
    if (down && this.pushToTalk && this.status === "joined" && !this.microphoneMuted) {
      this.talkSources.add(source);
    } else {
      this.talkSources.delete(source);
    }
    this.notify();
  });

  readonly releaseTalk = vi.fn(() => {
    this.talkSources.clear();
    this.notify();
  });

  readonly setGlobalTalkStatus = vi.fn((status: GlobalTalkStatus) => {
    this.globalTalkStatus = status;
    this.notify();
  });

  /**
   * Only records the call. The camera and screen fields stay unchanged, so a test sets them
   * itself.
   */
  readonly toggleVideo = vi.fn((_kind: VideoKind) => Promise.resolve());

  /**
   * Clears the call before notifying, so listeners never see a half-ended one. Mute, deafen and
   * held talk sources are kept.
   */
  readonly leave = vi.fn(() => {
    this.status = "idle";
    this.room = undefined;
    this.sessionId = "";
    this.peers.clear();
    this.notify();
  });

  /** Puts the session into a call of that room. */
  enter(room: { id: string; name: string }, status: VoiceStatus = "joined"): void {
    // Does not notify, so a test calling this on a mounted screen has to emit afterwards. The
    // session id follows from the room: room "r1" gives "session-r1".
    this.room = room;
    this.status = status;
    this.sessionId = `session-${room.id}`;
  }

  /** Adds a peer keyed by its device id, as the session's peer map is. */
  addPeer(deviceId: string, sessionId: string, status = "Connected · encrypted", speaking = false) {
    // The device id also serves as the participant's user id, and adding the same device again
    // replaces its entry. No notification is sent.
    this.peers.set(deviceId, { participant: { userId: deviceId, sessionId }, status, speaking });
  }
}

export const CALL_ROOM: CallScreenRoom = {
  id: "11111111-1111-4111-8111-111111111111",
  name: "Lounge",
  topic: "Hang out here",
};

/** A snapshot in which @everyone may connect (the community's default). */
export function openSnapshot(userId: string): CallSnapshot {
  // Only the fields listed here exist; the cast hides the rest of the type, so a screen that reads
  // another field gets undefined.
  return {
    ownerId: "owner",
    categories: [],
    roles: [
      {
        id: "00000000-0000-4000-8000-000000000000",
        name: "@everyone",
        color: "#99aab5",
        permissions: ["viewChannel", "connect", "sendMessages"],
      },
    ],
    members: [{ id: userId, roleIds: [] }],
  } as unknown as CallSnapshot;
}

/**
 * Holds the listeners and a version counter that rises with each notification. Changes made
 * through the voice's spied members arrive here by its callback, so a subscriber needs to listen
 * to this client only.
 */
export class FakeCallClient implements CallClient {
  private readonly listeners = new Set<() => void>();
  version = 0;
  error = "";
  notice = "";
  user: { id: string; name?: unknown } | undefined = { id: "me-device", name: "Ada" };
  inPrivateCall = false;
  connected = true;
  snapshot: CallSnapshot | undefined = openSnapshot("me-device");
  /**
   * The arrow function calls emit through the client when a change happens, so an emit replaced by
   * a test is honoured too.
   */
  readonly voice: FakeVoice = new FakeVoice(() => this.emit());
  readonly names = new Map<string, string>();
  /** Device id -> account id; a device missing here stands for itself. */
  readonly owners = new Map<string, string>();
  readonly voiceStates = new Map<string, { muted: boolean; deafened: boolean }>();
  readonly images = new Map<string, string>();

  readonly joinVoice = vi.fn((room: CallScreenRoom) => {
    // Entering the room does not notify by itself, hence the emit that follows. The call is joined
    // at once, with no connecting phase in between.
    this.voice.enter(room);
    this.emit();
    return Promise.resolve();
  });

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    // Raised before the listeners run, so one that compares versions sees a change. Edits to plain
    // fields need a call to emit to become visible this way.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  callParticipantAccount(participantId: string): string {
    // With owners holding "phone" -> "ada", "phone" gives "ada" while an unlisted "laptop" gives
    // "laptop".
    return this.owners.get(participantId) ?? participantId;
  }

  callParticipantName(participantId: string): string {
    return this.names.get(participantId) ?? "Member";
  }

  callParticipantImage(participantId: string): string | undefined {
    return this.images.get(participantId);
  }
}

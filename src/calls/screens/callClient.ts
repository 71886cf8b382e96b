// What the call screens read and call on the client and its voice session.
// The Client with its `voice` satisfies it; tests hand in a fake session.
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { PermissionScope } from "../../core/community/permissions";
import type { GlobalTalkStatus, VoiceStatus } from "../session/voiceSession";
import type { VideoKind } from "../session/voicePorts";
import type { ErrorSink } from "../../shell/widgets/runAction";
import type { ClientStore } from "../../shell/widgets/useClient";

/** One remote participant as the call screen shows it. */
export interface CallScreenPeer {
  /** `userId` is the device id the relay listed. */
  readonly participant: { readonly userId: string; readonly sessionId: string };
  readonly status: string;
  readonly speaking: boolean;
}

/** The video half of the call: own and remote streams, per-viewer stream volume. */
export interface CallScreenMedia {
  readonly camera: MediaStream | undefined;
  readonly screen: MediaStream | undefined;
  readonly error: string;
  readonly pending: { readonly camera: boolean; readonly screen: boolean };
  /** A participant's live stream of that kind. */
  remote(participantId: string, kind: VideoKind): MediaStream | undefined;
  streamVolume(participantId: string): number;
  setStreamVolume(participantId: string, volume: number): void;
  hasStreamAudio(participantId: string): boolean;
}

/** The voice session as the call screens read and drive it. */
export interface CallVoice {
  readonly room: { readonly id: string; readonly name: string } | undefined;
  readonly status: VoiceStatus;
  readonly sessionId: string;
  readonly peers: ReadonlyMap<string, CallScreenPeer>;
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly systemHeld: boolean;
  readonly systemMuted: boolean;
  readonly microphoneMuted: boolean;
  readonly selfSpeaking: boolean;
  readonly connectionSummary: string;
  readonly usingRelayOnly: boolean;
  readonly needsRejoin: boolean;
  readonly pushToTalk: boolean;
  readonly globalPushToTalk: boolean;
  readonly globalTalkStatus: GlobalTalkStatus;
  readonly talkKey: string;
  readonly transmitting: boolean;
  readonly processingNotice: string;
  readonly error: string;
  readonly video: CallScreenMedia;
  setMuted(value: boolean): void;
  setDeafened(value: boolean): void;
  holdToTalk(source: string, down: boolean): void;
  releaseTalk(): void;
  setGlobalTalkStatus(status: GlobalTalkStatus): void;
  toggleVideo(kind: VideoKind): Promise<void>;
  leave(): void;
}

/** A call room: a community room of type "call", or a private call's room. */
export interface CallScreenRoom extends PermissionScope {
  readonly id: string;
  readonly name: string;
  readonly topic?: string;
}

export type CallSnapshot = Pick<CommunitySnapshot, "ownerId" | "members" | "roles" | "categories">;

export interface CallClient extends ClientStore, ErrorSink {
  readonly user: { readonly id: string; readonly name?: unknown } | undefined;
  readonly inPrivateCall: boolean;
  readonly connected: boolean;
  readonly snapshot: CallSnapshot | undefined;
  readonly voice: CallVoice;
  notice: string;
  /** Mute and deafen as the community reports them, by account. */
  readonly voiceStates?: ReadonlyMap<
    string,
    { readonly muted: boolean; readonly deafened: boolean }
  >;
  /** The account of a participant's device id. */
  callParticipantAccount?(participantId: string): string;
  callParticipantName(participantId: string): string;
  callParticipantImage(participantId: string): string | undefined;
  joinVoice(room: CallScreenRoom): Promise<void>;
}

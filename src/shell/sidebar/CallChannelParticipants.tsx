/*
 * Merges a community's voice presence, the audio states it reports and the user's own call into
 * the rows shown under one voice room. callParticipants does this without side effects: it gathers
 * ids, removes repeats, keeps those with a member record and works out flags and one activity for
 * each. The component follows the store with useClient, recomputes the rows on each render and
 * draws a button per person, whose icon is chosen from the same flags. Live call data is used only
 * when the call is in the room being listed; otherwise the reported states decide.
 */
import type { ButtonHTMLAttributes } from "react";
import { peersByAccount } from "../../client/calls/callParticipants";
import { PEER_GONE_STATUSES } from "../../calls/session/peerStatus";
import {
  HeadphonesMark,
  MicrophoneMark,
  SpinnerMark,
  WarningMark,
  WaveMark,
} from "../widgets/icons";
import { avatarImageSource } from "../widgets/profileImageUrl";
import { useClient, type ClientStore } from "../widgets/useClient";
import "./callChannelParticipants.css";
import { memberById } from "../../core/community/memberById";

// The people in one call room, listed under its row in the community sidebar:
// the community's voice presence, plus the user's own call when it is there.

export type ParticipantActivity =
  "Not connected" | "Connecting" | "Speaking" | "Deafened" | "Muted" | "In voice";

/**
 * Matched against the exact status text of a peer, so a change of wording where the status is set
 * has to be repeated here or the row stops reading "Connecting".
 */
const CONNECTING_STATUSES: ReadonlySet<string> = new Set(["Connecting", "Connection interrupted"]);

/** The part of the voice session the list reads. */
export interface ParticipantsVoice {
  /**
   * Undefined matches no room id, so the session then adds nothing to a list.
   */
  readonly room: { readonly id: string } | undefined;
  readonly status: string;
  readonly muted: boolean;
  readonly deafened: boolean;
  readonly selfSpeaking: boolean;
  /**
   * Keyed by device id, so one account may appear under several keys until peersByAccount merges
   * them.
   */
  readonly peers: ReadonlyMap<string, { readonly speaking: boolean; readonly status: string }>;
}

export interface ParticipantsClient extends ClientStore {
  readonly user: { readonly id: string } | undefined;
  readonly platformUrl: string;
  readonly snapshot?:
    | {
        readonly members: readonly {
          readonly id: string;
          readonly name: string;
          readonly image?: string | null;
        }[];
      }
    | undefined;
  /**
   * Account ids by room id. Their order becomes the display order; repeats and ids without a
   * member record are tolerated and dropped later.
   */
  readonly voicePresence: ReadonlyMap<string, readonly string[]>;
  /**
   * Keyed by account id. An account without an entry counts as neither muted nor deafened.
   */
  readonly voiceStates: ReadonlyMap<
    string,
    { readonly muted: boolean; readonly deafened: boolean }
  >;
  readonly voice: ParticipantsVoice;
  /** The account of a call participant's device id; ids of no known device stand for themselves. */
  callParticipantAccount?(id: string): string;
}

/**
 * The flags can overlap, for example deafened together with muted; activity is the single label
 * chosen from them by priority.
 */
export interface CallParticipant {
  id: string;
  name: string;
  /**
   * Null makes the row show the first letter of the name instead of a picture.
   */
  image: string | null;
  own: boolean;
  muted: boolean;
  deafened: boolean;
  speaking: boolean;
  connecting: boolean;
  /** Our connection to them was given up. */
  gone: boolean;
  activity: ParticipantActivity;
}

/** The entries of one call room, in presence order, then the user, then the call's peers. */
export function callParticipants(client: ParticipantsClient, roomId: string): CallParticipant[] {
  const userId = client.user?.id;
  const members = client.snapshot?.members ?? [];
  // Without a signed-in user, or before the snapshot lists that user as a member, the room shows
  // nobody, even if presence has ids.
  if (userId === undefined || !members.some((member) => member.id === userId)) return [];
  const voice = client.voice;
  // "joining" counts as being in the call, so the user's row appears at once as "Connecting". An
  // idle session is ignored even if it still names the room.
  const inCall = voice.room?.id === roomId && voice.status !== "idle";
  // Copied because the push below would otherwise change the client's own presence array.
  const ids = [...(client.voicePresence.get(roomId) ?? [])];
  // Peers are keyed by device; the list is of accounts.
  const peers = peersByAccount(voice.peers, (id) => client.callParticipantAccount?.(id) ?? id);
  // Appended after presence, so these ids only fill gaps: presence [B, A] with user A and peer C
  // gives B, A, A, C, and the Set below reduces it to B, A, C.
  if (inCall) ids.push(userId, ...peers.keys());
  const entries: CallParticipant[] = [];
  for (const id of new Set(ids)) {
    const member = memberById(members, id);
    if (!member) continue;
    const own = id === userId;
    const reported = client.voiceStates.get(id);
    const peer = peers.get(id);
    // The user's own row takes the live session's value, without waiting for a report. If the call
    // is elsewhere, even the own row falls back to the reported state.
    const deafened = own && inCall ? voice.deafened : reported?.deafened === true;
    const muted =
      own && inCall ? voice.muted || voice.deafened : reported?.muted === true || deafened;
    // Muting wins over sound: a peer whose audio is flagged as speaking but who is reported muted
    // does not count as speaking.
    const speaking = !muted && inCall && (own ? voice.selfSpeaking : peer?.speaking === true);
    // The own row follows the session's status, the others the status of their peer connection.
    // Someone known only from presence has no peer and is not shown as connecting.
    const connecting =
      inCall &&
      (own
        ? voice.status === "joining"
        : peer !== undefined && CONNECTING_STATUSES.has(peer.status));
    const gone = inCall && !own && peer !== undefined && PEER_GONE_STATUSES.has(peer.status);
    // The order is the rule. An interrupted peer that is still flagged as speaking reads
    // "Connecting", and deafened must come before muted, because deafened implies muted and would
    // otherwise never be reached.
    const activity: ParticipantActivity = gone
      ? "Not connected"
      : connecting
        ? "Connecting"
        : speaking
          ? "Speaking"
          : deafened
            ? "Deafened"
            : muted
              ? "Muted"
              : "In voice";
    entries.push({
      id,
      name: member.name,
      image: avatarImageSource(member.image, client.platformUrl),
      own,
      muted,
      deafened,
      speaking,
      connecting,
      gone,
      activity,
    });
  }
  return entries;
}

function ActivityIcon({ entry }: { entry: CallParticipant }) {
  // Follows the priority of the activity label, except that deafened has no kind of its own: such
  // a row gets the muted microphone and, beside it, the headphones.
  const kind = entry.gone
    ? "gone"
    : entry.connecting
      ? "connecting"
      : entry.speaking
        ? "speaking"
        : entry.muted
          ? "muted"
          : "in-voice";
  return (
    <span className="call-participant-icons" aria-hidden="true">
      <span className={`call-participant-icon is-${kind}`} data-icon={kind}>
        {kind === "gone" ? (
          <WarningMark />
        ) : kind === "connecting" ? (
          <SpinnerMark />
        ) : kind === "speaking" ? (
          <WaveMark />
        ) : (
          <MicrophoneMark />
        )}
      </span>
      {entry.deafened ? (
        <span className="call-participant-icon is-deafened" data-icon="deafened">
          <HeadphonesMark />
        </span>
      ) : null}
    </span>
  );
}

export function CallChannelParticipants({
  client: store,
  room,
  memberProps,
}: {
  client: ParticipantsClient;
  room: { readonly id: string; readonly name: string };
  memberProps: (memberId: string) => ButtonHTMLAttributes<HTMLButtonElement>;
}) {
  const client = useClient(store);
  const entries = callParticipants(client, room.id);
  // An empty room leaves no list element behind, so no labelled but empty list is announced.
  if (entries.length === 0) return null;
  return (
    <ul className="call-participants" aria-label={`${room.name} participants`}>
      {entries.map((entry) => {
        // The suffix goes into the accessible name and tooltip only; the visible name carries a
        // separate small "you" mark.
        const name = entry.own ? `${entry.name} (you)` : entry.name;
        // The properties from memberProps are spread before the class, data attributes, label and
        // title, so those set here win. Handlers and menu attributes pass through, and a returned
        // type would replace "button".
        return (
          <li key={entry.id}>
            <button
              type="button"
              {...memberProps(entry.id)}
              className="call-participant"
              data-member-id={entry.id}
              data-speaking={entry.speaking ? "true" : "false"}
              aria-label={`${name} — ${entry.activity}`}
              title={`${name} · ${entry.activity}`}
            >
              <span className="call-participant-avatar" aria-hidden="true">
                {entry.image === null ? (
                  (entry.name[0] ?? "").toUpperCase()
                ) : (
                  <img src={entry.image} alt="" referrerPolicy="no-referrer" />
                )}
              </span>
              <span className="call-participant-name">
                {entry.name}
                {entry.own ? <small className="call-participant-you">you</small> : null}
              </span>
              <ActivityIcon entry={entry} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

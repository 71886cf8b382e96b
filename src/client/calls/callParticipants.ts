import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { Friend } from "../account/friends";
import { memberById } from "../../core/community/memberById";

// Names and pictures of call participants. Relay ids are device ids; each is
// mapped to its account first.

export const PARTICIPANT_FALLBACK = "Participant";

/** The only avatar paths the platform hands out; anything else counts as no picture. */
const AVATAR_PATH = /^\/avatars\/[0-9a-f-]{36}\.png$/;

export interface ParticipantSources {
  user: { id: string; name: string; image?: unknown } | undefined;
  friends: readonly Friend[];
  snapshot: Pick<CommunitySnapshot, "members"> | undefined;
  /** The current call room's device owners (a private call's conversation), if any. */
  roomOwners: ReadonlyMap<string, string> | undefined;
  communityDeviceOwners: ReadonlyMap<string, string>;
  platformUrl: string;
}

export function participantAccount(id: string, sources: ParticipantSources): string {
  return sources.roomOwners?.get(id) ?? sources.communityDeviceOwners.get(id) ?? id;
}

export function callParticipantName(id: string, sources: ParticipantSources): string {
  const account = participantAccount(id, sources);
  if (sources.user?.id === account && sources.user.name !== "") return sources.user.name;
  const friend = sources.friends.find((item) => item.id === account);
  if (friend && friend.name !== "") return friend.name;
  return (
    (sources.snapshot ? memberById(sources.snapshot.members, account) : undefined)?.name ??
    PARTICIPANT_FALLBACK
  );
}

export function callParticipantImage(id: string, sources: ParticipantSources): string | undefined {
  const account = participantAccount(id, sources);
  const image: unknown =
    sources.user?.id === account
      ? sources.user.image
      : (sources.friends.find((item) => item.id === account)?.image ??
        (sources.snapshot ? memberById(sources.snapshot.members, account) : undefined)?.image);
  if (typeof image !== "string" || !AVATAR_PATH.test(image)) return undefined;
  return `${sources.platformUrl.replace(/\/+$/, "")}${image}`;
}

export interface PeerActivity {
  speaking: boolean;
  status: string;
}

/**
 * The call's peers by account: relay ids are device ids, so a participant on a
 * second device is still that account. When one account is in the call on
 * several devices it speaks while any of them does, and shows the first
 * device's connection status.
 */
export function peersByAccount(
  peers: ReadonlyMap<string, PeerActivity>,
  accountOf: (id: string) => string,
): Map<string, PeerActivity> {
  const accounts = new Map<string, PeerActivity>();
  for (const [id, peer] of peers) {
    const account = accountOf(id);
    const known = accounts.get(account);
    if (known) known.speaking ||= peer.speaking;
    else accounts.set(account, { speaking: peer.speaking, status: peer.status });
  }
  return accounts;
}

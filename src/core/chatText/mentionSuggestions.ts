/**
 * Builds the list offered while someone types a mention. Broadcasts, when allowed, come before the
 * members, which keep their given order; the query then filters this list and the first eight
 * matches remain.
 */
export interface MentionSuggestion {
  id: string;
  name: string;
  /** What the composer inserts. */
  token: string;
  detail: string;
}

export interface SuggestableMember {
  id: string;
  name: string;
  username?: string | null;
}

const SUGGESTION_LIMIT = 8;

const BROADCASTS: readonly MentionSuggestion[] = [
  {
    id: "everyone",
    name: "everyone",
    token: "@everyone",
    detail: "Notify everyone in this channel",
  },
  { id: "here", name: "here", token: "@here", detail: "Notify online members" },
];

/** At most 8 suggestions whose name and detail contain the (lower-case) query. */
export function mentionSuggestions(
  members: readonly SuggestableMember[],
  query: string,
  allowBroadcast: boolean,
): MentionSuggestion[] {
  // Copied because members are pushed onto it; the shared constant must not grow.
  const all: MentionSuggestion[] = allowBroadcast ? [...BROADCASTS] : [];
  for (const member of members) {
    all.push({
      id: member.id,
      name: member.name,
      token: member.username ? `@${member.username}` : `<@${member.id}>`,
      detail: member.username ? `@${member.username}` : "Member",
    });
  }
  // Filtering comes before the cut, so later members can still appear.
  return all
    .filter((suggestion) => `${suggestion.name} ${suggestion.detail}`.toLowerCase().includes(query))
    .slice(0, SUGGESTION_LIMIT);
}

// A text field cannot show a mention chip, so while people write, a mention
// token reads as "@" and the person's name and turns back into the token when
// stored. Only names that can come back unambiguously are shown this way.

import { BROADCAST_NAMES } from "./chatMarkdown";

export interface NamedMember {
  id: string;
  name: string;
  username?: string | null;
}

const TOKEN = /<@(qm_[0-9a-f]{64})>/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Members without a username whose name stands for nobody else, by id. */
function namedById(members: readonly NamedMember[]): Map<string, string> {
  const taken = new Set<string>(BROADCAST_NAMES);
  const counts = new Map<string, number>();
  for (const member of members) {
    if (member.username) taken.add(member.username.toLowerCase());
    const key = member.name.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const named = new Map<string, string>();
  for (const member of members) {
    const name = member.name;
    const key = name.toLowerCase();
    if (member.username || name.trim() !== name || name === "") continue;
    if (/[\n\r@<>]/.test(name) || taken.has(key) || counts.get(key) !== 1) continue;
    named.set(member.id.toLowerCase(), name);
  }
  return named;
}

/** The stored text as the field shows it: tokens of known people as "@" and their handle. */
export function showMentionNames(text: string, members: readonly NamedMember[]): string {
  if (!text.includes("<@")) return text;
  const named = namedById(members);
  const usernames = new Map(
    members.flatMap((member) =>
      member.username ? [[member.id.toLowerCase(), member.username] as const] : [],
    ),
  );
  return text.replace(TOKEN, (token, id: string) => {
    const key = id.toLowerCase();
    const username = usernames.get(key);
    if (username !== undefined) return `@${username}`;
    const name = named.get(key);
    return name === undefined ? token : `@${name}`;
  });
}

/** The field's text as stored: "@" and the name of a person without a username becomes their token. */
export function storeMentionNames(text: string, members: readonly NamedMember[]): string {
  if (!text.includes("@")) return text;
  const named = [...namedById(members)].sort(([, a], [, b]) => b.length - a.length);
  let stored = text;
  for (const [id, name] of named) {
    const pattern = new RegExp(`(?<![a-z0-9_@])@${escapeRegExp(name)}(?![a-z0-9_])`, "gi");
    stored = stored.replace(pattern, `<@${id}>`);
  }
  return stored;
}

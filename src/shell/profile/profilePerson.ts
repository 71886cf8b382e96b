/*
 * Turns an id into the name, status and presence shown for a person, taking the first source that
 * knows the id. Records are read through `field`, which accepts any value, and `personOf` then
 * keeps an optional field only when it has the right type. A `friend` is added only for an
 * accepted friend record.
 */
import { AVAILABILITIES, type Availability } from "../../core/records/userStatus";
import { displayText } from "../widgets/displayText";
import type { ShellClient, ShellFriend } from "../widgets/shellClient";
import type { ProfileUser } from "./UserProfile";
import { memberById } from "../../core/community/memberById";

/** A record's own field, whatever it holds. */
export function field(record: unknown, key: string): unknown {
  // The own-property check keeps inherited names out: asking a plain object for `toString` gives
  // undefined, not the prototype's method.
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The person a record describes, each field read for what it is. */
function personOf(id: string, record: unknown, fallbackName: string): ProfileUser {
  // A name of spaces alone is empty after trimming and gives way to the fallback, so the card has
  // something to show.
  const name = displayText(field(record, "name")).trim();
  const username = displayText(field(record, "username")).trim();
  // Kept only if it is one of `AVAILABILITIES`; for another value the key is left out altogether.
  const availability = field(record, "availability");
  const statusText = field(record, "statusText");
  const expires = field(record, "statusExpiresAt");
  return {
    id,
    name: name === "" ? fallbackName : name,
    ...(username === "" ? {} : { username }),
    ...(AVAILABILITIES.includes(availability as Availability)
      ? { availability: availability as Availability }
      : {}),
    ...(typeof statusText === "string" ? { statusText } : {}),
    statusExpiresAt: typeof expires === "number" ? expires : null,
    image: field(record, "image"),
  };
}

interface Person {
  user: ProfileUser;
  online: boolean | undefined;
  friend?: ShellFriend;
}

/** Oneself, else the community member, else the friend, else a former member. */
export function profilePerson(client: ShellClient, id: string): Person {
  if (client.user?.id === id) {
    return { user: personOf(id, client.user, "Member"), online: client.presenceOnline };
  }
  // The first match ends the search, so someone who is both a member and a friend is described by
  // the member record and gets no `friend`.
  const member = client.snapshot ? memberById(client.snapshot.members, id) : undefined;
  if (member) return { user: personOf(id, member, "Member"), online: member.online };
  const friend = (client.friends ?? []).find((record) => field(record, "id") === id);
  if (friend !== undefined) {
    // Undefined means the presence is unknown, which differs from false for offline; a value that
    // is not a boolean counts as unknown.
    const online = field(friend, "online");
    return {
      user: personOf(id, friend, "Member"),
      online: typeof online === "boolean" ? online : undefined,
      ...(field(friend, "status") === "accepted"
        ? { friend: { id, name: field(friend, "name") } }
        : {}),
    };
  }
  return { user: { id, name: "Former member", statusExpiresAt: null }, online: undefined };
}

// What the add-friend field accepts: a username in account mode, an identity otherwise.

const USERNAME = /^[a-z0-9_](?:[a-z0-9_.]{1,30})[a-z0-9_]$/;
const IDENTITY = /^qm_[0-9a-f]{64}$/;

export type FriendInputMode = "account" | "local";

/** Whether the typed text names a friend in this identity mode. */
export function isValidFriendInput(text: string, mode: FriendInputMode): boolean {
  const trimmed = text.trim();
  if (mode === "local") return IDENTITY.test(trimmed);
  const name = (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
  return USERNAME.test(name) && !name.includes("..");
}

// The account session as the screens see it, derived from the client's fields.

export type SessionState =
  | "Initializing"
  | "SignedOut"
  | "Restoring"
  | "SigningIn"
  | "AwaitingUnlock"
  | "SignedIn"
  | "Refreshing"
  | "Reconnecting"
  | "SyncLocked"
  | "UpdateHeld";

export interface SessionFields {
  initializing: boolean;
  updatePreparing: boolean;
  restoring: boolean;
  busy: boolean;
  pendingIdentity: string;
  loginUnlock: unknown;
  signedIn: boolean;
  refreshing: boolean;
  reconnecting: boolean;
  syncLocked: boolean;
}

/**
 * Several states can hold at once (Refreshing, Reconnecting and SyncLocked lie
 * within SignedIn; AwaitingUnlock within SigningIn). The most specific one wins,
 * and an update hand-off outranks everything after start-up.
 */
export function sessionStateOf(fields: SessionFields): SessionState {
  if (fields.initializing) return "Initializing";
  if (fields.updatePreparing) return "UpdateHeld";
  if (fields.restoring) return "Restoring";
  if (fields.loginUnlock !== undefined) return "AwaitingUnlock";
  if (fields.busy || fields.pendingIdentity !== "") return "SigningIn";
  if (!fields.signedIn) return "SignedOut";
  if (fields.refreshing) return "Refreshing";
  if (fields.reconnecting) return "Reconnecting";
  if (fields.syncLocked) return "SyncLocked";
  return "SignedIn";
}

/**
 * The signed-in platform user as far as the client core needs it; sign-in
 * fills the whole record the platform returns.
 */
export interface SignedInUser {
  id: string;
  name: string;
  /** The account's public key as the platform returned it. */
  publicKey?: string;
  availability?: "online" | "idle" | "dnd" | "invisible";
  /** "verified" when the platform vouches for the account. */
  accountVerification?: unknown;
  statusText?: string;
  /** Milliseconds since the epoch, or null for no expiry. */
  statusExpiresAt?: number | null;
}

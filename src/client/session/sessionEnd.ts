import type { HostBridge } from "../../core/host/hostBridge";
import { IdentityKeysSchema } from "../../core/identity/identityKeys";
import type { CancelTimer } from "../clientEffects";
import { ResumeCredentialSchema, type ResumeCredential } from "./resumeCredential";
import type { Vault } from "../vault/vault";

export const LOGOUT_SAVE_FAILED =
  "Could not save sign-out on this phone. Please try signing out again.";

/** A socket's close as far as session end needs it (RFC 6455 close codes). */
export interface ClosableSocket {
  close(code?: number, reason?: string): void;
}

/** Closing code of a socket closed on purpose; close listeners treat it as final. */
export const NORMAL_CLOSURE = 1000;

/** What sign-out and session end read, clear and stop on the client. */
export interface SessionEndClient {
  readonly bridge: HostBridge;
  readonly platformUrl: string;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  vault: Vault | undefined;
  user: unknown;
  token: string;
  authGeneration: number;
  loginCancelled: boolean;
  accessExpiresAt: number;
  restoreFailed: boolean;
  connected: boolean;
  expiryTimer: CancelTimer | undefined;
  resumeFlight: Promise<void> | undefined;
  resumeAbort: AbortController | undefined;
  accountServicesRetry: CancelTimer | undefined;
  syncTimer: CancelTimer | undefined;
  devicePoll: CancelTimer | undefined;
  connectionRetry: CancelTimer | undefined;
  connectionRecovery: Promise<void> | undefined;
  connectionRetries: number;
  reconnecting: boolean;
  activityTimer: CancelTimer | undefined;
  activityAbort: AbortController | undefined;
  activityFlight: Promise<void> | undefined;
  activitySyncAgain: boolean;
  incomingCall: unknown;
  incomingCallTimer: CancelTimer | undefined;
  privateCallTimer: CancelTimer | undefined;
  passwordRequired: unknown;
  pendingInvite: unknown;
  snapshot: unknown;
  friends: readonly unknown[];
  friendsRevision: number;
  servers: readonly unknown[];
  readonly serverActivity: Map<string, unknown>;
  readonly notificationRevision: Map<string, unknown>;
  readonly memberPresence: Map<string, unknown>;
  readonly reconnects: Map<string, CancelTimer>;
  readonly dmPeers: Map<string, unknown>;
  /** Open rooms; a socket the client opened can be closed, and the room's keys forgotten. */
  readonly rooms: Map<
    string,
    { socket?: { readonly readyState: number } & Partial<ClosableSocket>; mls?: { close(): void } }
  >;
  readonly readyRooms: Set<string>;
  readonly allowed: Set<string>;
  readonly messages: Map<string, unknown>;
  emit(): void;
  save(): Promise<void>;
  scheduleRefresh(): void;
  revokeResume(platformUrl: string, deviceId: string, credential: ResumeCredential): Promise<void>;
  /** Wakes a running sign-in so that it sees it is over. */
  interruptSignIn(): void;
  resetHistorySharing(): void;
  stopPresence(): void;
  disconnect(): void;
  leaveVoice(): void;
  /** Android: the native side stops delivering pushes for this session. */
  pushUnregister(): void;
}

function cancelRefresh(client: SessionEndClient): void {
  client.resumeAbort?.abort();
  client.resumeAbort = undefined;
  client.resumeFlight = undefined;
}

function cancelExpiry(client: SessionEndClient): void {
  client.expiryTimer?.();
  client.expiryTimer = undefined;
}

/** Runs a host request whose failure changes nothing, sync throw included. */
function ignoringFailure(request: () => Promise<void> | void): void {
  try {
    const pending = request();
    if (pending) pending.catch(() => undefined);
  } catch {
    // ignored: best effort
  }
}

/**
 * Tears the session down at once: timers, requests, sockets (closed with 1000)
 * and everything the session showed. The vault, the community record, the media
 * and sound settings and the saved name stay.
 */
export function endSession(client: SessionEndClient): void {
  client.connectionRetry?.();
  client.connectionRetry = undefined;
  client.connectionRecovery = undefined;
  client.connectionRetries = 0;
  client.reconnecting = false;

  if (client.bridge.platform === "android") ignoringFailure(() => client.pushUnregister());

  client.activityTimer?.();
  client.activityTimer = undefined;
  client.activityAbort?.abort();
  client.activityAbort = undefined;
  client.activityFlight = undefined;
  client.serverActivity.clear();
  client.notificationRevision.clear();
  client.activitySyncAgain = false;

  client.memberPresence.clear();
  client.resetHistorySharing();
  client.authGeneration += 1;
  client.interruptSignIn();
  cancelRefresh(client);
  client.accountServicesRetry?.();
  client.accountServicesRetry = undefined;

  ignoringFailure(() => client.bridge.notifications?.clear?.());

  client.stopPresence();
  client.friendsRevision += 1;
  client.syncTimer?.();
  client.syncTimer = undefined;
  client.devicePoll?.();
  client.devicePoll = undefined;

  for (const cancel of client.reconnects.values()) cancel();
  client.reconnects.clear();
  client.dmPeers.clear();

  client.loginCancelled = true;
  cancelExpiry(client);
  client.disconnect();

  for (const room of client.rooms.values()) {
    // A socket that is already closed may refuse; the others must still close.
    ignoringFailure(() => room.socket?.close?.(NORMAL_CLOSURE));
    room.mls?.close();
  }

  client.pendingInvite = null;
  client.rooms.clear();
  client.readyRooms.clear();
  client.allowed.clear();
  client.messages.clear();
  client.friends = [];
  client.servers = [];
  client.user = undefined;
  client.snapshot = undefined;
  client.token = "";
  client.accessExpiresAt = 0;
  client.connected = false;
  client.emit();
}

/**
 * Signs out: forgets the resume credential, saves that, ends the session, and
 * only then revokes the credential on the platform (without waiting for it).
 */
export async function logout(client: SessionEndClient): Promise<void> {
  client.resetHistorySharing();
  client.memberPresence.clear();
  client.passwordRequired = undefined;
  client.leaveVoice();
  client.incomingCall = undefined;
  client.incomingCallTimer?.();
  client.incomingCallTimer = undefined;
  client.privateCallTimer?.();
  client.privateCallTimer = undefined;
  client.authGeneration += 1;
  client.loginCancelled = true;
  client.interruptSignIn();
  cancelRefresh(client);
  cancelExpiry(client);

  const kept = await client.vaultWork.run(async () => {
    const vault = client.vault;
    const stored = vault?.resume;
    const device = IdentityKeysSchema.safeParse(vault?.device);
    if (vault !== undefined) delete vault.resume;
    try {
      await client.save();
    } catch {
      if (vault !== undefined && stored !== undefined && vault.resume === undefined) {
        vault.resume = stored;
      }
      client.scheduleRefresh();
      throw new Error(LOGOUT_SAVE_FAILED);
    }
    const credential = ResumeCredentialSchema.safeParse(stored);
    return credential.success && device.success
      ? { credential: credential.data, deviceId: device.data.id }
      : undefined;
  });

  endSession(client);
  client.restoreFailed = false;
  if (kept !== undefined) {
    client.revokeResume(client.platformUrl, kept.deviceId, kept.credential).catch(() => undefined);
  }
}

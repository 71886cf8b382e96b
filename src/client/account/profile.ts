import { z } from "zod/mini";
import type { HostBridge } from "../../core/host/hostBridge";
import { boundedText, maxText, trimmedText } from "../../core/records/primitives";
import {
  AvailabilitySchema,
  UserStatusSchema,
  type UserStatus,
} from "../../core/records/userStatus";
import type { CommunityServer } from "../community/communityServer";
import { INVALID_TICKET } from "../community/communityConnection";
import { platformPath } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";
import type { Vault } from "../vault/vault";

export const PROFILE_MISMATCH = "Profile identity mismatch";
export const INVALID_PROFILE = "The platform returned an invalid profile.";
export const SIGN_IN_FOR_STATUS = "Sign in to set your status.";
export const INVALID_STATUS = "That status cannot be saved.";
export const INVALID_STATUS_REPLY = "The platform returned an invalid status.";
export const STATUS_SAVED_LATER =
  "Status saved. Your community will update when its connection refreshes.";

const SOCKET_OPEN = 1;

/**
 * The signed-in user as GET /v1/me returns it. Identity and name must fit;
 * display extras that do not fit are dropped and status fields fall back to
 * their defaults, so one odd field never hides the whole profile.
 */
export const ProfileUserSchema = z.looseObject({
  id: boundedText(1, 200),
  publicKey: boundedText(1, 200),
  name: maxText(200),
  username: z.catch(z.optional(maxText(200)), undefined),
  image: z.catch(z.optional(maxText(2000)), undefined),
  accountVerification: z.optional(z.unknown()),
  availability: z.catch(AvailabilitySchema, "online"),
  statusText: z.catch(trimmedText(0, 128), ""),
  statusExpiresAt: z.catch(z.nullable(z.number().check(z.int(), z.positive())), null),
});

const MeReply = z.object({ user: z.unknown() });
const StatusReply = z.object({ status: UserStatusSchema });
const TicketReply = z.object({ token: boundedText(1, 12000) });

/** What the profile engine reads and changes on the client. */
export interface ProfileHost {
  readonly bridge: HostBridge;
  readonly platformUrl: string;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly token: string;
  readonly authGeneration: number;
  readonly vault: Vault | undefined;
  readonly connected: boolean;
  readonly community: WebSocket | undefined;
  readonly communityServer: CommunityServer | undefined;
  user: SignedInUser | undefined;
  savedName: string;
  notice: string;
  api(path: string, body?: unknown, method?: "GET" | "POST"): Promise<unknown>;
  save(): Promise<void>;
  emit(): void;
}

/** The user's own profile and status, other users' profiles and the account page. */
export class Profile {
  constructor(private readonly host: ProfileHost) {}

  refresh(): Promise<void> {
    const h = this.host;
    return h.vaultWork.run(async () => {
      const current = h.user;
      const token = h.token;
      if (current === undefined || token === "") return;
      const reply = await h.api("/v1/me", undefined, "GET");
      if (h.token !== token) return;
      const me = MeReply.safeParse(reply);
      const parsed = ProfileUserSchema.safeParse(me.success ? me.data.user : undefined);
      if (!parsed.success) throw new Error(INVALID_PROFILE);
      const profile = parsed.data;
      const user = h.user;
      if (user === undefined || profile.id !== user.id || profile.publicKey !== user.publicKey) {
        throw new Error(PROFILE_MISMATCH);
      }
      h.user = profile;
      h.savedName = profile.name;
      if (profile.availability === "dnd") this.clearNotifications();
      const vault = h.vault;
      if (vault !== undefined && vault.name !== profile.name) {
        vault.name = profile.name;
        await h.save();
      }
      h.emit();
    });
  }

  /** Another user's profile, as the platform returns it. */
  userProfile(userId: string): Promise<unknown> {
    return this.host.api(platformPath`/v1/profiles/${userId}`, undefined, "GET");
  }

  setUserStatus(status: Partial<UserStatus>): Promise<void> {
    const h = this.host;
    return h.vaultWork.run(async () => {
      if (h.user === undefined || h.token === "") throw new Error(SIGN_IN_FOR_STATUS);
      const normalised = UserStatusSchema.safeParse(status);
      if (!normalised.success) throw new Error(INVALID_STATUS);
      const token = h.token;
      const reply = await h.api("/v1/me/status", normalised.data);
      if (h.token === token && h.user !== undefined) {
        const saved = StatusReply.safeParse(reply);
        if (!saved.success) throw new Error(INVALID_STATUS_REPLY);
        h.user = { ...h.user, ...saved.data.status };
        if (saved.data.status.availability === "dnd") this.clearNotifications();
        h.emit();
      }
      try {
        await this.publishStatus();
      } catch {
        h.notice = STATUS_SAVED_LATER;
        h.emit();
      }
    });
  }

  /** Renews the community's ticket so it picks up the new status; no acknowledgement is awaited. */
  async publishStatus(): Promise<void> {
    const h = this.host;
    const socket = h.community;
    const server = h.communityServer;
    if (!h.connected || socket === undefined || server === undefined) return;
    if (socket.readyState !== SOCKET_OPEN) return;
    const generation = h.authGeneration;
    const reply = TicketReply.safeParse(
      await h.api(platformPath`/v1/servers/${server.id}/ticket`, {}),
    );
    if (!reply.success) throw new Error(INVALID_TICKET);
    if (
      h.authGeneration !== generation ||
      h.community !== socket ||
      socket.readyState !== SOCKET_OPEN
    ) {
      return;
    }
    socket.send(JSON.stringify({ type: "reauthenticate", token: reply.data.token }));
  }

  // A local platform's account page is named on "localhost"; the hosts take that
  // loopback alias as the platform's own origin.
  openAccountSettings(): Promise<void> {
    const h = this.host;
    return h.bridge.openAccount(`${h.platformUrl.replace("127.0.0.1", "localhost")}/account`);
  }

  private clearNotifications(): void {
    try {
      this.host.bridge.notifications?.clear?.().catch(() => undefined);
    } catch {
      // A host that cannot clear its notifications changes nothing here.
    }
  }
}

import type { HostLinks } from "../../core/host/hostBridge";
import type { IdentityKeys } from "../../core/identity/identityKeys";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { NotificationSettings } from "../../core/records/serverActivity";
import type { SoundEvent } from "../../core/sounds/soundEvent";
import type { ClientEffects } from "../clientEffects";
import type { RoomSocket } from "./roomModel";
import type { Vault } from "../vault/vault";

/** The signed-in user as the rooms read it. */
export interface RoomsUser {
  id: string;
  name?: string;
  username?: string | null;
  availability?: string;
}

/** What the room engines take from the client. */
export interface RoomsContext {
  readonly effects: Pick<ClientEffects, "now" | "timers" | "randomUUID">;
  vault(): Vault | undefined;
  vaultLoaded(): boolean;
  /** This device's identity keys from the vault. */
  device(): IdentityKeys | undefined;
  user(): RoomsUser | undefined;
  snapshot(): CommunitySnapshot | undefined;
  communitySocket(): RoomSocket | undefined;
  connected(): boolean;
  /** Id of the current community server record. */
  communityServerId(): string | undefined;
  /** The current community endpoint, for notification targets. */
  communityEndpoint(): string | undefined;
  /** Identifies one live community connection; undefined while not connected. */
  connectionId(): number | undefined;
  /** Member and device ids of the current snapshot -> owning account. */
  communityDeviceOwners(): ReadonlyMap<string, string>;
  /** Identities permitted in direct conversations outside device mode. */
  allowed(): ReadonlySet<string>;
  readonly readyRooms: Set<string>;
  /** Direct conversation id -> friend id. */
  dmPeer(roomId: string): string | undefined;
  friendName(userId: string): string | undefined;
  notificationSettings(serverId: string): NotificationSettings;
  /** Device mode for a room opened on a socket other than the community's. */
  deviceModeByDefault(): boolean;
  isForeground(): boolean;
  links(): HostLinks | undefined;
  save(): Promise<void>;
  /** As save, but the text is taken only after the host's next turn, once the change is drawn. */
  saveSoon(): Promise<void>;
  emit(): void;
  setNotice(text: string): void;
  setError(text: string): void;
  sound(event: SoundEvent): void;
  serial<T>(work: () => T | Promise<T>): Promise<T>;
  vaultWork<T>(work: () => Promise<T>): Promise<T>;
  /** Under the local development platform only; no other platform has "local-community". */
  localPlatform?(): boolean;
  /** The history archive's messages of a room, merged in when it opens. */
  archivedMessages(roomId: string): readonly unknown[];
}

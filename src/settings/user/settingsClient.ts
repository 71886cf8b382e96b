import type { MediaPreferences } from "../../calls/media/mediaPreferences";
import type { HostBridge, UpdateStatus } from "../../core/host/hostBridge";
import type { SoundCueId } from "../../core/sounds/soundCues";
import type { SoundPreferences } from "../../core/sounds/soundPreferences";
import type { ErrorSink } from "../../shell/widgets/runAction";
import type { ClientStore } from "../../shell/widgets/useClient";

/** One device of the account as the platform lists it. */
export interface SettingsDevice {
  readonly id: string;
  readonly name: string;
  readonly createdAt: string;
  readonly revokedAt?: string | null;
}

/** A device waiting for approval; only the shown fields and the code are read here. */
export interface SettingsDeviceRequest {
  readonly code: string;
  readonly name: string;
  /** The id the request claims; only shown when it matches the key. */
  readonly deviceId: string;
  /** Base64 of the device's Ed25519 public key. */
  readonly publicKey: string;
}

/**
 * What the settings dialog reads and calls on the one client. Members of
 * engines that may not have landed are optional and tested before use.
 */
export interface SettingsClient extends ClientStore, ErrorSink {
  readonly bridge: HostBridge;
  readonly identityMode: "account" | "local";
  readonly user:
    | {
        readonly id: string;
        readonly name?: unknown;
        readonly image?: unknown;
        readonly username?: unknown;
      }
    | undefined;
  readonly soundPreferences: SoundPreferences;
  saveSoundPreferences?(settings: SoundPreferences): Promise<void>;
  readonly mediaPreferences?: MediaPreferences;
  /** Validates, applies to a running call and stores; fails with a message for the user. */
  saveMediaPreferences?(settings: MediaPreferences): Promise<void>;
  openAccountSettings?(): Promise<void>;
  logout(): Promise<void>;

  // Updates.
  readonly updatePreparing?: boolean;
  installUpdate?(): Promise<void>;
  updateStateChanged?(state: { revision: number; status: UpdateStatus }): void;

  // Account keys and devices.
  readonly supportsDevices?: boolean;
  readonly recoveryKey: string;
  readonly syncLocked?: boolean;
  readonly devices?: readonly SettingsDevice[];
  readonly deviceRequests?: readonly SettingsDeviceRequest[];
  readonly deviceId?: string;
  readonly canTransferKeys?: boolean;
  confirmRecoverySaved?(): Promise<void>;
  unlockSync?(recoveryKey: string): Promise<void>;
  refreshDevices?(): Promise<void>;
  syncHistory?(): Promise<void>;
  approveDevice?(code: string): Promise<void>;
  revokeDevice?(deviceId: string): Promise<void>;
  deviceTransferQr?(password: string): Promise<string>;
}

/** The one sound player as the settings use it. */
export interface PreviewPlayer {
  /** Completes with false when the cue cannot play (sounds off, volume 0, playback failed). */
  play(id: SoundCueId, options: { preview: true }): Promise<boolean>;
  stopPreviews(): void;
}

/** The failure's own text, or the given one when it has none. */
export function messageOf(reason: unknown, fallback: string): string {
  return reason instanceof Error && reason.message.trim() !== "" ? reason.message : fallback;
}

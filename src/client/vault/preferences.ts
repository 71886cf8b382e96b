import { parseMediaPreferences, type MediaPreferences } from "../../calls/media/mediaPreferences";
import type { HostBridge } from "../../core/host/hostBridge";
import { normalizeServerLayout, type ServerLayout } from "../../core/community/serverLayout";
import { parseSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";
import type { SerialQueue } from "./serialQueue";
import type { SignedInUser } from "../session/sessionState";
import type { Vault } from "./vault";

export const NO_VAULT_MEDIA = "Sign in before saving device settings";
export const NO_VAULT_SOUNDS = "Sign in before saving sound settings";
export const NO_VAULT_LAYOUT = "Sign in before organizing servers";

/** What the preference writers read and change on the client. */
export interface PreferencesHost {
  readonly bridge: HostBridge;
  readonly vaultWork: { run<T>(work: () => T | Promise<T>): Promise<T> };
  readonly vault: Vault | undefined;
  readonly user: SignedInUser | undefined;
  readonly savedServerIds: ReadonlySet<string>;
  readonly mediaSaveQueue: SerialQueue;
  mediaPreferences: MediaPreferences;
  mediaRevision: number;
  soundPreferences: SoundPreferences;
  /** Changes one vault key and saves; puts the previous value back when the write fails. */
  updateVaultSetting<K extends keyof Vault & string>(
    key: K,
    value: Vault[K],
    noVaultText: string,
  ): Promise<void>;
  /** Applies the settings to the voice session; rejects when a running call cannot take them. */
  configureVoice(preferences: MediaPreferences): Promise<void>;
  emit(): void;
}

/** The user's media, sound and rail settings, saved into the vault with rollback. */
export class Preferences {
  constructor(private readonly host: PreferencesHost) {}

  /**
   * Saves land in call order; a call overtaken by a newer one writes nothing,
   * and the voice session ends with the newest settings, or after a failed
   * write with the last saved ones.
   */
  saveMedia(settings: unknown): Promise<void> {
    const h = this.host;
    h.mediaRevision += 1;
    const revision = h.mediaRevision;
    const newest = () => h.mediaRevision === revision;
    return h.vaultWork.run(async () => {
      if (h.vault === undefined) throw new Error(NO_VAULT_MEDIA);
      const preferences = parseMediaPreferences(settings);
      // Settings the call could not take (a microphone that does not open) are not stored.
      await h.configureVoice(preferences);
      if (!newest()) return;
      await h.mediaSaveQueue.run(async () => {
        if (!newest() || h.vault === undefined) return;
        try {
          await h.updateVaultSetting("media", preferences, NO_VAULT_MEDIA);
        } catch (error) {
          if (newest()) {
            // The write's failure is the one to report.
            await h.configureVoice(h.mediaPreferences).catch(() => undefined);
          }
          throw error;
        }
        h.mediaPreferences = preferences;
        h.emit();
      });
    });
  }

  saveSounds(settings: unknown): Promise<void> {
    const h = this.host;
    return h.vaultWork.run(async () => {
      if (h.vault === undefined) throw new Error(NO_VAULT_SOUNDS);
      const preferences = parseSoundPreferences(settings);
      await h.updateVaultSetting("sounds", preferences, NO_VAULT_SOUNDS);
      h.soundPreferences = preferences;
      if (!preferences.desktopNotifications || !preferences.messagePreview) {
        try {
          h.bridge.notifications?.clear?.().catch(() => undefined);
        } catch {
          // Notifications the host cannot clear stay; the setting is saved.
        }
      }
      h.emit();
    });
  }

  get serverLayout(): ServerLayout {
    return normalizeServerLayout(this.host.vault?.serverLayout, this.host.savedServerIds);
  }

  saveServerLayout(layout: unknown): Promise<void> {
    const h = this.host;
    return h.vaultWork.run(async () => {
      if (h.vault === undefined || h.user === undefined) throw new Error(NO_VAULT_LAYOUT);
      await h.updateVaultSetting(
        "serverLayout",
        normalizeServerLayout(layout, h.savedServerIds),
        NO_VAULT_LAYOUT,
      );
      h.emit();
    });
  }
}

// A stand-in for the client as the settings dialog sees it: plain fields,
// change notification and members the test scripts.
import { vi } from "vitest";
import type { HostBridge, UpdateStatus } from "../src/core/host/hostBridge";
import {
  defaultSoundPreferences,
  type SoundPreferences,
} from "../src/core/sounds/soundPreferences";
import {
  defaultMediaPreferences,
  type MediaPreferences,
} from "../src/calls/media/mediaPreferences";
import type {
  SettingsClient,
  SettingsDevice,
  SettingsDeviceRequest,
} from "../src/settings/user/settingsClient";
import { fakeBridge } from "./fakeShellClient";

/**
 * Subscribers are told of a change only through `emit`. A test that assigns a field directly must
 * call it afterwards. The mocks are created per instance, so recorded calls don't carry over
 * between tests.
 */
export class FakeSettingsClient implements SettingsClient {
  private readonly listeners = new Set<() => void>();
  version = 0;
  error = "";
  identityMode: "account" | "local" = "account";
  /**
   * The id is "qm_" followed by 64 characters, "ab" repeated 32 times.
   */
  user: SettingsClient["user"] = { id: `qm_${"ab".repeat(32)}`, name: "Ada", username: "ada" };
  soundPreferences: SoundPreferences = defaultSoundPreferences();
  mediaPreferences: MediaPreferences = defaultMediaPreferences();
  updatePreparing = false;
  supportsDevices = true;
  recoveryKey = "";
  syncLocked = false;
  devices: readonly SettingsDevice[] = [];
  deviceRequests: readonly SettingsDeviceRequest[] = [];
  deviceId = "";
  canTransferKeys = true;
  readonly updateStates: { revision: number; status: UpdateStatus }[] = [];

  /** Stores the record as the real client does once the vault write succeeded. */
  readonly saveSoundPreferences = vi.fn((settings: SoundPreferences) => {
    // The record is replaced before `emit`, so a subscriber that reads it during the notification
    // gets the new one. The arrow function keeps `this` bound even when the mock is passed around
    // on its own.
    this.soundPreferences = settings;
    this.emit();
    return Promise.resolve();
  });
  readonly saveMediaPreferences = vi.fn((settings: MediaPreferences) => {
    this.mediaPreferences = settings;
    this.emit();
    return Promise.resolve();
  });
  readonly openAccountSettings = vi.fn(() => Promise.resolve());
  readonly logout = vi.fn(() => Promise.resolve());
  readonly installUpdate = vi.fn(() => Promise.resolve());
  /**
   * Clearing the key and notifying imitates a finished confirmation; a test sets `recoveryKey`
   * first to have something to confirm.
   */
  readonly confirmRecoverySaved = vi.fn(() => {
    this.recoveryKey = "";
    this.emit();
    return Promise.resolve();
  });
  /**
   * This mock and the device ones below only record their arguments and resolve. Unlocking leaves
   * `syncLocked` as it is, and revoking leaves `devices` unchanged.
   */
  readonly unlockSync = vi.fn((_key: string) => Promise.resolve());
  readonly refreshDevices = vi.fn(() => Promise.resolve());
  readonly syncHistory = vi.fn(() => Promise.resolve());
  readonly approveDevice = vi.fn((_code: string) => Promise.resolve());
  readonly revokeDevice = vi.fn((_id: string) => Promise.resolve());
  readonly deviceTransferQr = vi.fn((_password: string) =>
    Promise.resolve("data:image/png;base64,AAAA"),
  );

  constructor(readonly bridge: HostBridge = fakeBridge()) {}

  /**
   * Only collects the reported states in order; no subscriber is notified.
   */
  updateStateChanged(state: { revision: number; status: UpdateStatus }): void {
    this.updateStates.push(state);
  }

  /**
   * Listeners form a set, so subscribing one function twice keeps a single entry, and either
   * remover drops it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    this.version += 1;
    // Iterating over a copy lets listeners subscribe or unsubscribe during the round without
    // altering who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

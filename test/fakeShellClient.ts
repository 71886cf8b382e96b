// A stand-in for the client as the shell sees it: plain fields, change
// notification and members the test scripts.
import { vi } from "vitest";
import type { HostBridge } from "../src/core/host/hostBridge";
import type { SoundEvent } from "../src/core/sounds/soundEvent";
import { defaultSoundPreferences } from "../src/core/sounds/soundPreferences";
import type {
  ShellClient,
  ShellFriend,
  ShellRoom,
  ShellServer,
  ShellUser,
} from "../src/shell/widgets/shellClient";

export class FakeShellClient implements ShellClient {
  private readonly listeners = new Set<() => void>();
  readonly soundListeners = new Set<(event: SoundEvent) => void>();
  version = 0;
  error = "";
  notice = "";
  identityMode: "account" | "local" = "local";
  platformUrl = "http://127.0.0.1:8787";
  user: ShellUser | undefined = undefined;
  initializing = false;
  restoring = false;
  restoreFailed = false;
  savedName = "";
  busy = false;
  pendingIdentity = "";
  loginUnlock: unknown = undefined;
  connected = false;
  connecting = false;
  recoveryKey = "";
  soundPreferences = defaultSoundPreferences();
  friends: readonly unknown[] = [];
  communityServer: ShellServer | undefined = undefined;
  /**
   * Kept as a plain function type on a writable field, so a subclass can assign its own mock. This
   * default resolves without touching `connected` or `communityServer`.
   */
  connect: (server: ShellServer, retry?: boolean, password?: string) => Promise<void> = vi.fn(
    (_server: ShellServer) => Promise.resolve(),
  );
  /**
   * The room id derives from the friend, so a friend with id "7" gets a room with id "dm-7" under
   * the friend's own name.
   */
  openDm: (friend: ShellFriend) => Promise<ShellRoom> = vi.fn((friend: ShellFriend) =>
    Promise.resolve({ id: `dm-${friend.id}`, name: friend.name }),
  );

  readonly prepare = vi.fn(() => Promise.resolve());
  readonly restoreSession = vi.fn(() => Promise.resolve());
  readonly login = vi.fn((_name: string) => Promise.resolve());
  readonly loginAccount = vi.fn(() => Promise.resolve());
  readonly cancelLogin = vi.fn();
  readonly logout = vi.fn(() => Promise.resolve());
  readonly refreshFriends = vi.fn(() => Promise.resolve());
  readonly importDeviceTransfer = vi.fn((_text: string, _password: string) => Promise.resolve());

  constructor(readonly bridge: HostBridge = fakeBridge()) {}

  subscribe(listener: () => void): () => void {
    // The set holds a function once. Subscribing the same one twice gives one call per change, and
    // the first returned stop removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Raises `version` before calling anyone, so a listener already reads the new number. The loop
   * runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter the
   * round in progress.
   */
  emit(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  clearError(): void {
    this.error = "";
    this.emit();
  }

  subscribeSounds(listener: (event: SoundEvent) => void): () => void {
    this.soundListeners.add(listener);
    return () => {
      this.soundListeners.delete(listener);
    };
  }

  /**
   * Goes to the sound listeners alone: `version` stays as it is and change listeners are not
   * called.
   */
  sound(event: SoundEvent): void {
    for (const listener of [...this.soundListeners]) listener(event);
  }

  /**
   * Sets the user first, so listeners called by `emit` find it in place. `identityMode` and
   * `connected` are left alone.
   */
  signIn(user: ShellUser): void {
    this.user = user;
    this.emit();
  }
}

/**
 * `extra` is spread last, so a test replaces single members and keeps the other defaults.
 */
export function fakeBridge(extra: Partial<HostBridge> = {}): HostBridge {
  return {
    platform: "linux",
    loadVault: () => Promise.resolve(null),
    saveVault: () => Promise.resolve(),
    openAccount: () => Promise.resolve(),
    ...extra,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
} {
  // The definite assignment marks hold because the Promise constructor runs its callback
  // synchronously, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

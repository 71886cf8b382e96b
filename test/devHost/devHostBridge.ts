// The host bridge of the local development stack (npm start): the vault lives in
// the browser's localStorage under one key, and no identity mode is named, so the
// client uses the local development sign-in. No platform address is named either
// (the client takes 127.0.0.1:8787), unless a test stack runs its own platform on
// another loopback port. Never part of the built app.

import { checkAccountDestination } from "../../src/core/host/accountDestination";
import { createCommunityProbe, type ProbeFetch } from "../../src/core/host/communityProbe";
import { LOCAL_PLATFORM_URL, type HostBridge } from "../../src/core/host/hostBridge";
import { isLocalDevelopmentPlatform } from "../../src/core/host/localPlatform";

export const DEV_VAULT_KEY = "quillmarrow-dev-vault";

const PROFILE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

export const BAD_PROFILE_TEXT = 'A profile name holds 1 to 40 letters, digits, "-" or "_".';

/** The storage key of a profile's vault; no profile is the default vault. */
export function devVaultKey(profile: string | null): string {
  if (profile === null) return DEV_VAULT_KEY;
  if (!PROFILE_NAME.test(profile)) throw new Error(BAD_PROFILE_TEXT);
  return `${DEV_VAULT_KEY}:${profile}`;
}

export const BAD_DEV_PLATFORM_TEXT =
  "A development platform address is a plain http origin on 127.0.0.1.";

/** The origin of a test stack's platform address; anything but a bare loopback origin fails. */
export function devPlatformAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_DEV_PLATFORM_TEXT);
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "";
  if (!isLocalDevelopmentPlatform(text) || !bare || text.includes("?") || text.includes("#")) {
    throw new Error(BAD_DEV_PLATFORM_TEXT);
  }
  return url.origin;
}

export const PROFILE_OPEN_ELSEWHERE =
  "This profile is open in another window. Close it there, or open another profile here.";

/** The part of the Web Locks API the host uses (navigator.locks). */
export interface VaultLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

/**
 * Takes the profile's lock if no other page holds it, and keeps it until this
 * page goes: each page writes the whole vault, so two would drop each other's writes.
 */
function holdVault(locks: VaultLocks, key: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(`${key}:open`, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

export interface DevHostOptions {
  storage: Pick<Storage, "getItem" | "setItem">;
  /** navigator.locks; without it every page may write (one page at a time is then up to the user). */
  locks?: VaultLocks;
  /** The page's ?profile= value, or null. */
  profile: string | null;
  /** window.open */
  openWindow: (url: string, target: string, features: string) => unknown;
  fetch?: ProbeFetch;
  /** Test stacks only: their own platform's loopback address, in place of 127.0.0.1:8787. */
  platformUrl?: string;
}

export function createDevHostBridge(options: DevHostOptions): HostBridge {
  const key = devVaultKey(options.profile);
  const { storage } = options;
  const platformUrl =
    options.platformUrl === undefined ? undefined : devPlatformAddress(options.platformUrl);
  const platform = platformUrl ?? LOCAL_PLATFORM_URL;
  // Real probes of the communities' health endpoints: a community counts as
  // available only when it answers.
  const probes = createCommunityProbe(platform, { fetch: options.fetch });
  let held: Promise<boolean> | undefined;
  const holdProfile = async () => {
    const locks = options.locks;
    held ??= locks === undefined ? Promise.resolve(true) : holdVault(locks, key);
    if (!(await held)) throw new Error(PROFILE_OPEN_ELSEWHERE);
  };
  return {
    ...(platformUrl === undefined ? {} : { platformUrl }),
    // Async so a storage failure (quota, blocked storage) rejects instead of throwing.
    async loadVault() {
      await holdProfile();
      return storage.getItem(key);
    },
    async saveVault(text) {
      await holdProfile();
      storage.setItem(key, text);
    },
    async openAccount(url) {
      const address = checkAccountDestination(url, platform);
      options.openWindow(address, "_blank", "noopener,noreferrer");
      return Promise.resolve();
    },
    communityHealth: probes.communityHealth,
    communityArtwork: probes.communityArtwork,
    communityPasswordSupport: probes.communityPasswordSupport,
    communityDiagnostics: probes.communityDiagnostics,
  };
}

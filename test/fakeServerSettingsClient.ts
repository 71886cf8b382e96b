/*
 * Supplies a sample community and a scripted client for tests of the administration screens. The
 * snapshot takes its id from the sample server, and the client's user has the same identity as the
 * snapshot's owner, so by default the screens see the owner signed in. Commands are vitest mocks
 * that record their calls and change no state. A test therefore edits the client's fields itself,
 * and subscribers hear of it only through `changed`.
 */
import { vi } from "vitest";
import type { FileRequest } from "../src/client/files/fileTransport";
import type { CommunityServer } from "../src/client/community/communityServer";
import type { CommunityMember, CommunitySnapshot } from "../src/core/records/communitySnapshot";
import type { ServerSettingsClient } from "../src/settings/community/serverSettingsClient";
import { identity, KEY } from "./communityFixture";

export const ADMIN_SERVER: CommunityServer = {
  id: "quiet-lake",
  name: "Quiet Lake",
  endpoint: "https://chat.example/",
};

/**
 * The same digit must be used wherever one person is meant: "a" gives Ada, the owner and the
 * signed-in user the same id.
 */
export function member(digit: string, name: string, roleIds: string[] = []): CommunityMember {
  return {
    id: identity(digit),
    name,
    publicKey: KEY,
    availability: "online",
    statusText: "",
    statusExpiresAt: null,
    roleIds,
  };
}

/**
 * Overrides replace whole fields and nothing is recomputed, so passing three members still leaves
 * `onlineCount` at 2 unless it is passed as well.
 */
export function adminSnapshot(fields: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return {
    id: ADMIN_SERVER.id,
    name: "Quiet Lake",
    ownerId: identity("a"),
    rooms: [],
    members: [member("a", "Ada"), member("b", "Bo")],
    roles: [],
    onlineCount: 2,
    maxUsers: null,
    ...fields,
  };
}

/** A store-like client for the administration screens; tests change its fields and call `changed`. */
export const FILE_LIMITS = {
  uploadControlSupported: true,
  uploadsEnabled: true,
  maxFileBytes: 8 * 1_048_576,
  storageBytes: 0,
  usedBytes: 0,
  availableBytes: 64 * 1_048_576,
};

export function fakeServerSettingsClient(fields: Partial<ServerSettingsClient> = {}) {
  // The path is ignored: a PUT gets { ok: true } and any other request the limits. Each call
  // builds a new Response because a body can be read only once.
  const fileService = vi.fn<FileRequest>((_path, init) =>
    Promise.resolve(Response.json(init?.method === "PUT" ? { ok: true } : FILE_LIMITS)),
  );
  const listeners = new Set<() => void>();
  let version = 0;
  const client = {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A getter, so readers see the current counter; a plain property would stay at 0.
    get version() {
      return version;
    },
    platformUrl: "https://platform.example",
    bridge: {},
    connected: true,
    connecting: false,
    communityServer: ADMIN_SERVER,
    snapshot: adminSnapshot(),
    user: { id: identity("a") },
    servers: [ADMIN_SERVER],
    error: "",
    notice: "",
    clearError: vi.fn(),
    connect: vi.fn(() => Promise.resolve()),
    serverCommand: vi.fn(),
    permissionCommand: vi.fn(() => Promise.resolve()),
    api: vi.fn(() => Promise.resolve({})),
    refreshServers: vi.fn(() => Promise.resolve()),
    setServerBranding: vi.fn(() => Promise.resolve()),
    setServerPassword: vi.fn(() => Promise.resolve()),
    setExpression: vi.fn(() => Promise.resolve()),
    expressionImageUrl: (path: string) => `https://community.example${path}`,
    /** A file service whose "/limits" holds these sizes; a PUT takes what it is sent. */
    fileTransport: vi.fn(() => fileService),
    ...fields,
    /** Tells the screens the fields changed. */
    changed() {
      // The version rises before the listeners run, so one that compares versions sees a
      // difference.
      version++;
      for (const listener of [...listeners]) listener();
    },
  } satisfies ServerSettingsClient & { changed(): void };
  return client;
}

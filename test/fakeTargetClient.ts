// A shell client with saved servers, a community connection and friends, for
// the steps that open a room from a notification or a mention.
import { vi } from "vitest";
import type { HostBridge } from "../src/core/host/hostBridge";
import type { CommunitySnapshot } from "../src/core/records/communitySnapshot";
import type { ShellFriend, ShellRoom, ShellServer } from "../src/shell/widgets/shellClient";
import { identity, snapshot, uuid } from "./communityFixture";
import { fakeBridge, FakeShellClient } from "./fakeShellClient";

export const OWN = identity("1");
export const FRIEND = identity("2");
export const GARDEN: ShellServer = {
  id: "community-1",
  name: "Garden",
  endpoint: "https://garden.example",
};
export const DIRECTORY_ONLY: ShellServer = {
  id: "community-9",
  name: "Stranger",
  endpoint: "https://stranger.example",
};
export const GENERAL = uuid("1");
export const VOICE = uuid("2");
export const DM_ROOM: ShellRoom = { id: "dm-1", name: "Rin", type: "chat" };

/** The garden's snapshot: one chat room and one call room. */
export function garden(extra: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  // `extra` comes last in the result, so a `rooms` list given there replaces the whole list,
  // including the call room added here.
  const base = snapshot();
  return {
    ...base,
    rooms: [
      ...base.rooms,
      {
        id: VOICE,
        name: "voice",
        type: "call",
        creatorId: identity("0"),
        topic: "",
        categoryId: uuid("c"),
      },
    ],
    ...extra,
  };
}

export class FakeTargetClient extends FakeShellClient {
  snapshot: CommunitySnapshot | undefined = undefined;
  servers: readonly ShellServer[] = [GARDEN, DIRECTORY_ONLY];
  /**
   * Only the garden counts as saved. The other entry in `servers` is known to the client without
   * being saved, which lets tests tell the two cases apart.
   */
  savedServerIds: ReadonlySet<string> = new Set([GARDEN.id]);
  communityConnectionId: number | undefined = undefined;
  readonly selectRoom = vi.fn((_room: ShellRoom) => Promise.resolve());
  /** What the next `connect` does once it has connected; by default nothing more. */
  afterConnect: () => void = () => undefined;

  constructor(bridge: HostBridge = fakeBridge()) {
    super(bridge);
    // Assigned directly instead of through `signIn`, so a new client starts signed in with
    // `version` still at 0.
    this.user = { id: OWN, name: "Ada" };
    // One friend is accepted and one is a pending request addressed to this user, so code that
    // filters by status has both to sort out.
    this.friends = [
      { id: FRIEND, name: "Rin", status: "accepted" },
      { id: identity("3"), name: "Cy", status: "pending", recipient_id: OWN },
    ];
    // Takes the place of the inherited mock and really changes state. Connecting again to the
    // current server keeps the snapshot and connection id, but still runs `afterConnect` and
    // notifies.
    this.connect = vi.fn((server: ShellServer) => {
      if (this.communityServer?.id !== server.id) {
        this.communityServer = server;
        this.connected = true;
        // Each change of server gets a new number: undefined becomes 1, the next server makes it
        // 2.
        this.communityConnectionId = (this.communityConnectionId ?? 0) + 1;
        // A fresh connection has no snapshot until the test calls `describe`, so waiting for one
        // can be tested as its own step.
        this.snapshot = undefined;
      }
      // Runs before `emit`, so whatever it changes is visible to listeners in the same
      // notification.
      this.afterConnect();
      this.emit();
      return Promise.resolve();
    });
    this.openDm = vi.fn((_friend: ShellFriend) => Promise.resolve(DM_ROOM));
  }

  /** The community describes itself. */
  describe(next: CommunitySnapshot = garden()): void {
    this.snapshot = next;
    this.emit();
  }

  /** Change listeners still subscribed. */
  listening = 0;

  override subscribe(listener: () => void): () => void {
    const stop = super.subscribe(listener);
    this.listening += 1;
    // Guards the counter against a stop function called twice. Deleting from the set again is
    // harmless, but without the flag `listening` would drop a second time.
    let live = true;
    return () => {
      if (live) this.listening -= 1;
      live = false;
      stop();
    };
  }
}

// The shell's key moves with every field the layout shows, including those the
// client changes in place, and keeps still when only messages and counts change.
import { describe, expect, test } from "vitest";
import {
  community,
  ELSEWHERE,
  LOUNGE,
  RoomsShellClient,
} from "../../../test/support/shellRoomsWorld";
import { OWN_ID } from "../../../test/fakeConversationClient";
import { shellStateKey } from "./shellStateKey";

/**
 * Gives the client real maps, sets and arrays that a case can change in place, leaving the same
 * object behind the field. A key that looked only at object identity would miss such a change.
 */
class KeyClient extends RoomsShellClient {
  snapshotRevision = 0;
  serverAvailability = new Map<string, boolean>();
  serverBranding = new Map<string, { icon: string | null; banner: string | null }>();
  verified = new Set<string>();
  unreadDms: { roomId: string; friend: { id: string }; unread: number; mentions: number }[] = [];
  homeMentions: never[] = [];
  recentServers: (typeof LOUNGE & { visitedAt: string })[] = [];
  /**
   * Verification is answered by a method and lives outside the snapshot, so a member can become
   * verified while the snapshot stays the same object.
   */
  isUserVerified(id: string): boolean {
    return this.verified.has(id);
  }
}

/**
 * Builds a new client for each case, since the cases mutate it. The snapshot has to be set here
 * because the verification case reads its first member.
 */
function signedIn(): KeyClient {
  const client = new KeyClient();
  client.user = { id: OWN_ID, name: "Ada" };
  client.communityServer = LOUNGE;
  client.connected = true;
  client.snapshot = community();
  return client;
}

/** The key before and after a change told by one emit. */
function around(change: (client: KeyClient) => void): [string, string] {
  const client = signedIn();
  // Taken as a string before the change, as the same client is altered afterwards and could no
  // longer give its earlier key.
  const before = shellStateKey(client);
  change(client);
  client.emit();
  return [before, shellStateKey(client)];
}

describe("the shell's key", () => {
  // Each case alters one thing. The presence case raises only `snapshotRevision`, from 0 to 1, and
  // leaves the snapshot object alone, so the number itself must be part of the key.
  test.each<[string, (client: KeyClient) => void]>([
    ["a saved server removed in place", (c) => (c.savedServerIds as Set<string>).delete(LOUNGE.id)],
    ["availability set in place", (c) => c.serverAvailability.set(ELSEWHERE.id, true)],
    ["branding set in place", (c) => c.serverBranding.set(LOUNGE.id, { icon: "i", banner: null })],
    ["presence inside the snapshot", (c) => (c.snapshotRevision += 1)],
    ["a new snapshot", (c) => (c.snapshot = community())],
    ["the own record", (c) => (c.user = { id: OWN_ID, name: "Adele" })],
    ["a member's verification", (c) => c.verified.add(c.snapshot!.members[0].id)],
    ["the notice", (c) => (c.notice = "Saved")],
    ["the error", (c) => (c.error = "Refused")],
    ["the connection", (c) => (c.connected = false)],
    ["the friends", (c) => (c.friends = [{ id: "f", name: "Bea" }])],
    ["the sound settings", (c) => (c.soundPreferences = { ...c.soundPreferences, volume: 0.1 })],
    ["a server switch question", (c) => Object.assign(c, { serverSwitch: { roomName: "x" } })],
  ])("moves with %s", (_name, change) => {
    const [before, after] = around(change);
    // Asks only that the key differs, which leaves its format free to change.
    expect(after).not.toBe(before);
  });

  // These cases push into arrays the client already holds and still emit, so an emit by itself
  // must not move the key.
  test.each<[string, (client: KeyClient) => void]>([
    [
      "unread direct messages",
      (c) => c.unreadDms.push({ roomId: "dm", friend: { id: "f" }, unread: 1, mentions: 0 }),
    ],
    ["the recent servers", (c) => c.recentServers.push({ ...LOUNGE, visitedAt: "now" })],
  ])("keeps still with %s", (_name, change) => {
    const [before, after] = around(change);
    expect(after).toBe(before);
  });
});

// The rail's and the tabs' keys move with what they show, parts of which several
// keys share once per version, and keep still when nothing they show changed.
import { describe, expect, test } from "vitest";
import { community, LOUNGE, RoomsShellClient } from "../../../test/support/shellRoomsWorld";
import { OWN_ID } from "../../../test/fakeConversationClient";
import type { ServerLayout } from "../../core/community/serverLayout";
import { communityChannelsKey } from "../sidebar/CommunityChannels";
import { shellStateKey } from "../widgets/shellStateKey";
import type { ShellClient } from "../widgets/shellClient";
import { railKey } from "./MainRail";
import { mobileTabsKey } from "./MobileTabs";

type Dm = {
  roomId: string;
  friend: { id: string; name: string };
  unread: number;
  mentions: number;
};

// As the real client, the layout and the unread direct messages are worked out
// afresh on every read, from what it changes in place.
class CountingClient extends RoomsShellClient {
  storedLayout: ServerLayout = [{ type: "server", id: LOUNGE.id }];
  dms: Dm[] = [];
  roomCounts = new Map<string, number>();
  get serverLayout(): ServerLayout {
    return structuredClone(this.storedLayout);
  }
  get unreadDms(): Dm[] {
    return this.dms.map((dm) => ({ ...dm }));
  }
  roomUnread(roomId: string) {
    return { unread: this.roomCounts.get(roomId) ?? 0, mentions: 0 };
  }
}

function signedIn(): CountingClient {
  const client = new CountingClient();
  client.user = { id: OWN_ID, name: "Ada" };
  client.communityServer = LOUNGE;
  client.connected = true;
  client.snapshot = community();
  return client;
}

const KEYS = {
  rail: railKey,
  tabs: mobileTabsKey,
  shell: shellStateKey,
  channels: communityChannelsKey,
} satisfies Record<string, (client: ShellClient) => string>;
type KeyName = keyof typeof KEYS;

/** Every key before and after a change told by one emit, all read at each version. */
function around(change: (client: CountingClient) => void): Record<KeyName, [string, string]> {
  const client = signedIn();
  const read = () =>
    Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, key(client)]));
  const before = read();
  // A second read within the version answers the same.
  expect(read()).toEqual(before);
  change(client);
  client.emit();
  const after = read();
  return Object.fromEntries(
    Object.keys(KEYS).map((name) => [name, [before[name], after[name]]]),
  ) as Record<KeyName, [string, string]>;
}

const dm = (unread: number): Dm => ({
  roomId: "dm-cy",
  friend: { id: "cy", name: "Cy" },
  unread,
  mentions: 0,
});

describe("the rail's, the tabs' and the channels' keys", () => {
  test.each<[string, (client: CountingClient) => void, KeyName[], KeyName[]]>([
    ["an unread direct message", (c) => c.dms.push(dm(1)), ["rail", "tabs"], ["shell", "channels"]],
    [
      "a folder in the layout",
      (c) =>
        c.storedLayout.push({
          type: "folder",
          id: "f",
          name: "Friends",
          collapsed: false,
          serverIds: [],
        }),
      ["rail", "shell"],
      ["tabs", "channels"],
    ],
    [
      "a room's unread count",
      (c) => c.roomCounts.set(c.snapshot!.rooms[1].id, 2),
      ["channels"],
      ["rail", "tabs", "shell"],
    ],
    ["the own name", (c) => (c.user = { id: OWN_ID, name: "Adele" }), ["tabs", "shell"], []],
  ])("%s", (_name, change, moving, still) => {
    const keys = around(change);
    for (const name of moving) expect(keys[name][1], name).not.toBe(keys[name][0]);
    for (const name of still) expect(keys[name][1], name).toBe(keys[name][0]);
  });

  test("a count that changes again moves the keys again", () => {
    const client = signedIn();
    client.dms = [dm(1)];
    const first = [railKey(client), mobileTabsKey(client)];
    client.dms = [dm(2)];
    client.emit();
    const second = [railKey(client), mobileTabsKey(client)];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });
});

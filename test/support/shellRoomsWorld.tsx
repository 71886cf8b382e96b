// The shell over a fake client with three servers, the first holding three
// chat rooms under one category; its tests open it as a user would.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { vi } from "vitest";
import { identity, snapshot, uuid } from "../communityFixture";
import { FakeConversationClient, FRIEND_ID, OWN_ID } from "../fakeConversationClient";
import { FakeShellClient } from "../fakeShellClient";
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import { AppShell } from "../../src/shell/app/AppShell";
import type { ShellRoom, ShellServer } from "../../src/shell/widgets/shellClient";

export const LOUNGE: ShellServer = {
  id: "community-1",
  name: "Lounge",
  endpoint: "http://127.0.0.1:9001",
};
export const ELSEWHERE: ShellServer = {
  id: "community-2",
  name: "Elsewhere",
  endpoint: "http://127.0.0.1:9002",
};
/**
 * Listed in `servers` but missing from the default `savedServerIds`, unlike the other two.
 */
export const DIRECTORY_ONLY: ShellServer = {
  id: "community-3",
  name: "Stranger",
  endpoint: "http://127.0.0.1:9003",
};
const CATEGORY = uuid("c");

/**
 * Array order and `position` disagree on purpose of ordering checks: "general" comes first in the
 * list with position 1, "welcome" second with 0, so sorting by position puts "welcome" on top.
 * "lobby" has neither category nor position. Each call builds a new snapshot.
 */
export function community(): CommunitySnapshot {
  const room = (digit: string, name: string, fields: object = {}) => ({
    id: uuid(digit),
    name,
    type: "chat" as const,
    creatorId: identity("0"),
    topic: "",
    ...fields,
  });
  return snapshot({
    ownerId: OWN_ID,
    channelCategoriesSupported: true,
    rooms: [
      room("1", "general", { categoryId: CATEGORY, position: 1 }),
      room("2", "welcome", { categoryId: CATEGORY, position: 0 }),
      room("3", "lobby"),
    ],
    categories: [{ id: CATEGORY, name: "Text", position: 0 }],
  });
}

/**
 * Starts disconnected, with no snapshot and no connection id; the `connect` that `setup` installs
 * fills them in. The two spies resolve at once and change no state, so tests check the calls
 * themselves.
 */
export class RoomsShellClient extends FakeShellClient {
  snapshot: CommunitySnapshot | undefined = undefined;
  servers: readonly ShellServer[] = [LOUNGE, ELSEWHERE, DIRECTORY_ONLY];
  savedServerIds: ReadonlySet<string> = new Set([LOUNGE.id, ELSEWHERE.id]);
  communityConnectionId: number | undefined = undefined;
  readonly selectRoom = vi.fn((_room: ShellRoom) => Promise.resolve());
  readonly sendMessage = vi.fn(
    (_roomId: string, _text: string, _a?: undefined, _e?: string, _n?: boolean, _r?: string) =>
      Promise.resolve(),
  );
}

export function setup() {
  const client = new RoomsShellClient();
  const conversation = new FakeConversationClient();
  client.user = { id: OWN_ID, name: "Ada" };
  // One accepted friend and one pending request; the request names the own user as recipient,
  // which makes it an incoming one.
  client.friends = [
    { id: FRIEND_ID, name: "Bea", status: "accepted" },
    { id: identity("c"), name: "Cy", status: "pending", recipient_id: OWN_ID },
  ];
  // Both fakes receive the same snapshot object and the same connection id, so they describe one
  // connection. `emit` comes last: listeners that read the client then find every field set.
  client.connect = vi.fn((server: ShellServer) => {
    client.communityServer = server;
    client.connected = true;
    client.communityConnectionId = 7;
    client.snapshot = community();
    conversation.snapshot = client.snapshot;
    conversation.communityConnectionId = 7;
    client.emit();
    return Promise.resolve();
  });
  client.openDm = vi.fn(() => Promise.resolve({ id: "dm-room", name: "Bea" }));
  return { client, conversation };
}

export async function renderShell(client: RoomsShellClient, conversation: FakeConversationClient) {
  const view = render(<AppShell client={client} conversation={conversation} />);
  // Promises already resolved during the first render run their callbacks here, inside `act`, so
  // the state updates they cause are applied before the test looks.
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

/**
 * Two turns cover a promise and one more step chained on it. Work behind a timer or real I/O needs
 * its own wait.
 */
export async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Needs a client whose `connect` is the one from `setup`. `getByRole` throws unless exactly one
 * button has this name.
 */
export async function openLounge(client: RoomsShellClient, conversation: FakeConversationClient) {
  await renderShell(client, conversation);
  fireEvent.click(screen.getByRole("button", { name: "Lounge" }));
  await settle();
}

/** jsdom has no media queries; every query answers "no match" (the wide window). */
export function installMatchMedia(): void {
  // `??=` keeps an existing `matchMedia`, so calling this again changes nothing.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

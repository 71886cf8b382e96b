// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { FakeConversationClient, makeMessage, OWN_ID } from "../../../test/fakeConversationClient";
import type { MentionComposerProps } from "../composer/MentionComposer";
import { directPane } from "../../../test/directPane";

// The message field counts its draws; it is otherwise the real one.
const drawn = vi.hoisted(() => ({ count: 0 }));
vi.mock("../composer/MentionComposer", async (original) => {
  const actual = await original<typeof import("../composer/MentionComposer")>();
  return {
    MentionComposer: (props: MentionComposerProps) => {
      drawn.count += 1;
      return actual.MentionComposer(props);
    },
  };
});

const ROOM = "room-1";

function setup() {
  const client = new FakeConversationClient();
  client.readyRooms.add(ROOM);
  client.messages.set(ROOM, [makeMessage(1), makeMessage(2)]);
  render(directPane(client, ROOM));
  return client;
}

afterEach(cleanup);

test.each<[string, boolean, (client: FakeConversationClient) => void]>([
  ["a message arrives", false, (client) => client.append(ROOM, makeMessage(3))],
  ["an emit changes nothing", false, (client) => client.emit()],
  [
    "the room stops being ready",
    true,
    (client) => {
      client.readyRooms.delete(ROOM);
      client.emit();
    },
  ],
  [
    "the connection drops",
    true,
    (client) => {
      client.connected = false;
      client.emit();
    },
  ],
  [
    "the own name changes",
    true,
    (client) => {
      client.user = { id: OWN_ID, name: "Ada L", username: "ada" };
      client.emit();
    },
  ],
])("the composer redraws when %s: %s", (_, redraws, change) => {
  const client = setup();
  const before = drawn.count;
  act(() => change(client));
  expect(drawn.count > before).toBe(redraws);
});

test("typing still redraws the field", () => {
  setup();
  const field = screen.getByRole("combobox", { name: "Message" });
  const before = drawn.count;
  fireEvent.change(field, { target: { value: "hi", selectionStart: 2 } });
  expect(drawn.count).toBeGreaterThan(before);
  expect((field as HTMLTextAreaElement).value).toBe("hi");
});

// The conversation pane over a fake client, seeded by the page's query:
// ?messages=N seeds N messages, ?hostile=1 the hostile table, ?closed=1 shows an
// empty room first, so the seeded one opens on `conversationControls.open()`.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/shell/app/theme.css";
import "../../../src/shell/conversation/conversation.css";
import { ConnectedConversationPane } from "../../../src/shell/conversation/ConnectedConversationPane";
import {
  FakeConversationClient,
  FRIEND_ID,
  makeMessage,
  OWN_ID,
} from "../../fakeConversationClient";
import { HOSTILE_TEXTS, RTL_NAME } from "../../hostileMessages";

const ROOM = "room-1";
const EMPTY_ROOM = "room-0";
const params = new URLSearchParams(location.search);
const client = new FakeConversationClient();
// Both rooms are marked ready before the first render, so switching from the empty room to the
// seeded one needs no further set-up.
client.readyRooms.add(ROOM);
client.readyRooms.add(EMPTY_ROOM);
const count = Number(params.get("messages") ?? "0");
/**
 * Messages are numbered from 1: `?messages=3` makes 1, 2 and 3, and a missing parameter makes
 * none.
 */
const seeded = Array.from({ length: count }, (_, index) => makeMessage(index + 1));
if (params.get("hostile") === "1") {
  client.friends = [{ id: FRIEND_ID, name: RTL_NAME, username: "bea" }];
  HOSTILE_TEXTS.forEach((entry, index) =>
    seeded.push(makeMessage(index + 1, { text: entry.text })),
  );
}
client.messages.set(ROOM, seeded);

/**
 * Added messages start well above the seeded numbers. With `?messages=5` the first call to `add`
 * uses 1006, since `next` is raised before use.
 */
let next = count + 1000;
let shownRoom = params.get("closed") === "1" ? EMPTY_ROOM : ROOM;
const roomListeners = new Set<() => void>();
Reflect.set(window, "conversationControls", {
  client,
  open() {
    // The room changes before the listeners run, because React reads `shownRoom` again when
    // notified and renders only if it differs.
    shownRoom = ROOM;
    for (const listener of roomListeners) listener();
  },
  add(text?: string, own = false) {
    next += 1;
    client.append(
      ROOM,
      makeMessage(next, {
        text: text ?? `Message ${next}`,
        senderId: own ? client.user?.id : FRIEND_ID,
      }),
    );
  },
});

function Page() {
  const roomId = useSyncExternalStore(
    (listener) => {
      // This subscribe function is new on each render, so React subscribes again each time; the
      // returned delete removes the previous listener, and they do not pile up.
      roomListeners.add(listener);
      return () => roomListeners.delete(listener);
    },
    () => shownRoom,
  );
  return (
    <ConnectedConversationPane
      client={client}
      room={{ id: roomId, name: roomId === ROOM ? "general" : "lobby", creatorId: OWN_ID }}
      dmFriend={client.friends[0]}
    />
  );
}

const root = document.getElementById("root");
if (root) {
  // Gives the root a fixed height, so the pane has the viewport's height to fill rather than
  // growing with its messages.
  root.style.height = "100vh";
  createRoot(root).render(<Page />);
}

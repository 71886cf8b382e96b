// The conversation pane over a fake client, seeded by the page's query:
// ?messages=N seeds N messages, ?hostile=1 the hostile table.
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
const params = new URLSearchParams(location.search);
const client = new FakeConversationClient();
client.readyRooms.add(ROOM);
const count = Number(params.get("messages") ?? "0");
const seeded = Array.from({ length: count }, (_, index) => makeMessage(index + 1));
if (params.get("hostile") === "1") {
  client.friends = [{ id: FRIEND_ID, name: RTL_NAME, username: "bea" }];
  HOSTILE_TEXTS.forEach((entry, index) =>
    seeded.push(makeMessage(index + 1, { text: entry.text })),
  );
}
client.messages.set(ROOM, seeded);

let next = count + 1000;
Reflect.set(window, "conversationControls", {
  client,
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

const root = document.getElementById("root");
if (root) {
  root.style.height = "100vh";
  createRoot(root).render(
    <ConnectedConversationPane
      client={client}
      room={{ id: ROOM, name: "general", creatorId: OWN_ID }}
      dmFriend={client.friends[0]}
    />,
  );
}

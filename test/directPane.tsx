import { ConnectedConversationPane } from "../src/shell/conversation/ConnectedConversationPane";
import { OWN_ID, type FakeConversationClient } from "./fakeConversationClient";

/** The pane of this user's direct conversation with the fake client's first friend. */
export function directPane(client: FakeConversationClient, roomId: string) {
  return (
    <ConnectedConversationPane
      client={client}
      room={{ id: roomId, name: "Bea", creatorId: OWN_ID }}
      dmFriend={client.friends[0]}
    />
  );
}

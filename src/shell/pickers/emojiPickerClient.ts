import type { ConversationClient } from "../conversation/conversationClient";

/** What the emoji picker reads of the client: the server's expressions and GIF search. */
export type EmojiPickerClient = Pick<
  ConversationClient,
  "snapshot" | "expressionImageUrl" | "connected" | "searchGifs" | "communityServer"
>;

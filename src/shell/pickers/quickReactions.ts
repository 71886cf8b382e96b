import type { EmojiItem } from "./emojiCatalogue";

/** The reactions offered in a message's toolbar, in order. */
export const QUICK_REACTIONS: readonly EmojiItem[] = [
  { emoji: "👍", label: "thumbs up" },
  { emoji: "\u2764\uFE0F", label: "heart" },
  { emoji: "😂", label: "laugh" },
];

/** The reactions offered in a message's toolbar, in order. */
export const QUICK_REACTIONS: readonly { emoji: string; label: string }[] = [
  { emoji: "👍", label: "thumbs up" },
  { emoji: "😂", label: "laughing" },
  { emoji: "❤️", label: "heart" },
];

/**
 * Holds the built-in emoji as compact text entries and turns them into categories of emoji and
 * label pairs. The conversion runs once, when the module loads, and everything that uses the
 * catalogue shares that result. Order matters: categories and items keep the order in which they
 * are written, and the picker's grid and its arrow keys follow it.
 */
export interface EmojiItem {
  emoji: string;
  /** The search keywords, also the button's label. */
  label: string;
}

/**
 * The name serves as the visible heading and as the label of the category's button, so renaming
 * one changes both.
 */
export interface EmojiCategory {
  name: string;
  items: readonly EmojiItem[];
}

// Each entry is the emoji, one blank, then its keywords. Four entries carry the
// variation selector U+FE0F: without it they are a different emoji text.
const CATEGORIES: readonly (readonly [string, readonly string[]])[] = [
  [
    "Faces",
    [
      "😀 grinning happy smile",
      "😃 smile happy",
      "😄 smiling laugh",
      "😁 grin happy",
      "😂 tears joy laugh",
      "🤣 rolling laugh",
      "😊 blush smile",
      "🥰 love hearts",
      "😍 heart eyes love",
      "😘 kiss",
      "😎 cool sunglasses",
      "🤩 star eyes excited",
      "🥳 party celebrate",
      "🤔 thinking",
      "🤨 raised eyebrow",
      "😐 neutral",
      "🙄 eye roll",
      "😴 sleepy sleep",
      "😭 crying sad",
      "😤 frustrated",
      "😡 angry",
      "😱 shocked scream",
      "🫡 salute",
      "🤗 hug",
      "🤫 quiet shush",
      "🤷 shrug",
      "🤦 facepalm",
      "👀 eyes looking",
    ],
  ],
  [
    "Gestures",
    [
      "👍 thumbs up yes",
      "👎 thumbs down no",
      "👋 wave hello",
      "🙌 celebrate hands",
      "👏 clap applause",
      "🤝 handshake agreement",
      "🙏 please thanks",
      "\u270C\uFE0F peace victory",
      "🤞 fingers crossed luck",
      "💪 strong muscle",
      "🫶 heart hands love",
      "👌 okay perfect",
      "🤘 rock horns",
      "\u261D\uFE0F point up",
      "👊 fist bump",
      "✋ stop hand",
    ],
  ],
  [
    "Hearts & symbols",
    [
      "\u2764\uFE0F red heart love",
      "💙 blue heart",
      "💜 purple heart",
      "🖤 black heart",
      "🤍 white heart",
      "💔 broken heart",
      "💕 two hearts",
      "✨ sparkles",
      "🔥 fire hot",
      "💯 hundred perfect",
      "✅ check done",
      "❌ cross no",
      "\u26A0\uFE0F warning",
      "❓ question",
      "💤 sleep",
      "🎉 party celebration",
      "🎊 confetti",
      "⭐ star",
      "🌈 rainbow",
      "⚡ lightning energy",
    ],
  ],
  [
    "Games & life",
    [
      "🎮 game controller gaming",
      "\u{1F579}\uFE0F joystick arcade",
      "🎧 headphones music",
      "🎵 music note",
      "🎤 microphone sing",
      "🏆 trophy win",
      "🥇 gold medal",
      "🎯 target bullseye",
      "🎲 dice",
      "🚀 rocket launch",
      "💻 laptop computer",
      "💡 idea bulb",
      "☕ coffee",
      "🍕 pizza",
      "🍔 burger",
      "🍿 popcorn",
      "🎂 birthday cake",
      "🐱 cat",
      "🐶 dog",
      "🦊 fox",
      "🐸 frog",
      "👻 ghost",
      "🤖 robot",
      "👑 crown",
    ],
  ],
];

/**
 * Splits at the first blank only, so later blanks stay in the label: "🔥 fire hot" has its blank at
 * index 2, giving "🔥" and "fire hot".
 */
function item(entry: string): EmojiItem {
  // Every entry must contain a blank. Without one the index is -1, which would cut the last code
  // unit off the emoji and make the whole entry the label.
  const blank = entry.indexOf(" ");
  return { emoji: entry.slice(0, blank), label: entry.slice(blank + 1) };
}

/** The built-in emoji, in four ordered categories. */
export const EMOJI_CATALOGUE: readonly EmojiCategory[] = CATEGORIES.map(([name, entries]) => ({
  name,
  items: entries.map(item),
}));

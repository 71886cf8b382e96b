// Mention hints for one message in a community of 20,000 members, beside the
// floor of one Markdown parse of the same text. Run through `npm run bench`.
import { mentionText } from "../src/core/chatText/chatMarkdown";
import { buildMentionNotification } from "../src/core/chatText/mentions";

const MEMBERS = 20_000;
const ROUNDS = 20;
const members = Array.from({ length: MEMBERS }, (_, index) => ({
  id: `qm_${index.toString(16).padStart(64, "0")}`,
  username: `member${index}`,
  online: index % 2 === 0,
}));
const text =
  "Hey @member12 and @member19999, see `@member3` and **this**: https://example.com/@member4 " +
  "x".repeat(400);

// Each send is a new text, so neither figure is served from the parser's kept tokens.
let sent = 0;
const freshText = () => `${text} ${(sent += 1)}`;

function median(run: (text: string) => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const input = freshText();
    const start = performance.now();
    run(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const hint = buildMentionNotification(text, members);
if (hint.mentions.length !== 2)
  throw new Error(`Expected two mentions, got ${hint.mentions.length}.`);
// Both warmed alike, so neither figure carries the compiler's first passes.
for (let round = 0; round < 200; round += 1) mentionText(freshText());
const floor = median((input) => mentionText(input));
const figure = median((input) => buildMentionNotification(input, members));
process.stdout.write(
  `mentions: hint for ${MEMBERS} members ${figure.toFixed(2)} ms per send   ` +
    `floor (one Markdown parse) ${floor.toFixed(3)} ms   ratio ${(figure / floor).toFixed(1)}x (median of ${ROUNDS})\n`,
);

/* eslint-disable no-console -- a benchmark script: printing its figures is its whole output */
// MLS room keys against the floor of one AEAD pass plus one signature check.
// Run through `npm run bench`; prints plain lines.
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { measureRoomMessages, messageLines } from "./roomMessages";

const PAYLOAD_BYTES = 600;
const MESSAGES = 300;
const ADD_SAMPLES = 26;
const ADD_SETTLE = 3;
const ROOM = "bench-room";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function member(allowed: Set<string>) {
  const identity = await createIdentityKeys();
  allowed.add(identity.id);
  return { identity, keys: new RoomKeys(identity, ROOM, () => allowed) };
}

const allowed = new Set<string>();
const figures = await measureRoomMessages(PAYLOAD_BYTES, MESSAGES);
const floorEncryptVerify = figures.floorEncryptVerify;
console.log(`roomKeys: ${messageLines(figures).join("\n")}`);

// Add commits: the group grows from one member to each size in turn, and at each
// size one more add is committed many times, each from its own copy of the same
// state. Copies and key packages are made before the clock starts, so the
// decoding of a copy is not timed. The group is grown to every size first, which
// warms the code up; then each size is timed in a block of its own, so that the
// garbage a large commit leaves is collected in its own block rather than in a
// small one's, and each block starts with untimed adds that take whatever the
// block before left. The blocks run forwards and then backwards, so that a busy
// moment of the machine does not fall on one size alone.
// Beside the goal's figure, the add as a room makes it: pending, saved, confirmed
// when the community sequences it, and saved again (each copy saved once before,
// as a room's state is from its last change).
interface AddCopy {
  keys: RoomKeys;
  keyPackage: string;
  deviceId: string;
}
const creator = await member(allowed);
const grown = creator.keys;
await grown.create();
let size = 1;
const sizes = [2, 10, 50];
const passes = [sizes, [...sizes].reverse()];
const perBlock = ADD_SETTLE + ADD_SAMPLES / passes.length;
const snapshots = new Map<number, unknown>();
for (const target of sizes) {
  while (size < target) {
    const joiner = await member(allowed);
    await grown.add(await joiner.keys.keyPackage(), joiner.identity.id);
    size++;
  }
  snapshots.set(target, grown.export());
}

async function copiesOf(target: number, saved: boolean): Promise<AddCopy[]> {
  const copies: AddCopy[] = [];
  for (let i = 0; i < perBlock; i++) {
    const keys = new RoomKeys(creator.identity, ROOM, () => allowed);
    keys.restore(snapshots.get(target));
    if (saved) keys.export();
    const joiner = await member(allowed);
    copies.push({ keys, keyPackage: await joiner.keys.keyPackage(), deviceId: joiner.identity.id });
  }
  return copies;
}

/** Each size's samples of one way to add, in blocks as above. */
async function timeAdds(saved: boolean): Promise<Map<number, number[]>> {
  const samples = new Map<number, number[]>(sizes.map((target) => [target, []]));
  // Every block's copies are made first, so no block collects another's decoding.
  const blocks: { target: number; copies: AddCopy[] }[] = [];
  for (const pass of passes) {
    for (const target of pass) blocks.push({ target, copies: await copiesOf(target, saved) });
  }
  for (const { target, copies } of blocks) {
    for (const [index, copy] of copies.entries()) {
      const start = performance.now();
      if (saved) {
        const commit = await copy.keys.add(copy.keyPackage, copy.deviceId, { pending: true });
        copy.keys.export();
        copy.keys.confirmCommit(commit.data);
        copy.keys.export();
      } else {
        await copy.keys.add(copy.keyPackage, copy.deviceId);
      }
      if (index >= ADD_SETTLE) samples.get(target)?.push(performance.now() - start);
    }
  }
  return samples;
}

function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(share * sorted.length)].toFixed(2);
  return `median of ${samples.length}, middle half ${at(0.25)}–${at(0.75)}`;
}

const addSamples = await timeAdds(false);
const addMedians = new Map<number, number>();
for (const target of sizes) {
  const samples = addSamples.get(target) ?? [];
  addMedians.set(target, median(samples));
  console.log(
    `  add commit at ${String(target).padStart(2)} members   ${ms(median(samples))} (${spread(samples)})   ratio to floor ${(median(samples) / floorEncryptVerify).toFixed(1)}x`,
  );
}
const addGrowth = (addMedians.get(50) ?? 0) / (addMedians.get(2) ?? 1);
console.log(`  add commit at 50 members / at 2 members   ${addGrowth.toFixed(2)}x   goal under 2x`);
const savedSamples = await timeAdds(true);
for (const target of sizes) {
  const samples = savedSamples.get(target) ?? [];
  console.log(
    `  (add commit pending, saved, confirmed and saved at ${String(target).padStart(2)} members   ${ms(median(samples))} (${spread(samples)}))`,
  );
}

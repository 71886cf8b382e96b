/* eslint-disable no-console -- a benchmark script: printing its figures is its whole output */
// MLS room keys against the floor of one AEAD pass plus one signature check.
// Run through `npm run bench`; prints plain lines.
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { RoomKeys } from "../src/core/crypto/roomKeys";
import { measureRoomMessages, messageLines } from "./roomMessages";

const PAYLOAD_BYTES = 600;
const MESSAGES = 300;
const ADD_SAMPLES = 25;
const ADD_WARMUP = 5;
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
const floorEncrypt = figures.floorEncrypt;
console.log(`roomKeys: ${messageLines(figures).join("\n")}`);

// Add commits: the group grows from one member; at each size, commit one more add
// many times, each from its own copy of the same state. Copies and key packages
// are made before the clock starts, so the decoding of a copy is not timed. The
// sizes take turns, after a few untimed rounds, so that neither the JIT warming
// up nor another process on the machine weighs on one size more than another.
const creator = await member(allowed);
const grown = creator.keys;
await grown.create();
let size = 1;
const sizes = [2, 10, 50];
const copiesBySize = new Map<number, { keys: RoomKeys; keyPackage: string; deviceId: string }[]>();
for (const target of sizes) {
  while (size < target) {
    const joiner = await member(allowed);
    await grown.add(await joiner.keys.keyPackage(), joiner.identity.id);
    size++;
  }
  const snapshot = grown.export();
  const copies: { keys: RoomKeys; keyPackage: string; deviceId: string }[] = [];
  for (let i = 0; i < ADD_WARMUP + ADD_SAMPLES; i++) {
    const copy = new RoomKeys(creator.identity, ROOM, () => allowed);
    copy.restore(snapshot);
    const joiner = await member(allowed);
    copies.push({
      keys: copy,
      keyPackage: await joiner.keys.keyPackage(),
      deviceId: joiner.identity.id,
    });
  }
  copiesBySize.set(target, copies);
}
const addSamples = new Map<number, number[]>(sizes.map((target) => [target, []]));
for (let round = 0; round < ADD_WARMUP + ADD_SAMPLES; round++) {
  for (const target of sizes) {
    const copy = copiesBySize.get(target)?.[round];
    if (copy === undefined) throw new Error("missing copy");
    const start = performance.now();
    await copy.keys.add(copy.keyPackage, copy.deviceId);
    if (round >= ADD_WARMUP) addSamples.get(target)?.push(performance.now() - start);
  }
}
const addMedians = new Map<number, number>();
for (const target of sizes) {
  const samples = addSamples.get(target) ?? [];
  const sorted = [...samples].sort((a, b) => a - b);
  addMedians.set(target, median(samples));
  console.log(
    `  add commit at ${String(target).padStart(2)} members   ${ms(median(samples))} (median of ${ADD_SAMPLES}, middle half ${sorted[Math.floor(ADD_SAMPLES / 4)].toFixed(2)}–${sorted[Math.floor((3 * ADD_SAMPLES) / 4)].toFixed(2)})   ratio to floor ${(median(samples) / floorEncrypt).toFixed(1)}x`,
  );
}
const addGrowth = (addMedians.get(50) ?? 0) / (addMedians.get(2) ?? 1);
console.log(`  add commit at 50 members / at 2 members   ${addGrowth.toFixed(2)}x   goal under 2x`);

/* eslint-disable no-console -- a benchmark script: printing its figures is its whole output */
// MLS room keys against the floor of one AEAD pass plus one signature check.
// Run through `npm run bench`; prints plain lines.
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { RoomKeys } from "../src/core/crypto/roomKeys";

const PAYLOAD_BYTES = 600;
const MESSAGES = 300;
const ADD_SAMPLES = 15;
const ROOM = "bench-room";

const payload = "x".repeat(PAYLOAD_BYTES);
const payloadBytes = new TextEncoder().encode(payload);

function perCall(start: number, calls: number): number {
  return (performance.now() - start) / calls;
}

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

// Floor: raw WebCrypto AES-128-GCM of the payload plus one Ed25519 verify of it.
const aesKey = await crypto.subtle.importKey(
  "raw",
  crypto.getRandomValues(new Uint8Array(16)),
  "AES-GCM",
  false,
  ["encrypt", "decrypt"],
);
const edPair = await crypto.subtle.generateKey({ name: "Ed25519" }, false, ["sign", "verify"]);
const edSignature = await crypto.subtle.sign("Ed25519", edPair.privateKey, payloadBytes);
const iv = crypto.getRandomValues(new Uint8Array(12));
const sealedFloor = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aesKey, payloadBytes);

let start = performance.now();
for (let i = 0; i < MESSAGES; i++) {
  await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aesKey, payloadBytes);
  await crypto.subtle.verify("Ed25519", edPair.publicKey, edSignature, payloadBytes);
}
const floorEncrypt = perCall(start, MESSAGES);

start = performance.now();
for (let i = 0; i < MESSAGES; i++) {
  await crypto.subtle.decrypt({ name: "AES-GCM", iv }, aesKey, sealedFloor);
  await crypto.subtle.verify("Ed25519", edPair.publicKey, edSignature, payloadBytes);
}
const floorDecrypt = perCall(start, MESSAGES);

// Two members exchanging application messages.
const allowed = new Set<string>();
const alice = await member(allowed);
const bob = await member(allowed);
await alice.keys.create();
const welcome = await alice.keys.add(await bob.keys.keyPackage(), bob.identity.id);
await bob.keys.join(welcome.welcome);

const sealed: string[] = [];
start = performance.now();
for (let i = 0; i < MESSAGES; i++) sealed.push(await alice.keys.encrypt(payload));
const mlsEncrypt = perCall(start, MESSAGES);

start = performance.now();
for (const message of sealed) await bob.keys.receive(message);
const mlsDecrypt = perCall(start, MESSAGES);

console.log(`roomKeys: ${PAYLOAD_BYTES}-byte payload, ${MESSAGES} messages`);
console.log(
  `  mls encrypt   ${ms(mlsEncrypt)}/msg   floor (AES-128-GCM encrypt + Ed25519 verify) ${ms(floorEncrypt)}   ratio ${(mlsEncrypt / floorEncrypt).toFixed(1)}x`,
);
console.log(
  `  mls decrypt   ${ms(mlsDecrypt)}/msg   floor (AES-128-GCM decrypt + Ed25519 verify) ${ms(floorDecrypt)}   ratio ${(mlsDecrypt / floorDecrypt).toFixed(1)}x`,
);

// Add commits: the group grows from one member; at each size, commit one more add
// many times, each from its own copy of the same state. Copies and key packages
// are made before the clock starts, so the decoding of a copy is not timed.
const creator = await member(allowed);
const grown = creator.keys;
await grown.create();
let size = 1;
const addMedians = new Map<number, number>();
for (const target of [2, 10, 50]) {
  while (size < target) {
    const joiner = await member(allowed);
    await grown.add(await joiner.keys.keyPackage(), joiner.identity.id);
    size++;
  }
  const snapshot = grown.export();
  const copies: { keys: RoomKeys; keyPackage: string; deviceId: string }[] = [];
  for (let i = 0; i < ADD_SAMPLES; i++) {
    const copy = new RoomKeys(creator.identity, ROOM, () => allowed);
    copy.restore(snapshot);
    const joiner = await member(allowed);
    copies.push({
      keys: copy,
      keyPackage: await joiner.keys.keyPackage(),
      deviceId: joiner.identity.id,
    });
  }
  const samples: number[] = [];
  for (const copy of copies) {
    start = performance.now();
    await copy.keys.add(copy.keyPackage, copy.deviceId);
    samples.push(performance.now() - start);
  }
  addMedians.set(target, median(samples));
  console.log(
    `  add commit at ${String(target).padStart(2)} members   ${ms(median(samples))} (median of ${ADD_SAMPLES})   ratio to floor ${(median(samples) / floorEncrypt).toFixed(1)}x`,
  );
}
const addGrowth = (addMedians.get(50) ?? 0) / (addMedians.get(2) ?? 1);
console.log(`  add commit at 50 members / at 2 members   ${addGrowth.toFixed(2)}x   goal under 2x`);

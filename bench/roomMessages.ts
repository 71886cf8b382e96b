// Per-message MLS encrypt and decrypt in a two-member group, beside the floor of
// one AES-128-GCM pass plus one Ed25519 verify through WebCrypto; the encrypt is
// also shown beside its own pair, an AES pass plus a signature (a verify costs
// about half again as much). Shared by the Node bench and the Chromium page, so
// both measure the same thing.
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { RoomKeys } from "../src/core/crypto/roomKeys";

export interface MessageFigures {
  payloadBytes: number;
  messages: number;
  /** AES-128-GCM encrypt plus an Ed25519 sign: what an encrypt does itself. */
  floorEncryptSign: number;
  /** AES-128-GCM encrypt plus an Ed25519 verify: the floor the goal is set against. */
  floorEncryptVerify: number;
  floorDecrypt: number;
  mlsEncrypt: number;
  mlsDecrypt: number;
}

const ROOM = "bench-room";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function perCall(calls: number, step: (index: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await step(i);
  return (performance.now() - start) / calls;
}

/** Each figure is the median of `rounds` runs of `messages` calls, in milliseconds per call. */
export async function measureRoomMessages(
  payloadBytes = 600,
  messages = 300,
  rounds = 5,
): Promise<MessageFigures> {
  const payload = "x".repeat(payloadBytes);
  const payloadData = new TextEncoder().encode(payload);
  const aesKey = await crypto.subtle.importKey(
    "raw",
    crypto.getRandomValues(new Uint8Array(16)),
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
  const edPair = await crypto.subtle.generateKey({ name: "Ed25519" }, false, ["sign", "verify"]);
  // Each floor call takes a message of its own, as each MLS call does: one set of
  // inputs used for every call would let the engine keep what it made of them.
  const floorMessages = await Promise.all(
    Array.from({ length: messages }, async () => {
      const data = payloadData.slice();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      return {
        data,
        iv,
        sealed: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aesKey, data),
        signature: await crypto.subtle.sign("Ed25519", edPair.privateKey, data),
      };
    }),
  );

  const allowed = new Set<string>();
  const member = async () => {
    const identity = await createIdentityKeys();
    allowed.add(identity.id);
    return { identity, keys: new RoomKeys(identity, ROOM, () => allowed) };
  };
  const alice = await member();
  const bob = await member();
  await alice.keys.create();
  const welcome = await alice.keys.add(await bob.keys.keyPackage(), bob.identity.id);
  await bob.keys.join(welcome.welcome);

  const figures: Record<
    "floorEncryptSign" | "floorEncryptVerify" | "floorDecrypt" | "mlsEncrypt" | "mlsDecrypt",
    number[]
  > = {
    floorEncryptSign: [],
    floorEncryptVerify: [],
    floorDecrypt: [],
    mlsEncrypt: [],
    mlsDecrypt: [],
  };
  for (let round = 0; round < rounds; round++) {
    figures.floorEncryptSign.push(
      await perCall(messages, async (i) => {
        const { data, iv } = floorMessages[i];
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aesKey, data);
        await crypto.subtle.sign("Ed25519", edPair.privateKey, data);
      }),
    );
    figures.floorEncryptVerify.push(
      await perCall(messages, async (i) => {
        const { data, iv, signature } = floorMessages[i];
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, aesKey, data);
        await crypto.subtle.verify("Ed25519", edPair.publicKey, signature, data);
      }),
    );
    figures.floorDecrypt.push(
      await perCall(messages, async (i) => {
        const { data, iv, sealed, signature } = floorMessages[i];
        await crypto.subtle.decrypt({ name: "AES-GCM", iv }, aesKey, sealed);
        await crypto.subtle.verify("Ed25519", edPair.publicKey, signature, data);
      }),
    );
    const sealed: string[] = [];
    figures.mlsEncrypt.push(
      await perCall(messages, async () => {
        sealed.push(await alice.keys.encrypt(payload));
      }),
    );
    figures.mlsDecrypt.push(await perCall(messages, (i) => bob.keys.receive(sealed[i])));
  }
  return {
    payloadBytes,
    messages,
    floorEncryptSign: median(figures.floorEncryptSign),
    floorEncryptVerify: median(figures.floorEncryptVerify),
    floorDecrypt: median(figures.floorDecrypt),
    mlsEncrypt: median(figures.mlsEncrypt),
    mlsDecrypt: median(figures.mlsDecrypt),
  };
}

/** The figures as printed lines, each beside its floor and, where one is set, the goal. */
export function messageLines(figures: MessageFigures, goal?: number): string[] {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const ratio = (mls: number, floor: number) => `ratio ${(mls / floor).toFixed(2)}x`;
  const line = (name: string, mls: number, floor: number, pass: string) =>
    `  mls ${name}   ${ms(mls)}/msg   floor (AES-128-GCM ${pass}) ${ms(floor)}   ${ratio(mls, floor)}${goal === undefined ? "" : `   goal under ${goal}x`}`;
  // The goal is set against one AES-128-GCM pass plus one Ed25519 verify for both
  // directions; the encrypt's own work (a sign) is printed beside it.
  return [
    `${figures.payloadBytes}-byte payload, ${figures.messages} messages, median of rounds`,
    line("encrypt", figures.mlsEncrypt, figures.floorEncryptVerify, "encrypt + Ed25519 verify"),
    line("decrypt", figures.mlsDecrypt, figures.floorDecrypt, "decrypt + Ed25519 verify"),
    `  (encrypt beside AES-128-GCM encrypt + Ed25519 sign, what it does itself: ${ms(figures.floorEncryptSign)}   ${ratio(figures.mlsEncrypt, figures.floorEncryptSign)})`,
  ];
}

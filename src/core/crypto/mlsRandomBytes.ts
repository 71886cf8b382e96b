// Every message draws a four-byte reuse guard, and a draw from the platform costs
// more than the bytes: small draws are cut from a block drawn at once, each
// piece zeroed in the block as it is handed out. Larger draws, which are keys,
// are drawn when asked for.
const BLOCK_BYTES = 256;
const SMALL_DRAW = 16;

let block = new Uint8Array(0);
let used = 0;

/** `length` random bytes, the caller's own. */
export function mlsRandomBytes(length: number): Uint8Array {
  if (length > SMALL_DRAW) return crypto.getRandomValues(new Uint8Array(length));
  if (used + length > block.length) {
    block.fill(0);
    block = crypto.getRandomValues(new Uint8Array(BLOCK_BYTES));
    used = 0;
  }
  const bytes = block.slice(used, used + length);
  block.fill(0, used, used + length);
  used += length;
  return bytes;
}

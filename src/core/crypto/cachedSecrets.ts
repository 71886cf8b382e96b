import type { ClientState } from "ts-mls";
import { allSecretTreeValues, type SecretTree } from "ts-mls/secretTree.js";
import { forgetPreparedKeys, forgetPreparedSince, preparedMark } from "./mlsAes128Gcm";
import {
  forgetKeyedSecrets,
  forgetKeyedSince,
  forgetWipedSecrets as forgetWipedKeyedSecrets,
  keyedMark,
} from "./mlsSha256";

/** Drops what is kept of secrets wiped or changed out of sight: ts-mls zeroes some itself. */
export function forgetWipedSecrets(): void {
  forgetWipedKeyedSecrets();
  forgetPreparedKeys([]);
}

/**
 * Zeroes in place, with any keyed state or prepared key kept of them; ts-mls's
 * own wiper draws random bytes first, a cost on every message.
 */
export function wipe(secrets: Uint8Array[]): void {
  forgetKeyedSecrets(secrets);
  forgetPreparedKeys(secrets);
  for (const secret of secrets) secret.fill(0);
  forgetWipedSecrets();
}

/** Where the caches stand now, for `forgetCachedSince`. */
export function cacheMark(): { keyed: number; prepared: number } {
  return { keyed: keyedMark(), prepared: preparedMark() };
}

/**
 * Drops what the caches took since the mark: a refused message's ratchet step
 * derives secrets that no state keeps, so no wipe or forgetting would reach them.
 */
export function forgetCachedSince(mark: { keyed: number; prepared: number }): void {
  forgetKeyedSince(mark.keyed);
  forgetPreparedSince(mark.prepared);
}

interface EpochSecrets {
  secretTree: SecretTree;
  senderDataSecret: Uint8Array;
}

/** The epochs whose secrets a state holds: its own and the earlier ones it reads late messages of. */
function heldEpochs(state: ClientState): Map<bigint, EpochSecrets> {
  const held = new Map<bigint, EpochSecrets>(state.historicalReceiverData);
  held.set(state.groupContext.epoch, {
    secretTree: state.secretTree,
    senderDataSecret: state.keySchedule.senderDataSecret,
  });
  return held;
}

/** The secrets of these epochs that the caches may keep something of. */
function secretsOf(epochs: readonly EpochSecrets[]): Uint8Array[] {
  const secrets: Uint8Array[] = [];
  for (const { secretTree, senderDataSecret } of epochs) {
    // ts-mls's list begins with empty slots.
    for (const value of allSecretTreeValues(secretTree)) {
      if (value !== undefined) secrets.push(value);
    }
    secrets.push(senderDataSecret);
  }
  return secrets;
}

/**
 * Drops any keyed state or prepared key kept of these epochs' secrets, without
 * zeroing the secrets: an operation may still be reading them.
 */
function forgetEpochs(epochs: readonly EpochSecrets[]): void {
  const secrets = secretsOf(epochs);
  if (secrets.length === 0) return;
  forgetKeyedSecrets(secrets);
  forgetPreparedKeys(secrets);
}

/**
 * Drops the keyed states taken since the mark but for those of secrets these
 * states hold: a commit, built or taken, and a new group's key schedule pass
 * through secrets that no state keeps, which neither closing nor aging would
 * find.
 */
export function forgetUnheldSince(
  mark: { keyed: number; prepared: number },
  states: readonly ClientState[],
): void {
  if (keyedMark() === mark.keyed) return;
  // Held secrets are known by their arrays: a copy held elsewhere is only keyed afresh.
  const held = new Set(secretsOf(states.flatMap((state) => [...heldEpochs(state).values()])));
  forgetKeyedSince(mark.keyed, held);
}

/** Forgets what the module-wide caches keep of every epoch these states hold. */
export function forgetHeldSecrets(states: readonly ClientState[]): void {
  forgetEpochs(states.flatMap((state) => [...heldEpochs(state).values()]));
}

/**
 * Forgets what the caches keep of epochs that `left` held and none of `kept`
 * holds: ts-mls drops an epoch aging out of a state's history unzeroed.
 */
export function forgetEpochsLeft(left: readonly ClientState[], kept: readonly ClientState[]): void {
  const keptEpochs = new Set<bigint>();
  for (const state of kept) for (const epoch of heldEpochs(state).keys()) keptEpochs.add(epoch);
  forgetEpochs(
    left.flatMap((state) =>
      [...heldEpochs(state)].flatMap(([epoch, secrets]) =>
        keptEpochs.has(epoch) ? [] : [secrets],
      ),
    ),
  );
}

import type { ClientState, GroupContext } from "ts-mls";
import { allSecretTreeValues, type SecretTree } from "ts-mls/secretTree.js";
import { wipe } from "./cachedSecrets";

interface EpochTree {
  secretTree: SecretTree;
  groupContext: GroupContext;
}

function sameEpoch(a: GroupContext, b: GroupContext): boolean {
  const x = a.confirmedTranscriptHash;
  const y = b.confirmedTranscriptHash;
  return a.epoch === b.epoch && x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/**
 * A waiting commit's state keeps the epochs it leaves, to read their late
 * messages. A message read or sent meanwhile moves that epoch's ratchets in
 * `from` alone: each waiting state takes the moved tree, so it reads the
 * sender's next message once confirmed, and the copy it held, with the secrets
 * the message used, is zeroed. Yields the commits, each changed one replaced.
 */
export function carryRatchets<T extends { state: ClientState }>(
  from: ClientState,
  waiting: readonly T[],
): T[] {
  if (waiting.length === 0) return [...waiting];
  const moved = new Map<bigint, EpochTree>(from.historicalReceiverData);
  moved.set(from.groupContext.epoch, from);
  const dropped = new Set<SecretTree>();
  const taken = new Set<SecretTree>();
  const carried = waiting.map((commit) => {
    const state = commit.state;
    let history: ClientState["historicalReceiverData"] | undefined;
    for (const [epoch, data] of state.historicalReceiverData) {
      const tree = moved.get(epoch);
      // Only that very epoch: a state built on another commit holds another one.
      if (tree === undefined || tree.secretTree === data.secretTree) continue;
      if (!sameEpoch(tree.groupContext, data.groupContext)) continue;
      history ??= new Map(state.historicalReceiverData);
      history.set(epoch, { ...data, secretTree: tree.secretTree });
      dropped.add(data.secretTree);
      taken.add(tree.secretTree);
    }
    return history === undefined
      ? commit
      : { ...commit, state: { ...state, historicalReceiverData: history } };
  });
  if (dropped.size > 0) {
    // The trees taken share every secret the message left alone.
    const kept = new Set([...taken].flatMap((tree) => allSecretTreeValues(tree)));
    const gone = [...dropped].flatMap((tree) => allSecretTreeValues(tree));
    wipe(gone.filter((secret): secret is Uint8Array => secret !== undefined && !kept.has(secret)));
  }
  return carried;
}

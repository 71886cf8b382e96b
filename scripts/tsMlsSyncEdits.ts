// Edits that let every message's key derivations run synchronously when the
// cipher suite's KDF offers `expandSync` beside its `expand`: the sender data
// key and nonce, and the ratchet's key, nonce and next secret are each a few
// HMAC blocks, and through ts-mls's chain of async steps each cost a dozen
// promises more than its hashing. The synchronous functions are the async ones
// step for step; a suite without `expandSync` takes ts-mls's own code. A suite
// whose AEAD offers `prepareKey` is handed the key each ratchet's next message
// will use, to import ahead while a signature call is out. Applied
// after the edits of tsMlsPatches.ts, whose text one of these snippets is.

import type { SourceEdit } from "./sourceEdits";

/**
 * Each entry maps a ts-mls file to find and replace pairs, and the new functions form one chain
 * across those files. ratchetToGeneration and consumeRatchet stay async, so an error thrown by
 * their synchronous twins still reaches the caller as a rejection. A ratchet at generation 3 asked
 * for 5 steps twice, takes key and nonce from generation 5's secret and leaves generation 6 in a
 * copied tree. prepareKey then gets a closure over that next secret, and prepareWhileWaiting runs
 * between starting a signature call and awaiting it. Uint8Array.of keeps each shift's low eight
 * bits, so generation 258 is encoded as 0, 0, 1, 2.
 */
export const TS_MLS_SYNC_EDITS: Readonly<Record<string, readonly SourceEdit[]>> = {
  "crypto/kdf.js": [
    {
      find: `export function expandWithLabel(secret, label, context, length, kdf) {
    return kdf.expand(secret, kdfLabelBytes(length, label, context), length);
}`,
      replace: `export function expandWithLabel(secret, label, context, length, kdf) {
    return kdf.expand(secret, kdfLabelBytes(length, label, context), length);
}
export function expandWithLabelNow(secret, label, context, length, kdf) {
    return kdf.expandSync(secret, kdfLabelBytes(length, label, context), length);
}
// The generation as uint32, as deriveTreeSecret encodes it.
export function deriveTreeSecretNow(secret, label, generation, length, kdf) {
    return expandWithLabelNow(secret, label, Uint8Array.of(generation >>> 24, generation >>> 16, generation >>> 8, generation), length, kdf);
}`,
    },
  ],
  "sender.js": [
    {
      find: `import { expandWithLabel } from "./crypto/kdf.js";`,
      replace: `import { expandWithLabel, expandWithLabelNow } from "./crypto/kdf.js";`,
    },
    {
      find: `export async function expandSenderDataKey(cs, senderDataSecret, ciphertext) {`,
      replace: `export function expandSenderDataKeyNow(cs, senderDataSecret, ciphertext) {
    return expandWithLabelNow(senderDataSecret, "key", sampleCiphertext(cs, ciphertext), cs.hpke.keyLength, cs.kdf);
}
export function expandSenderDataNonceNow(cs, senderDataSecret, ciphertext) {
    return expandWithLabelNow(senderDataSecret, "nonce", sampleCiphertext(cs, ciphertext), cs.hpke.nonceLength, cs.kdf);
}
export async function expandSenderDataKey(cs, senderDataSecret, ciphertext) {`,
    },
  ],
  "privateMessage.js": [
    {
      find: `import { byteLengthToPad } from "./paddingConfig.js";`,
      replace: `import { byteLengthToPad } from "./paddingConfig.js";
import { expandSenderDataKeyNow, expandSenderDataNonceNow } from "./sender.js";`,
    },
    {
      find: `    const key = await expandSenderDataKey(cs, senderDataSecret, msg.ciphertext);
    const nonce = await expandSenderDataNonce(cs, senderDataSecret, msg.ciphertext);`,
      replace: `    const now = typeof cs.kdf.expandSync === "function";
    const key = now ? expandSenderDataKeyNow(cs, senderDataSecret, msg.ciphertext) : await expandSenderDataKey(cs, senderDataSecret, msg.ciphertext);
    const nonce = now ? expandSenderDataNonceNow(cs, senderDataSecret, msg.ciphertext) : await expandSenderDataNonce(cs, senderDataSecret, msg.ciphertext);`,
    },
    {
      find: `    const key = await expandSenderDataKey(cs, senderDataSecret, ciphertext);
    const nonce = await expandSenderDataNonce(cs, senderDataSecret, ciphertext);`,
      replace: `    const now = typeof cs.kdf.expandSync === "function";
    const key = now ? expandSenderDataKeyNow(cs, senderDataSecret, ciphertext) : await expandSenderDataKey(cs, senderDataSecret, ciphertext);
    const nonce = now ? expandSenderDataNonceNow(cs, senderDataSecret, ciphertext) : await expandSenderDataNonce(cs, senderDataSecret, ciphertext);`,
    },
  ],
  "messageProtection.js": [
    {
      // The signature call is the wait the next message's key is prepared in:
      // a suite that prepares keys is told once the call is on its way.
      find: `    const auth = await signFramedContentApplicationOrProposal(signKey, tbs, cs);
    const content = {
        ...tbs.content,
        auth,
    };`,
      replace: `    const signing = signFramedContentApplicationOrProposal(signKey, tbs, cs);
    cs.hpke.prepareWhileWaiting?.();
    const auth = await signing;
    const content = {
        ...tbs.content,
        auth,
    };`,
    },
    {
      find: `    const signatureValid = await verifyFramedContentSignature(signaturePublicKey, "mls_private_message", content.content, content.auth, groupContext, cs.signature);`,
      replace: `    const verifying = verifyFramedContentSignature(signaturePublicKey, "mls_private_message", content.content, content.auth, groupContext, cs.signature);
    cs.hpke.prepareWhileWaiting?.();
    const signatureValid = await verifying;`,
    },
  ],
  "secretTree.js": [
    {
      find: `import { expandWithLabel, deriveTreeSecret } from "./crypto/kdf.js";`,
      replace: `import { expandWithLabel, deriveTreeSecret, deriveTreeSecretNow } from "./crypto/kdf.js";`,
    },
    {
      find: `export async function ratchetToGeneration(tree, senderData, contentType, config, cs) {
`,
      replace: `export async function ratchetToGeneration(tree, senderData, contentType, config, cs) {
    if (typeof cs.kdf.expandSync === "function")
        return ratchetToGenerationNow(tree, senderData, contentType, config, cs);
`,
    },
    {
      find: `export async function consumeRatchet(tree, index, contentType, cs) {
`,
      replace: `export async function consumeRatchet(tree, index, contentType, cs) {
    if (typeof cs.kdf.expandSync === "function")
        return consumeRatchetNow(tree, index, contentType, cs);
`,
    },
    {
      find: `async function createRatchetRoot(node, label, kdf) {`,
      replace: `// ratchetUntil, ratchetToGeneration, consumeRatchet and the results they
// build, step for step, on the KDF's synchronous expand.
function ratchetUntilNow(current, desiredGen, config, kdf) {
    const generationDifference = desiredGen - current.generation;
    if (generationDifference > config.maximumForwardRatchetSteps)
        throw new ValidationError("Desired generation too far in the future");
    const consumed = [];
    let result = { ...current };
    for (let i = 0; i < generationDifference; i++) {
        const nextSecret = deriveTreeSecretNow(result.secret, "secret", result.generation, kdf.size, kdf);
        const [updated, old] = updateUnusedGenerations(result, config.retainKeysForGenerations);
        consumed.push(...old);
        result = {
            secret: nextSecret,
            generation: result.generation + 1,
            unusedGenerations: updated,
        };
    }
    return [result, consumed];
}
function ratchetToGenerationNow(tree, senderData, contentType, config, cs) {
    const index = leafToNodeIndex(toLeafIndex(senderData.leafIndex));
    const node = tree[index];
    if (node === undefined)
        throw new InternalError("Bad node index for secret tree");
    const ratchet = ratchetForContentType(node, contentType);
    if (ratchet.generation > senderData.generation) {
        const desired = ratchet.unusedGenerations[senderData.generation];
        if (desired !== undefined) {
            const { [senderData.generation]: _, ...removedDesiredGen } = ratchet.unusedGenerations;
            const ratchetState = { ...ratchet, unusedGenerations: removedDesiredGen };
            return createRatchetResultWithSecretNow(node, index, desired, senderData.generation, senderData.reuseGuard, tree, contentType, [], cs, ratchetState);
        }
        throw new ValidationError("Desired gen in the past");
    }
    const [currentSecret, consumed] = ratchetUntilNow(ratchetForContentType(node, contentType), senderData.generation, config, cs.kdf);
    return createRatchetResultNow(node, index, currentSecret, senderData.reuseGuard, tree, contentType, consumed, cs);
}
function consumeRatchetNow(tree, index, contentType, cs) {
    const node = tree[index];
    if (node === undefined)
        throw new InternalError("Bad node index for secret tree");
    const currentSecret = ratchetForContentType(node, contentType);
    const reuseGuard = cs.rng.randomBytes(4);
    return createRatchetResultNow(node, index, currentSecret, reuseGuard, tree, contentType, [], cs);
}
function createRatchetResultNow(node, index, currentSecret, reuseGuard, tree, contentType, consumed, cs) {
    const nextSecret = deriveTreeSecretNow(currentSecret.secret, "secret", currentSecret.generation, cs.kdf.size, cs.kdf);
    const ratchetState = { ...currentSecret, secret: nextSecret, generation: currentSecret.generation + 1 };
    return createRatchetResultWithSecretNow(node, index, currentSecret.secret, currentSecret.generation, reuseGuard, tree, contentType, consumed, cs, ratchetState);
}
function createRatchetResultWithSecretNow(node, index, secret, generation, reuseGuard, tree, contentType, consumed, cs, ratchetState) {
    const key = deriveTreeSecretNow(secret, "key", generation, cs.hpke.keyLength, cs.kdf);
    const nonce = deriveTreeSecretNow(secret, "nonce", generation, cs.hpke.nonceLength, cs.kdf);
    if (nonce.length >= 4 && reuseGuard.length >= 4) {
        for (let i = 0; i < 4; i++) {
            nonce[i] ^= reuseGuard[i];
        }
    }
    else
        throw new ValidationError("Reuse guard or nonce incorrect length");
    const newNode = contentType === "application" ? { ...node, application: ratchetState } : { ...node, handshake: ratchetState };
    const newTree = tree.slice();
    newTree[index] = newNode;
    // The key of the ratchet's next message, for a suite that prepares it ahead.
    cs.hpke.prepareKey?.(() => deriveTreeSecretNow(ratchetState.secret, "key", ratchetState.generation, cs.hpke.keyLength, cs.kdf), ratchetState.secret);
    return {
        generation: generation,
        reuseGuard,
        nonce,
        key,
        newTree,
        consumed: [...consumed, secret, key],
    };
}
async function createRatchetRoot(node, label, kdf) {`,
    },
  ],
};

/*
 * Gives ts-mls one fixed client configuration: which old keys stay usable, how far short messages
 * are padded, how two clients are told apart and which check a credential must pass.
 */
import type { ClientConfig } from "ts-mls";
import { isDeviceCredential } from "./deviceCredential";
import { sameBytes } from "./sameBytes";

/** The configuration every group of a `RoomKeys` runs with. */
export const ROOM_GROUP_CONFIG: ClientConfig = {
  keyRetentionConfig: {
    retainKeysForGenerations: 10,
    retainKeysForEpochs: 4,
    maximumForwardRatchetSteps: 200,
  },
  lifetimeConfig: { maximumTotalLifetime: 2628000n, validateLifetimeOnReceive: false },
  keyPackageEqualityConfig: {
    // Compared by signature key alone, so two packages of one device match although their other
    // keys differ.
    compareKeyPackages: (a, b) =>
      sameBytes(a.leafNode.signaturePublicKey, b.leafNode.signaturePublicKey),
    compareKeyPackageToLeafNode: (a, b) =>
      sameBytes(a.leafNode.signaturePublicKey, b.signaturePublicKey),
  },
  paddingConfig: { kind: "padUntilLength", padUntilLength: 256 },
  authService: { validateCredential: isDeviceCredential },
};

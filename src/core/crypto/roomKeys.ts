import type {
  ClientState,
  Credential,
  IncomingMessageCallback,
  KeyPackage,
  MLSMessage,
  PrivateKeyPackage,
  Welcome,
} from "ts-mls";
// Values come from ts-mls's own modules, not its index: the index also reaches its
// default HPKE and @hpke/core, which would then ride in the first load.
import { createGroup, decodeGroupState, encodeGroupState, joinGroup } from "ts-mls/clientState.js";
import { createCommit } from "ts-mls/createCommit.js";
import { createApplicationMessage } from "ts-mls/createMessage.js";
import { defaultCapabilities } from "ts-mls/defaultCapabilities.js";
import { generateKeyPackageWithKey, makeKeyPackageRef } from "ts-mls/keyPackage.js";
import { defaultLifetime } from "ts-mls/lifetime.js";
import { decodeMlsMessage, encodeMlsMessage } from "ts-mls/message.js";
import { processMessage } from "ts-mls/processMessages.js";
import { emptyPskIndex } from "ts-mls/pskIndex.js";
import { decryptGroupInfo, decryptGroupSecrets } from "ts-mls/welcome.js";
import { z } from "zod/mini";
import { fromBase64, toBase64 } from "../base64";
import { strictUtf8, utf8 } from "./contextText";
import type { IdentityKeys } from "../identity/identityKeys";
import {
  cacheMark,
  forgetCachedSince,
  forgetEpochsLeft,
  forgetHeldSecrets,
  forgetUnheldSince,
  forgetWipedSecrets,
  wipe,
} from "./cachedSecrets";
import { carryRatchets } from "./carryRatchets";
import { sameBytes } from "./sameBytes";
import { identityOf, isDeviceCredential } from "./deviceCredential";
import { ROOM_GROUP_CONFIG } from "./roomGroupConfig";
import { ROOM_KEYS_TEXT } from "./roomKeysText";
import { getMlsCipherSuite } from "./mlsCipherSuite";

/** What a welcome must show before this device takes the group it opens. */
export interface WelcomeExpectation {
  /** The device whose own leaf must have signed the welcome's GroupInfo. */
  initializer: string;
  /** Whether this device admits a member of the group for the room. */
  admits(deviceId: string): boolean;
}

const PendingKeyPackageSchema = z.object({
  encoded: z.string(),
  privateKeys: z.object({
    initPrivateKey: z.string(),
    hpkePrivateKey: z.string(),
    signaturePrivateKey: z.string(),
  }),
});
export type PendingKeyPackage = z.infer<typeof PendingKeyPackageSchema>;

const SavedCommitSchema = z.object({ data: z.string(), state: z.string() });

export const SavedRoomKeysSchema = z.object({
  state: z.optional(z.string()),
  pending: z.optional(PendingKeyPackageSchema),
  /** Own commits sent but not yet sequenced, oldest first; absent in older saves. */
  commits: z.optional(z.array(SavedCommitSchema).check(z.maxLength(64))),
});
export type SavedRoomKeys = z.infer<typeof SavedRoomKeysSchema>;

export interface KeyPackagePair {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

/** Decodes a base64 RFC 9420 `MLSMessage` that must use every byte. */
export function decodeMlsEnvelope(text: string): MLSMessage {
  let decoded: [MLSMessage, number] | undefined;
  let length: number;
  try {
    const bytes = fromBase64(text);
    length = bytes.length;
    decoded = decodeMlsMessage(bytes, 0);
  } catch {
    throw new Error(ROOM_KEYS_TEXT.invalidEnvelope);
  }
  if (decoded === undefined || decoded[1] !== length)
    throw new Error(ROOM_KEYS_TEXT.invalidEnvelope);
  return decoded[0];
}

function encodeMessage(message: MLSMessage): string {
  return toBase64(encodeMlsMessage(message));
}

/**
 * This device's MLS session for one room (RFC 9420, one cipher suite). One
 * operation at a time: each reads the state, awaits, then replaces it, and a
 * failed operation leaves the previous state in place.
 */
export class RoomKeys {
  private state: ClientState | undefined;
  private pending: PendingKeyPackage | undefined;
  /**
   * Own commits the community has not sequenced yet, each built on the one
   * before. The group moves only when a commit comes back, so a refused or
   * lost one leaves this device in the epoch everyone else is in.
   */
  private commits: { data: string; state: ClientState; consumed: Uint8Array[] }[] = [];
  /**
   * The last export and what it was made from: states are replaced, and only a
   * wipe changes one in place, which drops this.
   */
  private exported:
    | {
        state: ClientState | undefined;
        pending: PendingKeyPackage | undefined;
        commits: { data: string; state: ClientState }[];
        saved: SavedRoomKeys;
      }
    | undefined;

  constructor(
    readonly device: IdentityKeys,
    readonly roomId: string,
    private readonly allowed: () => ReadonlySet<string>,
  ) {}

  /** The group's state and each waiting commit's. */
  private heldStates(): ClientState[] {
    const states = this.commits.map((commit) => commit.state);
    return this.state === undefined ? states : [this.state, ...states];
  }

  /** Forgets what the module-wide caches keep of this session's secrets; zeroes nothing. */
  close(): void {
    forgetHeldSecrets(this.heldStates());
  }

  /** Whether the group has been created or joined. */
  get ready(): boolean {
    return this.state !== undefined;
  }

  /** The group's epoch, or undefined before it exists. */
  get epoch(): bigint | undefined {
    return this.state?.groupContext.epoch;
  }

  async keyPackage(): Promise<string> {
    if (this.pending) return this.pending.encoded;
    const cs = await getMlsCipherSuite();
    const credential: Credential = { credentialType: "basic", identity: utf8(this.device.id) };
    const signKey = fromBase64(this.device.privateKey);
    const { publicPackage, privatePackage } = await generateKeyPackageWithKey(
      credential,
      defaultCapabilities(),
      defaultLifetime,
      [],
      { signKey, publicKey: fromBase64(this.device.publicKey) },
      cs,
    );
    // Only the base64 copies in `pending` are kept; these buffers are ours.
    const pending: PendingKeyPackage = {
      encoded: encodeMessage({
        version: "mls10",
        wireformat: "mls_key_package",
        keyPackage: publicPackage,
      }),
      privateKeys: {
        initPrivateKey: toBase64(privatePackage.initPrivateKey),
        hpkePrivateKey: toBase64(privatePackage.hpkePrivateKey),
        signaturePrivateKey: toBase64(privatePackage.signaturePrivateKey),
      },
    };
    wipe([
      privatePackage.initPrivateKey,
      privatePackage.hpkePrivateKey,
      privatePackage.signaturePrivateKey,
      signKey,
    ]);
    this.pending = pending;
    return pending.encoded;
  }

  /** The pending key package decoded; the private keys are fresh buffers the caller owns. */
  packagePair(): KeyPackagePair {
    if (!this.pending) throw new Error(ROOM_KEYS_TEXT.noPending);
    const message = decodeMlsEnvelope(this.pending.encoded);
    if (message.wireformat !== "mls_key_package")
      throw new Error(ROOM_KEYS_TEXT.expectedKeyPackage);
    const keys = this.pending.privateKeys;
    return {
      publicPackage: message.keyPackage,
      privatePackage: {
        initPrivateKey: fromBase64(keys.initPrivateKey),
        hpkePrivateKey: fromBase64(keys.hpkePrivateKey),
        signaturePrivateKey: fromBase64(keys.signaturePrivateKey),
      },
    };
  }

  /** Creates the one-member group, as the room's initializer. */
  async create(): Promise<void> {
    await this.keyPackage();
    const { publicPackage, privatePackage } = this.packagePair();
    const cs = await getMlsCipherSuite();
    const cached = cacheMark();
    this.state = await createGroup(
      utf8(this.roomId),
      publicPackage,
      privatePackage,
      [],
      cs,
      ROOM_GROUP_CONFIG,
    );
    this.pending = undefined;
    forgetWipedSecrets();
    forgetUnheldSince(cached, this.heldStates());
  }

  /** Own commits waiting for the community to sequence them. */
  get pendingCommits(): number {
    return this.commits.length;
  }

  /**
   * Admits one device by a commit whose only proposal adds its key package.
   * With `pending` the group moves only once `confirmCommit` sees the commit
   * sequenced; further adds build on the pending ones.
   */
  async add(
    keyPackage: string,
    deviceId: string,
    options: { pending?: boolean } = {},
  ): Promise<{ data: string; welcome: string }> {
    const state =
      options.pending === true ? (this.commits.at(-1)?.state ?? this.state) : this.state;
    if (!state) throw new Error(ROOM_KEYS_TEXT.notReady);
    const message = decodeMlsEnvelope(keyPackage);
    if (message.wireformat !== "mls_key_package") throw new Error(ROOM_KEYS_TEXT.invalidKeyPackage);
    const leaf = message.keyPackage.leafNode;
    if (leaf.credential.credentialType !== "basic")
      throw new Error(ROOM_KEYS_TEXT.invalidKeyPackage);
    if (
      identityOf(leaf.credential) !== deviceId ||
      !this.allowed().has(deviceId) ||
      !(await isDeviceCredential(leaf.credential, leaf.signaturePublicKey))
    ) {
      throw new Error(ROOM_KEYS_TEXT.identityMismatch);
    }
    const cs = await getMlsCipherSuite();
    const cached = cacheMark();
    // Proposals are never accepted from others, so none may ride along in our commit.
    const result = await createCommit(
      { state: { ...state, unappliedProposals: {} }, cipherSuite: cs },
      {
        extraProposals: [{ proposalType: "add", add: { keyPackage: message.keyPackage } }],
        ratchetTreeExtension: true,
      },
    );
    if (!result.welcome) throw new Error(ROOM_KEYS_TEXT.missingWelcome);
    const data = encodeMessage(result.commit);
    const welcome = encodeMessage({
      version: "mls10",
      wireformat: "mls_welcome",
      welcome: result.welcome,
    });
    // The epoch left behind stays in use until the commit is sequenced, so its
    // secrets are wiped only then.
    if (options.pending === true) {
      this.commits.push({ data, state: result.newState, consumed: result.consumed });
    } else {
      this.state = result.newState;
      this.wipeConsumed(result.consumed);
      forgetEpochsLeft([state], this.heldStates());
    }
    // ts-mls zeroes some secrets of its own as it builds the commit.
    forgetWipedSecrets();
    forgetUnheldSince(cached, this.heldStates());
    return { data, welcome };
  }

  /**
   * Zeroes consumed secrets. A waiting commit's state keeps the secret tree of
   * the epoch it leaves, so these may be its bytes too: no earlier encoding of
   * a kept state may be saved again, or it would keep what was just wiped.
   */
  private wipeConsumed(consumed: Uint8Array[]): void {
    wipe(consumed);
    this.exported = undefined;
  }

  /** Waiting commits read the epochs they leave as the group now does. */
  private carryToCommits(): void {
    if (this.state === undefined || this.commits.length === 0) return;
    this.commits = carryRatchets(this.state, this.commits);
  }

  /** The community sequenced this own commit: the group moves to its epoch. */
  confirmCommit(data: string): boolean {
    const first = this.commits[0];
    if (first?.data !== data) return false;
    this.commits.shift();
    const left = this.state;
    this.state = first.state;
    this.wipeConsumed(first.consumed);
    if (left !== undefined) forgetEpochsLeft([left], this.heldStates());
    return true;
  }

  /** Forgets the pending commit with this data and every one built on it. */
  dropCommit(data: string): boolean {
    const index = this.commits.findIndex((commit) => commit.data === data);
    if (index < 0) return false;
    const dropped = this.commits.splice(index);
    forgetEpochsLeft(
      dropped.map((commit) => commit.state),
      this.heldStates(),
    );
    return true;
  }

  hasCommit(data: string): boolean {
    return this.commits.some((commit) => commit.data === data);
  }

  /** Forgets every pending commit. */
  dropCommits(): void {
    const dropped = this.commits;
    this.commits = [];
    forgetEpochsLeft(
      dropped.map((commit) => commit.state),
      this.heldStates(),
    );
  }

  /**
   * Joins from the welcome that answers this device's pending key package.
   * With an expectation, the welcome's GroupInfo must be signed by the
   * initializer's own leaf and every member must be one the room admits: the
   * community labels envelopes, so only the MLS signature names the sender.
   */
  async join(welcome: string, expected?: WelcomeExpectation): Promise<void> {
    const message = decodeMlsEnvelope(welcome);
    if (message.wireformat !== "mls_welcome") throw new Error(ROOM_KEYS_TEXT.expectedWelcome);
    const { publicPackage, privatePackage } = this.packagePair();
    const cs = await getMlsCipherSuite();
    // A refused welcome leaves nothing of its group in the key caches.
    const cached = cacheMark();
    let joined: Awaited<ReturnType<typeof joinGroup>>;
    try {
      const signer =
        expected === undefined
          ? undefined
          : await this.welcomeSigner(message.welcome, publicPackage, privatePackage);
      // The ratchet tree comes from the welcome's extension.
      joined = await joinGroup(
        message.welcome,
        publicPackage,
        privatePackage,
        emptyPskIndex,
        cs,
        undefined,
        undefined,
        ROOM_GROUP_CONFIG,
      );
      if (!sameBytes(joined.groupContext.groupId, utf8(this.roomId))) {
        this.close();
        this.state = undefined;
        throw new Error(ROOM_KEYS_TEXT.otherRoomWelcome);
      }
      if (expected !== undefined) {
        const leaves = joined.ratchetTree.flatMap((node) =>
          node?.nodeType === "leaf" ? [identityOf(node.leaf.credential)] : [],
        );
        const signerNode = signer === undefined ? undefined : joined.ratchetTree[signer * 2];
        const signerId =
          signerNode?.nodeType === "leaf" ? identityOf(signerNode.leaf.credential) : null;
        if (signerId !== expected.initializer) throw new Error(ROOM_KEYS_TEXT.welcomeSigner);
        if (leaves.some((id) => id === null || !expected.admits(id))) {
          throw new Error(ROOM_KEYS_TEXT.welcomeMember);
        }
      }
    } catch (error) {
      forgetCachedSince(cached);
      throw error;
    }
    this.close();
    this.state = joined;
    this.pending = undefined;
    this.commits = [];
    forgetWipedSecrets();
    forgetUnheldSince(cached, this.heldStates());
  }

  /** The leaf index that signed the welcome's GroupInfo (verified by the join itself). */
  private async welcomeSigner(
    welcome: Welcome,
    publicPackage: KeyPackage,
    privatePackage: PrivateKeyPackage,
  ): Promise<number | undefined> {
    const cs = await getMlsCipherSuite();
    const ref = await makeKeyPackageRef(publicPackage, cs.hash);
    const initKey = await cs.hpke.importPrivateKey(privatePackage.initPrivateKey);
    const secrets = await decryptGroupSecrets(initKey, ref, welcome, cs.hpke);
    // Rooms use no pre-shared keys, so the PSK secret is all zeroes.
    if (secrets === undefined || secrets.psks.length > 0) return undefined;
    const info = await decryptGroupInfo(
      welcome,
      secrets.joinerSecret,
      new Uint8Array(cs.kdf.size),
      cs,
    );
    wipe([secrets.joinerSecret]);
    return info?.signer;
  }

  async encrypt(text: string): Promise<string> {
    const state = this.state;
    if (!state) throw new Error(ROOM_KEYS_TEXT.waiting);
    const cs = await getMlsCipherSuite();
    const result = await createApplicationMessage(state, utf8(text), cs);
    const encoded = encodeMessage({
      version: "mls10",
      wireformat: "mls_private_message",
      privateMessage: result.privateMessage,
    });
    this.state = result.newState;
    this.carryToCommits();
    this.wipeConsumed(result.consumed);
    return encoded;
  }

  /** The text of an application message, or undefined for a commit. */
  async receive(message: string): Promise<string | undefined> {
    const state = this.state;
    if (!state) throw new Error(ROOM_KEYS_TEXT.unavailable);
    const decoded = decodeMlsEnvelope(message);
    if (
      decoded.wireformat !== "mls_private_message" &&
      decoded.wireformat !== "mls_public_message"
    ) {
      throw new Error(ROOM_KEYS_TEXT.expectedAuthenticated);
    }
    const groupId =
      decoded.wireformat === "mls_private_message"
        ? decoded.privateMessage.groupId
        : decoded.publicMessage.content.groupId;
    if (!sameBytes(groupId, state.groupContext.groupId)) {
      throw new Error(ROOM_KEYS_TEXT.otherRoomMessage);
    }
    let refusal: string | undefined;
    const judge: IncomingMessageCallback = (incoming) => {
      refusal = this.refusalOf(incoming);
      return refusal === undefined ? "accept" : "reject";
    };
    const cs = await getMlsCipherSuite();
    const cached = cacheMark();
    let result: Awaited<ReturnType<typeof processMessage>>;
    try {
      result = await processMessage(decoded, state, emptyPskIndex, judge, cs);
      if (result.kind === "newState" && result.actionTaken === "reject") {
        throw new Error(refusal ?? ROOM_KEYS_TEXT.commitRefused);
      }
    } catch (error) {
      forgetCachedSince(cached);
      throw error;
    }
    this.state = result.newState;
    if (result.kind === "applicationMessage") this.carryToCommits();
    this.wipeConsumed(result.consumed);
    // A message leaves the epochs as they were; only a commit moves them.
    if (result.kind === "newState") {
      forgetEpochsLeft([state], this.heldStates());
      forgetUnheldSince(cached, this.heldStates());
    }
    return result.kind === "applicationMessage" ? strictUtf8(result.message) : undefined;
  }

  /** Only add proposals may change a group, and only for devices the room permits. */
  private refusalOf(incoming: Parameters<IncomingMessageCallback>[0]): string | undefined {
    switch (incoming.kind) {
      case "proposal":
        return ROOM_KEYS_TEXT.proposalRefused;
      case "commit": {
        if (incoming.proposals.length === 0) return ROOM_KEYS_TEXT.commitRefused;
        const allowed = this.allowed();
        for (const { proposal } of incoming.proposals) {
          if (proposal.proposalType !== "add") return ROOM_KEYS_TEXT.commitRefused;
          const identity = identityOf(proposal.add.keyPackage.leafNode.credential);
          if (identity === null || !allowed.has(identity)) return ROOM_KEYS_TEXT.addedDeviceRefused;
        }
        return undefined;
      }
      default: {
        const unexpected: never = incoming;
        return unexpected;
      }
    }
  }

  /** The same object while nothing changed: encoding a group state is costly and saves are many. */
  export(): SavedRoomKeys {
    const last = this.exported;
    if (
      last !== undefined &&
      last.state === this.state &&
      last.pending === this.pending &&
      last.commits.length === this.commits.length &&
      last.commits.every(
        (commit, index) =>
          commit.data === this.commits[index]?.data && commit.state === this.commits[index].state,
      )
    ) {
      return last.saved;
    }
    // A state already encoded by the last export is taken from it: an add saves
    // its pending commit's state beside the group's, so each is encoded once, not
    // on every save around it.
    const encoded = new Map<ClientState, string>();
    if (last?.state !== undefined && last.saved.state !== undefined) {
      encoded.set(last.state, last.saved.state);
    }
    last?.commits.forEach((commit, index) => {
      const text = last.saved.commits?.[index]?.state;
      if (text !== undefined) encoded.set(commit.state, text);
    });
    const encode = (state: ClientState) => encoded.get(state) ?? toBase64(encodeGroupState(state));
    const saved: SavedRoomKeys = {};
    if (this.state) saved.state = encode(this.state);
    if (this.pending) saved.pending = this.pending;
    if (this.commits.length > 0) {
      saved.commits = this.commits.map((commit) => ({
        data: commit.data,
        state: encode(commit.state),
      }));
    }
    this.exported = {
      state: this.state,
      pending: this.pending,
      commits: this.commits.map(({ data, state }) => ({ data, state })),
      saved,
    };
    // Shared by every later export until a change: no caller may alter it.
    return Object.freeze(saved);
  }

  restore(saved: unknown): void {
    const parsed = SavedRoomKeysSchema.safeParse(saved);
    if (!parsed.success) throw new Error(ROOM_KEYS_TEXT.invalidSaved);
    const state = parsed.data.state === undefined ? undefined : decodeSavedState(parsed.data.state);
    const commits = (parsed.data.commits ?? []).map((commit) => ({
      data: commit.data,
      state: decodeSavedState(commit.state),
      consumed: [],
    }));
    this.close();
    this.pending = parsed.data.pending;
    this.state = state;
    this.commits = state === undefined ? [] : commits;
  }
}

function decodeSavedState(text: string): ClientState {
  let decoded: ReturnType<typeof decodeGroupState>;
  let length: number;
  try {
    const bytes = fromBase64(text);
    length = bytes.length;
    decoded = decodeGroupState(bytes, 0);
  } catch {
    throw new Error(ROOM_KEYS_TEXT.invalidSaved);
  }
  if (decoded === undefined || decoded[1] !== length) throw new Error(ROOM_KEYS_TEXT.invalidSaved);
  return { ...decoded[0], clientConfig: ROOM_GROUP_CONFIG };
}

/*
 * Answers another member's request for chat history with signed message proofs kept on this
 * device. A request passes through routing, permission, signature and entry checks before proofs
 * are gathered, then sealed under a key agreed for that request and sent in numbered slices over
 * the context's socket. Requests for another community, or without permission or a matching
 * signature, are dropped silently, while malformed bodies and entry lists throw. The set of served
 * ids and the room states are the only things kept between calls.
 */
import { z } from "zod/mini";
import { ChatMessagePayloadSchema } from "../../core/chatText/chatMessagePayload";
import { utf8 } from "../../core/crypto/contextText";
import { signWithIdentity, verifySignature } from "../../core/identity/identityKeys";
import {
  createExchangeKeyPair,
  deriveExchangeKey,
  disposeExchangeKey,
} from "../../core/crypto/keyAgreement";
import { applyMessageActions } from "../../core/chatText/messageFold";
import {
  HISTORY_RESPONSE_MESSAGES,
  HistoryEntryListSchema,
  HistoryRequestBodySchema,
  historyRequestText,
  historyResponseContext,
  historyResponseText,
  INVALID_HISTORY_REQUEST,
  type HistoryEntryHeader,
  type HistoryRequestFields,
} from "../../core/records/historyShare";
import { sealJson } from "../../core/crypto/seal";
import { signPayloadText, type SignedPayload } from "../../core/identity/signedPayload";
import type { SocketMessage } from "../community/dispatchSeams";
import { historyAllowed, historySigningKey, type HistorySharingContext } from "./historyAccess";
import { senderDeviceOf, updateMessages, type RoomState } from "./roomModel";

/**
 * Bounds the memory used for ids. On reaching it the whole set is emptied, so an id served before
 * then can be answered again.
 */
export const SERVED_LIMIT = 1000;

const RoutingSchema = z.object({
  serverId: z.string(),
  roomId: z.string(),
  requesterId: z.string(),
});
/** The fields a kept message adds to its signed payload. */
const LOCAL_FIELDS = ["pending", "failed", "proof", "sequence", "acceptedAt"] as const;

/** The answering side of history sharing: a member's request, answered with the proofs kept here. */
export class HistoryAnswers {
  /** Ids of requests answered. */
  private readonly served = new Set<string>();

  constructor(
    private readonly host: {
      /**
       * Read again before each response, because connection and permissions can change during an
       * answer.
       */
      context(): HistorySharingContext | undefined;
      save(): Promise<void>;
    },
  ) {}

  reset(): void {
    this.served.clear();
  }

  /** Answers a member's request with the proofs of the listed messages this device keeps. */
  async answer(context: HistorySharingContext, message: SocketMessage): Promise<void> {
    // Only the routing fields are parsed at first, so a message meant for another community is
    // ignored before the strict parse below can throw on it.
    const routing = RoutingSchema.safeParse(message);
    if (!routing.success) return;
    const { serverId, roomId, requesterId } = routing.data;
    if (serverId !== context.serverId || !historyAllowed(context, roomId, requesterId)) return;
    // The key comes from the community snapshot, not from the message, so the signature is checked
    // against the listed identity.
    const requesterKey = await historySigningKey(context, requesterId);
    if (requesterKey === undefined) return;
    const rawId = typeof message.id === "string" ? message.id : undefined;
    if (rawId !== undefined && this.served.has(rawId)) return;
    // A fault without a text of its own reads as an invalid request.
    const body = HistoryRequestBodySchema.safeParse(message, {
      error: () => INVALID_HISTORY_REQUEST,
    });
    if (!body.success) throw new Error(body.error.issues[0]?.message ?? INVALID_HISTORY_REQUEST);
    const request: HistoryRequestFields = {
      serverId,
      roomId,
      id: body.data.id,
      requesterId,
      exchangeKey: body.data.exchangeKey,
      after: body.data.after,
    };
    // Rebuilt from the parsed fields and this device's own issuer; a request signed for another
    // platform URL does not verify.
    const signedText = historyRequestText(context.issuer, request);
    if (!(await verifySignature(requesterKey, body.data.signature, signedText))) return;
    const entries = HistoryEntryListSchema.safeParse(message.entries);
    if (!entries.success) throw new Error(INVALID_HISTORY_REQUEST);
    const state = context.rooms.get(roomId);
    if (!state) return;
    if (this.served.size >= SERVED_LIMIT) this.served.clear();
    // Marked before the proofs are gathered, so a copy checked while this answer is being sealed
    // is dropped. A request for a room that is not open returned above unmarked and can still be
    // answered later.
    this.served.add(request.id);

    const proofs = await this.proofsFor(context, state, entries.data);
    // A new pair for each request. Its public half goes out with every response, so the requester
    // can derive the same key.
    const exchange = await createExchangeKeyPair();
    // Ties key derivation, sealing and signature to this request and this device, so a response
    // cannot pass for the answer to another request.
    const responseContext = historyResponseContext(context.issuer, request, context.keys.id);
    const info = utf8(responseContext);
    // Ours: wiped when every response is sealed.
    const shared = await deriveExchangeKey(exchange.privateKey, request.exchangeKey, info);
    try {
      // At least one response goes out, so a requester learns from an empty list with `done` set
      // that nothing was found. One proof more than a full slice makes two responses, the second
      // holding a single proof.
      const count = Math.max(1, Math.ceil(proofs.length / HISTORY_RESPONSE_MESSAGES));
      for (let index = 0; index < count; index++) {
        const now = this.host.context();
        // The awaits between slices leave time for a reconnect or a lost permission on either
        // side; the remaining slices are then not sent.
        if (
          !now ||
          now.socket !== context.socket ||
          !historyAllowed(now, roomId) ||
          !historyAllowed(now, roomId, requesterId)
        ) {
          break;
        }
        const slice = proofs.slice(
          index * HISTORY_RESPONSE_MESSAGES,
          (index + 1) * HISTORY_RESPONSE_MESSAGES,
        );
        const ciphertext = await sealJson(shared, slice, info);
        const response = { exchangeKey: exchange.publicKey, ciphertext, done: index === count - 1 };
        const signature = await signWithIdentity(
          context.keys,
          historyResponseText(responseContext, response),
        );
        context.socket.send(
          JSON.stringify({
            type: "historyShareResponse",
            id: request.id,
            roomId,
            ...response,
            signature,
          }),
        );
      }
    } finally {
      // Runs after a break or a failed send as well, so the key material does not outlive the
      // answer.
      shared.fill(0);
      disposeExchangeKey(exchange.privateKey);
    }
    // Gathering proofs may have signed messages and stored the new proofs in the room state.
    await this.host.save();
  }

  /** The kept proofs of the listed messages; this device signs its own messages that lost theirs. */
  private async proofsFor(
    context: HistorySharingContext,
    state: RoomState,
    entries: readonly HistoryEntryHeader[],
  ): Promise<SignedPayload[]> {
    // Deletion is known only after the actions are folded over all messages; a single kept message
    // does not show it.
    const deleted = new Set(
      applyMessageActions(state.messages)
        .filter((row) => row.deleted === true)
        .map((row) => row.id),
    );
    const proofs: SignedPayload[] = [];
    for (const entry of entries) {
      const kept = state.messages.find((item) => item.id === entry.id && item.pending !== true);
      if (!kept) continue;
      // Leaves out a deleted message and also every action aimed at it, since an edit could still
      // carry its text.
      if (deleted.has(kept.id) || (kept.action && deleted.has(kept.action.targetId))) continue;
      let proof = kept.proof;
      // Only a message this very device sent can be signed again: any other
      // key would not match its sender device.
      if (!proof && senderDeviceOf(kept) === context.keys.id) {
        // Works on a copy, so stripping the local fields leaves the kept message whole.
        const draft: Record<string, unknown> = { ...kept, roomId: state.room.id };
        for (const field of LOCAL_FIELDS) delete draft[field];
        const payload = ChatMessagePayloadSchema.safeParse(draft);
        // A message that does not fit the payload schema is skipped alone; the other entries are
        // still answered.
        if (!payload.success) continue;
        const signed = await signPayloadText(context.keys, JSON.stringify(payload.data));
        proof = signed;
        // Stored with the message, so the next request finds the proof and need not sign again.
        updateMessages(state, kept.id, (message) => {
          message.proof = signed;
        });
      }
      if (proof) proofs.push(proof);
    }
    return proofs;
  }
}

import { z } from "zod/mini";
import { Base64Key32 } from "../base64";
import { DateTimeSchema } from "../chatText/chatMessagePayload";
import { contextText, utf8 } from "../crypto/contextText";
import { MessageActionSchema } from "./messageAction";
import { maxText, NonNegativeInt, Uuid } from "./primitives";

// The records and signed texts of history sharing between the members of a
// community, and of the account's encrypted history archive.

export const HISTORY_PAGE_ENTRIES = 20;
export const HISTORY_RESPONSE_MESSAGES = 5;
export const HISTORY_DELETED_IDS = 40;
export const HISTORY_RESPONDERS = 1000;
export const HISTORY_ARCHIVE_BATCH = 50;

export const INVALID_HISTORY_PAGE = "Invalid history page";
export const INVALID_HISTORY_CURSOR = "Invalid history cursor";
export const INVALID_HISTORY_RESPONSE = "Invalid history response";
export const INVALID_HISTORY_REQUEST = "Invalid history request";
export const INVALID_SYNCED_HISTORY = "Invalid synced history";

/** One room event as the community lists it for a history request. */
export const HistoryEntryHeaderSchema = z.object({
  senderDeviceId: z.optional(maxText(100)),
  id: Uuid,
  senderId: maxText(100),
  sequence: z.number().check(z.int(), z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER)),
  createdAt: DateTimeSchema,
  action: z.optional(z.nullable(MessageActionSchema)),
});
export type HistoryEntryHeader = z.infer<typeof HistoryEntryHeaderSchema>;

export const HistoryEntryListSchema = z
  .array(HistoryEntryHeaderSchema)
  .check(z.maxLength(HISTORY_PAGE_ENTRIES));

/** The signed fields of a request, in their signed order. */
export interface HistoryRequestFields {
  serverId: string;
  roomId: string;
  id: string;
  requesterId: string;
  exchangeKey: string;
  after: number;
}

export const HISTORY_REQUEST_KEYS = [
  "serverId",
  "roomId",
  "id",
  "requesterId",
  "exchangeKey",
  "after",
] as const satisfies readonly (keyof HistoryRequestFields)[];

/** The strict part of a delivered request; the routing fields are checked before it. */
export const HistoryRequestBodySchema = z.object({
  id: Uuid,
  exchangeKey: Base64Key32,
  after: NonNegativeInt.check(z.maximum(Number.MAX_SAFE_INTEGER)),
  signature: maxText(128),
});

export const HistoryResponseBodySchema = z.object({
  exchangeKey: Base64Key32,
  ciphertext: maxText(300_000),
  done: z.boolean(),
  signature: maxText(128),
});

export const DeletedIdsSchema = z.optional(z.array(Uuid).check(z.maxLength(HISTORY_DELETED_IDS)));

export const HistoryRespondersSchema = z.array(maxText(100)).check(z.maxLength(HISTORY_RESPONDERS));

/** The JSON text of the request fields in exactly this key order. */
export function historyRequestFields(request: HistoryRequestFields): string {
  return JSON.stringify({
    serverId: request.serverId,
    roomId: request.roomId,
    id: request.id,
    requesterId: request.requesterId,
    exchangeKey: request.exchangeKey,
    after: request.after,
  });
}

/** What the requesting device signs. */
export function historyRequestText(issuer: string, request: HistoryRequestFields): Uint8Array {
  return contextText(
    "Quillmarrow channel history request v1",
    issuer,
    historyRequestFields(request),
  );
}

/** Key-derivation info, sealing associated text and the start of a signed response. */
export function historyResponseContext(
  issuer: string,
  request: HistoryRequestFields,
  responderId: string,
): string {
  return [
    "Quillmarrow channel history response v1",
    issuer,
    historyRequestFields(request),
    responderId,
  ].join("\n");
}

/** What a responding device signs. */
export function historyResponseText(
  context: string,
  response: { exchangeKey: string; ciphertext: string; done: boolean },
): Uint8Array {
  const body = JSON.stringify({
    exchangeKey: response.exchangeKey,
    ciphertext: response.ciphertext,
    done: response.done,
  });
  return utf8(`${context}\n${body}`);
}

/** The associated text of one sealed archive entry. */
export function historyArchiveText(issuer: string, userId: string, messageId: string): Uint8Array {
  return contextText("Quillmarrow history v1", issuer, userId, messageId);
}

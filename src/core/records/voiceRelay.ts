/*
 * Describes voice relay messages as zod schemas and infers some static types from them, so the
 * runtime check and the type can't drift apart. A place in a call is named by a room and a session
 * id, and a signal names both the target user and the target session. The call description travels
 * as JSON text inside a signal's payload, so it has its own schema and needs a second parse after
 * the signal's. Upper limits on lists and texts cap what one message can carry.
 */
import { z } from "zod/mini";
import { Base64Key32, Base64Signature64 } from "../base64";
import { IdentityIdSchema } from "../identity/identityId";
import { boundedText, maxText, Uuid } from "./primitives";

// Voice relay records, both directions. None is strict: the relay adds
// `senderId` to every signal it delivers.

export const VoicePrepareSchema = z.object({
  type: z.literal("voicePrepare"),
  requestId: Uuid,
  roomId: Uuid,
  sessionId: Uuid,
});

export const VoicePreparedSchema = z.object({
  type: z.literal("voicePrepared"),
  requestId: Uuid,
  roomId: Uuid,
  sessionId: Uuid,
  relayAvailable: z.boolean(),
});
export type VoicePrepared = z.infer<typeof VoicePreparedSchema>;

export const VoiceJoinSchema = z.object({
  type: z.literal("voiceJoin"),
  requestId: Uuid,
  roomId: Uuid,
  sessionId: Uuid,
});

export const VoiceStatusSchema = z.object({
  type: z.literal("voiceStatus"),
  roomId: Uuid,
  sessionId: Uuid,
  muted: z.boolean(),
  deafened: z.boolean(),
});

export const VoiceLeaveSchema = z.object({
  type: z.literal("voiceLeave"),
  sessionId: Uuid,
});

/**
 * The payload limit of 60000 lies above the 55000 allowed for `sdp` in the description it holds,
 * which leaves 5000 for the other fields and JSON escapes; raise the two together. Parsing checks
 * the form of `publicKey` and `signature`, not that they match.
 */
export const VoiceSignalSchema = z.object({
  type: z.literal("voiceSignal"),
  roomId: Uuid,
  sessionId: Uuid,
  targetId: IdentityIdSchema,
  targetSessionId: Uuid,
  payload: boundedText(1, 60000),
  publicKey: Base64Key32,
  signature: Base64Signature64,
});
export type VoiceSignal = z.infer<typeof VoiceSignalSchema>;

export const VoiceParticipantSchema = z.object({
  userId: IdentityIdSchema,
  sessionId: Uuid,
});
export type VoiceParticipant = z.infer<typeof VoiceParticipantSchema>;

/**
 * The scheme must be lower case and at least one character must follow the colon, with no
 * whitespace anywhere: "turn:host:3478" passes, "stun:" and "https:host" fail.
 */
const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

export const IceServerSchema = z.object({
  urls: z
    .array(maxText(512).check(z.regex(ICE_URL, "Must be a stun, stuns, turn or turns address")))
    .check(z.minLength(1), z.maxLength(8)),
  username: z.optional(maxText(512)),
  credential: z.optional(maxText(512)),
});
/**
 * With 8 servers of up to 8 addresses, one list holds at most 64 addresses. An empty list passes,
 * but a server without any address does not.
 */
export const IceServerListSchema = z.array(IceServerSchema).check(z.maxLength(8));
export type IceServer = z.infer<typeof IceServerSchema>;

export const VoiceStateSchema = z.object({
  type: z.literal("voiceState"),
  roomId: Uuid,
  sessionId: Uuid,
  participants: z.array(VoiceParticipantSchema).check(z.maxLength(6)),
  iceServers: IceServerListSchema,
});
export type VoiceState = z.infer<typeof VoiceStateSchema>;

/**
 * A set drops repeats, so ["a", "b", "a"] gives size 2 against length 3 and fails. An empty list
 * passes.
 */
function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

/**
 * `states` may be absent, so readers must cope with a room that gives only `userIds`.
 */
const VoicePresenceRoomSchema = z.object({
  roomId: Uuid,
  states: z.optional(
    z
      .array(z.object({ userId: IdentityIdSchema, muted: z.boolean(), deafened: z.boolean() }))
      .check(z.maxLength(6)),
  ),
  userIds: z
    .array(IdentityIdSchema)
    .check(z.maxLength(6), z.refine(distinct, { message: "A user is listed twice" })),
});

export const VoicePresenceSchema = z.object({
  type: z.literal("voicePresence"),
  serverId: boundedText(1, 100),
  rooms: z.array(VoicePresenceRoomSchema).check(
    z.maxLength(100),
    z.refine((rooms) => distinct(rooms.map((room) => room.roomId)), {
      message: "A room is listed twice",
    }),
  ),
});
export type VoicePresence = z.infer<typeof VoicePresenceSchema>;

/** The JSON text inside a signal's `payload`. */
export const SignedCallDescriptionSchema = z.object({
  version: z.literal(1),
  issuer: maxText(512),
  serverId: maxText(100),
  roomId: Uuid,
  senderId: z.string(),
  sessionId: Uuid,
  targetId: z.string(),
  targetSessionId: Uuid,
  sequence: z.number().check(z.int(), z.minimum(1), z.maximum(100)),
  description: z.object({
    type: z.enum(["offer", "answer"]),
    sdp: boundedText(1, 55000),
  }),
});
export type SignedCallDescription = z.infer<typeof SignedCallDescriptionSchema>;

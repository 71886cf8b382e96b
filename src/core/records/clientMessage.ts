/*
 * Describes the messages a client sends as one union, told apart by their type field. Most schemas
 * are built with the command helper; the voice and envelope messages come from their own modules
 * and join the union directly. Parsing picks the schema for the given type, drops unknown fields,
 * trims names and fills in defaults. The list of type names is read back from the union, so the
 * two stay in step.
 */
import { z } from "zod/mini";
import { CallQualitySchema } from "./callQuality";
import { EnvelopeSchema } from "./envelope";
import { IdentityIdSchema } from "../identity/identityId";
import { PermissionList, PermissionOverwriteList } from "./permission";
import { boundedText, HexColor, maxText, NonNegativeInt, trimmedText, Uuid } from "./primitives";
import {
  VoiceJoinSchema,
  VoiceLeaveSchema,
  VoicePrepareSchema,
  VoiceSignalSchema,
  VoiceStatusSchema,
} from "./voiceRelay";

// Every message a client sends to a community. Senders build these shapes
// themselves; the schemas document them and check them in tests and tools.

const requestId = z.optional(Uuid);
// The channel layout revision the sender last saw.
const expectedRevision = NonNegativeInt;

/**
 * The generic T keeps the exact type string, which the union needs to tell messages apart. The
 * shape is spread after type, so a shape with its own type key would replace the literal.
 */
const command = <T extends string, S extends z.core.$ZodLooseShape>(type: T, shape: S) =>
  z.object({ type: z.literal(type), ...shape });

/**
 * reason may be absent, but text over 300 is refused instead of being shortened.
 */
export const KickMemberSchema = command("kickMember", {
  userId: IdentityIdSchema,
  reason: z.optional(maxText(300)),
  requestId,
});
export const BanMemberSchema = command("banMember", {
  userId: IdentityIdSchema,
  reason: z.optional(maxText(300)),
  requestId,
});
/**
 * Unlike a kick or a ban this takes no reason; one that is sent anyway is dropped in parsing.
 */
export const UnbanMemberSchema = command("unbanMember", { userId: IdentityIdSchema, requestId });
export const ReauthenticateSchema = command("reauthenticate", {
  // A fresh community ticket.
  token: boundedText(1, 12000),
});
/**
 * The length is tested after trimming, so a name of only spaces counts as empty and is refused.
 */
export const UpdateServerSchema = command("updateServer", { name: trimmedText(1, 80) });
export const ClaimSchema = command("claim", {
  // The one-time setup code the user typed.
  secret: boundedText(16, 256),
});
/**
 * categoryId can be absent or null and both pass; neither is turned into the other.
 */
export const CreateRoomSchema = command("createRoom", {
  name: trimmedText(1, 40),
  roomType: z.enum(["chat", "call"]),
  topic: z._default(maxText(160), ""),
  categoryId: z.optional(z.nullable(Uuid)),
  requestId,
});
/**
 * requestId is mandatory here, unlike the shared optional one. The expected fields are only
 * limited in length, so expectedName may be empty while name may not. Nothing ties the pairs
 * together: nsfw is accepted without expectedNsfw.
 */
export const UpdateRoomSchema = command("updateRoom", {
  requestId: Uuid,
  roomId: Uuid,
  name: trimmedText(1, 40),
  topic: trimmedText(0, 160),
  expectedName: maxText(40),
  expectedTopic: maxText(160),
  nsfw: z.optional(z.boolean()),
  expectedNsfw: z.optional(z.boolean()),
  shareHistory: z.optional(z.boolean()),
  expectedShareHistory: z.optional(z.boolean()),
  callQuality: z.optional(CallQualitySchema),
  expectedCallQuality: z.optional(CallQualitySchema),
});
/**
 * Stricter than updateRoom: expectedName needs at least one character.
 */
export const DeleteRoomSchema = command("deleteRoom", {
  requestId: Uuid,
  roomId: Uuid,
  expectedName: boundedText(1, 40),
});
/**
 * expectedRevision has no default and must be sent, even when it is 0.
 */
export const CreateCategorySchema = command("createCategory", {
  name: trimmedText(1, 40),
  expectedRevision,
  requestId,
});
export const UpdateCategorySchema = command("updateCategory", {
  categoryId: Uuid,
  name: trimmedText(1, 40),
  expectedRevision,
  requestId,
});
export const DeleteCategorySchema = command("deleteCategory", {
  categoryId: Uuid,
  expectedRevision,
  requestId,
});
/**
 * beforeCategoryId is nullable but not optional, so a sender has to write null explicitly; leaving
 * it out is refused.
 */
export const MoveCategorySchema = command("moveCategory", {
  categoryId: Uuid,
  beforeCategoryId: z.nullable(Uuid),
  expectedRevision,
  requestId,
});
/**
 * The schema checks each field alone. The rule that a synced room needs a category is enforced on
 * snapshots, in validateCommunitySnapshot.
 */
export const MoveRoomSchema = command("moveRoom", {
  roomId: Uuid,
  categoryId: z.nullable(Uuid),
  beforeRoomId: z.nullable(Uuid),
  syncPermissions: z.boolean(),
  expectedRevision,
  requestId,
});
export const SetCategoryPermissionsSchema = command("setCategoryPermissions", {
  categoryId: Uuid,
  overwrites: PermissionOverwriteList,
  expectedRevision,
  requestId,
});
export const CreateRoleSchema = command("createRole", {
  name: trimmedText(1, 32),
  permissions: PermissionList,
  color: z.optional(HexColor),
  requestId,
});
/**
 * color is required on an update, while createRole lets it be absent.
 */
export const UpdateRoleSchema = command("updateRole", {
  roleId: Uuid,
  name: trimmedText(1, 32),
  permissions: PermissionList,
  color: HexColor,
  requestId,
});
export const DeleteRoleSchema = command("deleteRole", { roleId: Uuid, requestId });
/**
 * Only the length and the form of the ids are checked here, so an empty list or a repeated id
 * passes.
 */
export const ReorderRolesSchema = command("reorderRoles", {
  roleIds: z.array(Uuid).check(z.maxLength(50)),
  requestId,
});
/**
 * Carries no layout revision; the optional expectedOverwrites takes the same form as the new list.
 */
export const SetRoomPermissionsSchema = command("setRoomPermissions", {
  roomId: Uuid,
  overwrites: PermissionOverwriteList,
  expectedOverwrites: z.optional(PermissionOverwriteList),
  requestId,
});
/**
 * userId is plain text of up to 100 characters here, not the identity format that the kick and ban
 * messages demand. The limit of 20 roles matches roleIds in CommunityMemberSchema.
 */
export const SetRolesSchema = command("setRoles", {
  userId: maxText(100),
  roleIds: z.array(Uuid).check(z.maxLength(20)),
  requestId,
});
export const OfferOwnershipSchema = command("offerOwnership", { userId: maxText(100) });
export const AcceptOwnershipSchema = command("acceptOwnership", {});
export const HistoryRequestSchema = command("history", {
  roomId: Uuid,
  // Ask for the room's events after this sequence.
  after: z._default(NonNegativeInt, 0),
});

/**
 * Each type value may belong to one option only. The order is visible outside, because
 * CLIENT_MESSAGE_TYPES follows it and the tests compare against it.
 */
export const ClientMessageSchema = z.discriminatedUnion("type", [
  VoicePrepareSchema,
  VoiceJoinSchema,
  VoiceLeaveSchema,
  VoiceSignalSchema,
  VoiceStatusSchema,
  KickMemberSchema,
  BanMemberSchema,
  UnbanMemberSchema,
  ReauthenticateSchema,
  UpdateServerSchema,
  ClaimSchema,
  CreateRoomSchema,
  UpdateRoomSchema,
  DeleteRoomSchema,
  CreateCategorySchema,
  UpdateCategorySchema,
  DeleteCategorySchema,
  MoveCategorySchema,
  MoveRoomSchema,
  SetCategoryPermissionsSchema,
  CreateRoleSchema,
  UpdateRoleSchema,
  DeleteRoleSchema,
  ReorderRolesSchema,
  SetRoomPermissionsSchema,
  SetRolesSchema,
  OfferOwnershipSchema,
  AcceptOwnershipSchema,
  EnvelopeSchema,
  HistoryRequestSchema,
]);

/** A message as a sender builds it (defaults may be left out). */
export type ClientMessageInput = z.input<typeof ClientMessageSchema>;
/**
 * The shape after parsing, where defaulted fields are certain to be present: after in a history
 * message is a number here but optional in the input type.
 */
export type ClientMessage = z.output<typeof ClientMessageSchema>;
export type ClientMessageType = ClientMessage["type"];

/**
 * Takes the first value of each option's type literal, so every option must be an object schema
 * whose type is a single literal.
 */
export const CLIENT_MESSAGE_TYPES: readonly ClientMessageType[] =
  ClientMessageSchema.def.options.map((option) => option.shape.type.def.values[0]);

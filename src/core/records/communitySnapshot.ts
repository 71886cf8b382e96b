/*
 * Defines the shape of a community's full state as the server sends it, and turns an untrusted
 * value into that typed state or an error. The smaller record schemas are nested in the snapshot
 * schema, so one bad room, member or device fails the whole parse. Zod judges each record alone;
 * the validating function then adds the rules that span records: unique ids and rooms that point
 * at listed categories. Parsed device records are finally handed to the parse cache before the
 * snapshot is returned.
 */
import { z } from "zod/mini";
import { Base64Key32 } from "../base64";
import { DeviceCertificateSchema } from "../identity/deviceCertificate";
import { IdentityIdSchema } from "../identity/identityId";
import { CallQualitySchema } from "./callQuality";
import { keepParsed } from "./parsedRecords";
import { ExpressionSchema, ServerBrandingSchema } from "./expression";
import { PermissionList, PermissionOverwriteList } from "./permission";
import { boundedText, HexColor, maxText, NonNegativeInt, Uuid } from "./primitives";
import { userStatusShape } from "./userStatus";

/**
 * An absent and a null categoryId both mean that the room has no category. Whether the id names a
 * listed category can't be told here and is checked on the whole snapshot.
 */
export const CommunityRoomSchema = z.object({
  id: Uuid,
  name: boundedText(1, 40),
  type: z.enum(["chat", "call"]),
  creatorId: IdentityIdSchema,
  topic: maxText(160),
  categoryId: z.optional(z.nullable(Uuid)),
  position: z.optional(NonNegativeInt),
  permissionsSynced: z.optional(z.boolean()),
  nsfw: z.optional(z.boolean()),
  shareHistory: z.optional(z.boolean()),
  callQuality: z.optional(CallQualitySchema),
  overwrites: z.optional(PermissionOverwriteList),
  activityGeneration: z.optional(z.nullable(Uuid)),
});
export type CommunityRoom = z.infer<typeof CommunityRoomSchema>;

export const CommunityMemberSchema = z.object({
  id: IdentityIdSchema,
  name: boundedText(1, 100),
  // The member's account key.
  publicKey: Base64Key32,
  username: z.optional(z.nullable(maxText(100))),
  image: z.optional(z.nullable(maxText(300))),
  ...userStatusShape,
  roleIds: z.array(Uuid).check(z.maxLength(20)),
  online: z.optional(z.boolean()),
});
export type CommunityMember = z.infer<typeof CommunityMemberSchema>;

export const CommunityRoleSchema = z.object({
  id: Uuid,
  name: boundedText(1, 32),
  permissions: PermissionList,
  position: z.optional(NonNegativeInt),
  color: z.optional(HexColor),
});
export type CommunityRole = z.infer<typeof CommunityRoleSchema>;

export const CommunityCategorySchema = z.object({
  id: Uuid,
  name: boundedText(1, 40),
  position: NonNegativeInt,
  overwrites: z.optional(PermissionOverwriteList),
});
export type CommunityCategory = z.infer<typeof CommunityCategorySchema>;

export const CommunityBanSchema = z.object({
  userId: IdentityIdSchema,
  name: maxText(100),
  reason: maxText(300),
  actorId: IdentityIdSchema,
  createdAt: maxText(40),
});
export type CommunityBan = z.infer<typeof CommunityBanSchema>;

/** A member's secondary device with the account's certificate for it. */
export const CommunityDeviceSchema = z.object({
  id: IdentityIdSchema,
  accountId: IdentityIdSchema,
  publicKey: Base64Key32,
  certificate: DeviceCertificateSchema,
});
export type CommunityDevice = z.infer<typeof CommunityDeviceSchema>;

/**
 * Adds no default: a flag left out stays undefined, so readers can tell it from an explicit false.
 */
const flag = z.optional(z.boolean());

/**
 * Length limits are inclusive: 100 rooms pass, 101 fail the snapshot. maxUsers must be present, as
 * null or an integer of at least 1, so 0 is refused.
 */
export const CommunitySnapshotSchema = z.object({
  id: boundedText(1, 100),
  name: boundedText(1, 100),
  // Null while the community is not claimed yet.
  ownerId: z.nullable(IdentityIdSchema),
  rooms: z.array(CommunityRoomSchema).check(z.maxLength(100)),
  members: z.array(CommunityMemberSchema),
  roles: z.array(CommunityRoleSchema).check(z.maxLength(51)),
  categories: z.optional(z.array(CommunityCategorySchema).check(z.maxLength(50))),
  channelLayoutRevision: z.optional(NonNegativeInt),
  bans: z.optional(z.array(CommunityBanSchema).check(z.maxLength(10000))),
  devices: z.optional(z.array(CommunityDeviceSchema).check(z.maxLength(20000))),
  expressions: z.optional(z.array(ExpressionSchema).check(z.maxLength(150))),
  branding: z.optional(ServerBrandingSchema),
  onlineCount: NonNegativeInt,
  maxUsers: z.nullable(z.number().check(z.int(), z.positive())),
  communityDevicesSupported: flag,
  activitySupported: flag,
  moderationSupported: flag,
  voiceStatusSupported: flag,
  voiceChatSupported: flag,
  channelCategoriesSupported: flag,
  fileUploadsEnabled: flag,
  fileUploadControlSupported: flag,
  historySharingSupported: flag,
  serverPasswordSupported: flag,
  passwordProtected: flag,
});
export type CommunitySnapshot = z.infer<typeof CommunitySnapshotSchema>;

function hasDuplicates(ids: readonly string[]): boolean {
  // A set drops repeats: a, b, a gives size 2 against length 3, so true. An empty list gives
  // false.
  return new Set(ids).size !== ids.length;
}

/** Parses and checks a snapshot as the community sent it; fails with the user's text. */
export function validateCommunitySnapshot(value: unknown): CommunitySnapshot {
  const parsed = CommunitySnapshotSchema.safeParse(value);
  // The Zod issues are dropped here, so the caller sees one fixed text whichever field failed.
  if (!parsed.success) throw new Error("The community returned an invalid room or member list");
  const snapshot = parsed.data;
  if (
    hasDuplicates(snapshot.rooms.map((room) => room.id)) ||
    hasDuplicates(snapshot.members.map((member) => member.id))
  ) {
    throw new Error("The community returned duplicate identities");
  }
  // A missing category list counts as empty, so any room that still names a category is refused
  // below.
  const categoryIds = (snapshot.categories ?? []).map((category) => category.id);
  const categories = new Set(categoryIds);
  // Three faults share one error: a repeated category id, a room id that is also a category id,
  // and a bad link from a room. With categories A and B, a room in C fails, and so does a room
  // with permissionsSynced true and no category, as it has nothing to be synced with.
  const badCategories =
    categories.size !== categoryIds.length ||
    snapshot.rooms.some(
      (room) =>
        categories.has(room.id) ||
        (room.categoryId != null && !categories.has(room.categoryId)) ||
        (room.permissionsSynced === true && room.categoryId == null),
    );
  if (badCategories) throw new Error("The community returned an invalid category list");
  // Device authorization parses each device and certificate again; these pass at once.
  for (const device of snapshot.devices ?? []) {
    // Both calls get the parsed objects that the returned snapshot holds, not the raw input.
    keepParsed(DeviceCertificateSchema, device.certificate);
    keepParsed(CommunityDeviceSchema, device);
  }
  return snapshot;
}

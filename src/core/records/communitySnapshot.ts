import { z } from "zod";
import { Base64Key32 } from "../base64";
import { DeviceCertificateSchema } from "../identity/deviceCertificate";
import { IdentityIdSchema } from "../identity/identityId";
import { CallQualitySchema } from "./callQuality";
import { ExpressionSchema, ServerBrandingSchema } from "./expression";
import { PermissionList, PermissionOverwriteList } from "./permission";
import { boundedText, HexColor, maxText, NonNegativeInt, Uuid } from "./primitives";
import { userStatusShape } from "./userStatus";

export const CommunityRoomSchema = z.object({
  id: Uuid,
  name: boundedText(1, 40),
  type: z.enum(["chat", "call"]),
  creatorId: IdentityIdSchema,
  topic: maxText(160),
  categoryId: Uuid.nullable().optional(),
  position: NonNegativeInt.optional(),
  permissionsSynced: z.boolean().optional(),
  nsfw: z.boolean().optional(),
  shareHistory: z.boolean().optional(),
  callQuality: CallQualitySchema.optional(),
  overwrites: PermissionOverwriteList.optional(),
  activityGeneration: Uuid.nullable().optional(),
});
export type CommunityRoom = z.infer<typeof CommunityRoomSchema>;

export const CommunityMemberSchema = z.object({
  id: IdentityIdSchema,
  name: boundedText(1, 100),
  // The member's account key.
  publicKey: Base64Key32,
  username: maxText(100).nullable().optional(),
  image: maxText(300).nullable().optional(),
  ...userStatusShape,
  roleIds: z.array(Uuid).max(20),
  online: z.boolean().optional(),
});
export type CommunityMember = z.infer<typeof CommunityMemberSchema>;

export const CommunityRoleSchema = z.object({
  id: Uuid,
  name: boundedText(1, 32),
  permissions: PermissionList,
  position: NonNegativeInt.optional(),
  color: HexColor.optional(),
});
export type CommunityRole = z.infer<typeof CommunityRoleSchema>;

export const CommunityCategorySchema = z.object({
  id: Uuid,
  name: boundedText(1, 40),
  position: NonNegativeInt,
  overwrites: PermissionOverwriteList.optional(),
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

const flag = z.boolean().optional();

export const CommunitySnapshotSchema = z.object({
  id: boundedText(1, 100),
  name: boundedText(1, 100),
  // Null while the community is not claimed yet.
  ownerId: IdentityIdSchema.nullable(),
  rooms: z.array(CommunityRoomSchema).max(100),
  members: z.array(CommunityMemberSchema),
  roles: z.array(CommunityRoleSchema).max(51),
  categories: z.array(CommunityCategorySchema).max(50).optional(),
  channelLayoutRevision: NonNegativeInt.optional(),
  bans: z.array(CommunityBanSchema).max(10000).optional(),
  devices: z.array(CommunityDeviceSchema).max(20000).optional(),
  expressions: z.array(ExpressionSchema).max(150).optional(),
  branding: ServerBrandingSchema.optional(),
  onlineCount: NonNegativeInt,
  maxUsers: z.number().int().positive().nullable(),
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
  return new Set(ids).size !== ids.length;
}

/** Parses and checks a snapshot as the community sent it; fails with the user's text. */
export function validateCommunitySnapshot(value: unknown): CommunitySnapshot {
  const parsed = CommunitySnapshotSchema.safeParse(value);
  if (!parsed.success) throw new Error("The community returned an invalid room or member list");
  const snapshot = parsed.data;
  if (
    hasDuplicates(snapshot.rooms.map((room) => room.id)) ||
    hasDuplicates(snapshot.members.map((member) => member.id))
  ) {
    throw new Error("The community returned duplicate identities");
  }
  const categoryIds = (snapshot.categories ?? []).map((category) => category.id);
  const categories = new Set(categoryIds);
  const badCategories =
    categories.size !== categoryIds.length ||
    snapshot.rooms.some(
      (room) =>
        categories.has(room.id) ||
        (room.categoryId != null && !categories.has(room.categoryId)) ||
        (room.permissionsSynced === true && room.categoryId == null),
    );
  if (badCategories) throw new Error("The community returned an invalid category list");
  return snapshot;
}

import { z } from "zod/mini";
import { boundedText } from "./primitives";

/** Every permission, in the order the settings screens list them. */
export const PERMISSIONS = [
  "viewChannel",
  "sendMessages",
  "connect",
  "manageRooms",
  "manageRoles",
  "deleteMessages",
  "pinMessages",
  "administrator",
  "kickMembers",
  "banMembers",
] as const;

export const PermissionSchema = z.enum(PERMISSIONS);
export type Permission = z.infer<typeof PermissionSchema>;

export const PermissionList = z.array(PermissionSchema).check(z.maxLength(10));

export const PermissionOverwriteSchema = z.object({
  // A role id or a member's identity id.
  targetId: boundedText(1, 100),
  type: z.enum(["role", "member"]),
  allow: PermissionList,
  deny: PermissionList,
});
export type PermissionOverwrite = z.infer<typeof PermissionOverwriteSchema>;

export const PermissionOverwriteList = z.array(PermissionOverwriteSchema).check(z.maxLength(200));

import { z } from "zod";
import { platformPath } from "../../client/session/platformApi";

const InviteSchema = z.object({
  code: z.string().min(1).max(200),
  url: z.url({ protocol: /^https?$/ }).max(2000),
  expiresAt: z
    .string()
    .max(40)
    .refine((text) => !Number.isNaN(Date.parse(text))),
});
export type InviteLink = z.infer<typeof InviteSchema>;

const InviteListReply = z.object({ invites: z.array(z.unknown()).max(500) });

/** The invites of a list reply; entries that are not invites are left out. */
export function parseInviteList(reply: unknown): InviteLink[] {
  const list = InviteListReply.safeParse(reply);
  if (!list.success) throw new Error("The platform sent an invalid invite list.");
  return list.data.invites.flatMap((entry) => {
    const invite = InviteSchema.safeParse(entry);
    return invite.success ? [invite.data] : [];
  });
}

export const invitesPath = (serverId: string) => platformPath`/v1/servers/${serverId}/invites`;

export const revokePath = (serverId: string, code: string) =>
  platformPath`/v1/servers/${serverId}/invites/${code}/revoke`;

/*
 * Builds the platform paths for a server's invites and checks the list reply: a malformed envelope
 * throws, while a malformed entry is merely dropped.
 */
import { z } from "zod/mini";
import { platformPath } from "../../client/session/platformApi";

/**
 * The expiry must parse as a date but stays a string, so callers convert it themselves.
 */
const InviteSchema = z.object({
  code: z.string().check(z.minLength(1), z.maxLength(200)),
  url: z.url({ protocol: /^https?$/ }).check(z.maxLength(2000)),
  expiresAt: z.string().check(
    z.maxLength(40),
    z.refine((text) => !Number.isNaN(Date.parse(text))),
  ),
});
export type InviteLink = z.infer<typeof InviteSchema>;

/**
 * The limit counts raw entries before invalid ones are dropped, so 501 entries make the whole
 * reply fail.
 */
const InviteListReply = z.object({ invites: z.array(z.unknown()).check(z.maxLength(500)) });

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

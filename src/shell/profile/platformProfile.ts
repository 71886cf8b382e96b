import { z } from "zod";

const MutualFriendSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  username: z.string().optional(),
  image: z.unknown().optional(),
});
export type MutualFriend = z.infer<typeof MutualFriendSchema>;

const MutualServerSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
});
export type MutualServer = z.infer<typeof MutualServerSchema>;

/** The platform's profile of one person, as the profile card reads it. */
export const PlatformProfileSchema = z.looseObject({
  user: z.looseObject({
    id: z.string(),
    banner: z.unknown().optional(),
    bio: z.string().optional(),
    memberSince: z.unknown().optional(),
    accountVerification: z.unknown().optional(),
  }),
  mutualFriends: z.array(MutualFriendSchema).default([]),
  mutualServers: z.array(MutualServerSchema).default([]),
  friends: z.boolean().default(false),
  friendsSince: z.unknown().optional(),
});
export type PlatformProfile = z.infer<typeof PlatformProfileSchema>;

/** The profile for exactly this person, or null for anything else. */
export function readPlatformProfile(answer: unknown, userId: string): PlatformProfile | null {
  const parsed = PlatformProfileSchema.safeParse(answer);
  return parsed.success && parsed.data.user.id === userId ? parsed.data : null;
}

/*
 * Checks an unknown answer against zod schemas and hands it on only when the shape fits and its
 * user id is the one asked for. Loose objects let extra keys through, while missing lists become
 * empty and a missing `friends` becomes false, so readers need no checks for those.
 */
import { z } from "zod/mini";

const MutualFriendSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  username: z.optional(z.string()),
  image: z.optional(z.unknown()),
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
    banner: z.optional(z.unknown()),
    bio: z.optional(z.string()),
    memberSince: z.optional(z.unknown()),
    accountVerification: z.optional(z.unknown()),
  }),
  mutualFriends: z._default(z.array(MutualFriendSchema), []),
  mutualServers: z._default(z.array(MutualServerSchema), []),
  friends: z._default(z.boolean(), false),
  friendsSince: z.optional(z.unknown()),
});
export type PlatformProfile = z.infer<typeof PlatformProfileSchema>;

/** The profile for exactly this person, or null for anything else. */
export function readPlatformProfile(answer: unknown, userId: string): PlatformProfile | null {
  // `safeParse` reports a mismatch instead of throwing. One bad entry, such as a mutual friend
  // without a string `name`, fails the whole profile.
  const parsed = PlatformProfileSchema.safeParse(answer);
  return parsed.success && parsed.data.user.id === userId ? parsed.data : null;
}

/*
 * Describes what a community reports about a member's rooms and how that member's notifications
 * are set. A server activity record nests the settings and up to 500 room read states, so one bad
 * room refuses the whole record. Mute choices are in minutes while `mutedUntil` is a moment in
 * milliseconds, so 15 minutes means adding 900,000 to the current time; -1 carries the same
 * meaning in both and must not be scaled.
 */
import { z } from "zod/mini";
import { IdentityIdSchema } from "../identity/identityId";
import { Uuid } from "./primitives";

/**
 * The limit of 256 applies to each list that uses this schema separately. Duplicate ids are not
 * refused.
 */
const IdentityList = z.array(IdentityIdSchema).check(z.maxLength(256));

/** The hint that lets a community notify members of a message it cannot read. */
export const MentionNotificationSchema = z.object({
  mentions: IdentityList,
  everyone: z.boolean(),
  here: IdentityList,
});
export type MentionNotification = z.infer<typeof MentionNotificationSchema>;

export const NotificationModeSchema = z.enum(["all", "mentions", "nothing"]);
export type NotificationMode = z.infer<typeof NotificationModeSchema>;

/** Muted until -1 means until turned back on, else milliseconds since the epoch. */
export const NotificationSettingsSchema = z.object({
  mode: NotificationModeSchema,
  mutedUntil: z.nullable(z.number()),
  suppressBroadcast: z.boolean(),
});
export type NotificationSettings = z.infer<typeof NotificationSettingsSchema>;

/**
 * z.int also refuses numbers beyond the safe integer range, so 2 ** 53 fails without a separate
 * maximum.
 */
const ReadCount = z.number().check(z.int(), z.minimum(0));

/**
 * Both cross-field rules allow equality: with a sequence of 10, a read position of 10 passes and
 * 11 is refused. Each names a path so the error lands on a field instead of the whole record.
 */
export const RoomReadStateSchema = z
  .object({
    roomId: Uuid,
    generation: Uuid,
    sequence: ReadCount,
    readSequence: ReadCount,
    unread: ReadCount,
    mentions: ReadCount,
  })
  .check(
    z.refine((state) => state.readSequence <= state.sequence, {
      message: "The read position lies beyond the room's last event",
      path: ["readSequence"],
    }),
    z.refine((state) => state.mentions <= state.unread, {
      message: "There are more mentions than unread messages",
      path: ["mentions"],
    }),
  );
export type RoomReadState = z.infer<typeof RoomReadStateSchema>;

/**
 * `settings` is required whatever the status, even "denied"; only `id` and `rooms` may be left
 * out.
 */
export const ServerActivitySchema = z.object({
  status: z.enum(["ok", "denied", "unsupported", "unavailable"]),
  id: z.optional(z.string()),
  endpoint: z.string(),
  settings: NotificationSettingsSchema,
  rooms: z.optional(z.array(RoomReadStateSchema).check(z.maxLength(500))),
});
export type ServerActivity = z.infer<typeof ServerActivitySchema>;

/** Choices for muting a server's notifications; -1 means until turned back on. */
export const MUTE_DURATIONS: readonly { minutes: number; label: string }[] = [
  { minutes: 15, label: "15 minutes" },
  { minutes: 60, label: "1 hour" },
  { minutes: 180, label: "3 hours" },
  { minutes: 480, label: "8 hours" },
  { minutes: 1440, label: "24 hours" },
  { minutes: -1, label: "Until I turn it back on" },
];

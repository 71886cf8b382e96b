import { z } from "zod/mini";
import { trimmedText } from "./primitives";

export const AVAILABILITIES = ["online", "idle", "dnd", "invisible"] as const;
export const AvailabilitySchema = z.enum(AVAILABILITIES);
export type Availability = z.infer<typeof AvailabilitySchema>;
export type ShownAvailability = Availability | "offline";

/** The three status fields, with their defaults; members spread them into their record. */
export const userStatusShape = {
  availability: z._default(AvailabilitySchema, "online"),
  statusText: z._default(trimmedText(0, 128), ""),
  // Milliseconds since the epoch.
  statusExpiresAt: z._default(z.nullable(z.number().check(z.int(), z.positive())), null),
};

export const UserStatusSchema = z.object(userStatusShape);
export type UserStatus = z.infer<typeof UserStatusSchema>;

export const AVAILABILITY_LABELS: Readonly<Record<ShownAvailability, string>> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do Not Disturb",
  invisible: "Invisible",
  offline: "Offline",
};

interface StatusFields {
  availability?: Availability;
  statusText?: string;
  statusExpiresAt?: number | null;
}

/** The status text, or nothing once it has expired. */
export function effectiveStatusText(status: StatusFields, now: number = Date.now()): string {
  const expiresAt = status.statusExpiresAt;
  if (typeof expiresAt === "number" && expiresAt <= now) return "";
  return status.statusText ?? "";
}

/** What others see: invisible and disconnected users both show as offline. */
export function effectiveAvailability(
  status: StatusFields,
  online: boolean | undefined,
): ShownAvailability {
  if (online === false || status.availability === "invisible") return "offline";
  return status.availability ?? "online";
}

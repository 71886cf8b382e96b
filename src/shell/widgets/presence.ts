// Presence as the avatars show it. Records come from the platform as they are,
// so an availability that is not one of the known values reads as "online".
export type Availability = "online" | "idle" | "dnd" | "invisible";
export type PresenceState = Availability | "offline";

export const AVAILABILITY_LABELS: Readonly<Record<PresenceState, string>> = {
  online: "Online",
  idle: "Idle",
  dnd: "Do Not Disturb",
  invisible: "Invisible",
  offline: "Offline",
};

export function readAvailability(value: unknown): Availability {
  return value === "idle" || value === "dnd" || value === "invisible" ? value : "online";
}

/** "offline" when not online or invisible, else the availability. */
export function presenceState(availability: unknown, online: boolean): PresenceState {
  const known = readAvailability(availability);
  return !online || known === "invisible" ? "offline" : known;
}

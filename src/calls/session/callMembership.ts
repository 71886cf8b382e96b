import type { IceServer } from "../../core/records/voiceRelay";

// Small rules of call membership shared by the voice session and its tests.

/** Of two devices, the one with the smaller id makes every offer to the other. */
export function isOfferer(selfId: string, peerId: string): boolean {
  return selfId < peerId;
}

export type PresenceCue = "voice-join" | "voice-leave";

/**
 * "voice-join" when someone arrived (or on the first membership of a call),
 * else "voice-leave" when someone left, else nothing.
 */
export function voicePresenceCue(
  previous: readonly string[] | undefined,
  current: readonly string[],
): PresenceCue | undefined {
  if (previous === undefined) return "voice-join";
  const before = new Set(previous);
  if (current.some((id) => !before.has(id))) return "voice-join";
  const now = new Set(current);
  if (previous.some((id) => !now.has(id))) return "voice-leave";
  return undefined;
}

/** Whether any server offers a TURN route (scheme turn or turns, any case). */
export function hasTurnServer(servers: readonly IceServer[]): boolean {
  return servers.some((server) => server.urls.some((url) => /^turns?:/i.test(url)));
}

import type { CallOverlayClient } from "./PrivateCallOverlay";

/** Where the shell shows the dock: a community call runs and its room is not in view. */
export function showsVoiceDock(
  client: Pick<CallOverlayClient, "inPrivateCall" | "voice">,
  page: string,
  currentRoomId: string | undefined,
): boolean {
  if (client.inPrivateCall || client.voice.status === "idle") return false;
  return page !== "community" || currentRoomId !== client.voice.room?.id;
}

// The channel settings form as data: its values, when it counts as edited or
// as changed by someone else, the command a save sends, and the check that
// the community stored what was asked.
import { hasChatTimeline } from "../../client/rooms/roomModel";
import {
  CallQualitySchema,
  callQualityEqual,
  callQualityOrDefault,
  type CallQuality,
} from "../../core/records/callQuality";
import type { CommunityRoom, CommunitySnapshot } from "../../core/records/communitySnapshot";

export const QUALITY_NOT_SAVED =
  "The server did not save these quality settings. Update the community server and try again.";
export const NSFW_NOT_SAVED =
  "The server did not save the NSFW setting. Ask the host to update it.";
export const HISTORY_NOT_SAVED =
  "The server did not save history sharing. Reconnect and try again.";
export const CHANNEL_SAVE_FAILED = "Could not save this channel.";
export const CHANNEL_DELETE_FAILED = "Could not delete this channel.";
export const CHANNEL_GONE = "This channel has been deleted.";

export const NAME_MAX = 40;
export const DESCRIPTION_MAX = 160;

export interface ChannelValues {
  name: string;
  description: string;
  shareHistory: boolean;
  nsfw: boolean;
  callQuality: CallQuality;
}

type SettingsRoom = Pick<
  CommunityRoom,
  "id" | "name" | "type" | "topic" | "nsfw" | "shareHistory" | "callQuality"
>;
type Features = Pick<CommunitySnapshot, "historySharingSupported" | "voiceChatSupported">;

/** Only an explicit false turns history sharing off. */
export function roomValues(room: SettingsRoom): ChannelValues {
  return {
    name: room.name,
    description: room.topic,
    shareHistory: room.shareHistory !== false,
    nsfw: room.nsfw === true,
    callQuality: callQualityOrDefault(room.callQuality),
  };
}

/** Whether the settings carry history sharing for this room on this community. */
export function sharesHistorySetting(room: Pick<CommunityRoom, "type">, snapshot: Features) {
  return hasChatTimeline(room, snapshot) && snapshot.historySharingSupported === true;
}

/** Someone else changed the room since it became the base. */
export function changedRemotely(live: SettingsRoom, base: SettingsRoom): boolean {
  return (
    (live.shareHistory !== false) !== (base.shareHistory !== false) ||
    (live.nsfw === true) !== (base.nsfw === true) ||
    live.name !== base.name ||
    live.topic !== base.topic ||
    !callQualityEqual(live.callQuality, base.callQuality)
  );
}

/** The edited values differ from the base room; names compare trimmed. */
export function isDirty(values: ChannelValues, base: SettingsRoom): boolean {
  const start = roomValues(base);
  return (
    values.name.trim() !== start.name.trim() ||
    values.description.trim() !== start.description.trim() ||
    values.shareHistory !== start.shareHistory ||
    values.nsfw !== start.nsfw ||
    !callQualityEqual(values.callQuality, start.callQuality)
  );
}

/** Every number of the quality inside its range: the form may not submit otherwise. */
export function validCallQuality(quality: unknown): quality is CallQuality {
  return CallQualitySchema.safeParse(quality).success;
}

/** The form may submit: a name of 1 to 40 characters, a short description, sound numbers. */
export function formValid(values: ChannelValues, room: Pick<CommunityRoom, "type">): boolean {
  const name = values.name.trim();
  return (
    name.length >= 1 &&
    values.name.length <= NAME_MAX &&
    values.description.length <= DESCRIPTION_MAX &&
    (room.type !== "call" || validCallQuality(values.callQuality))
  );
}

/** The `updateRoom` a save sends, with what the base room held as expected values. */
export function updateRoomCommand(
  snapshot: Features,
  base: SettingsRoom,
  values: ChannelValues,
): Record<string, unknown> {
  const command: Record<string, unknown> = {
    type: "updateRoom",
    roomId: base.id,
    name: values.name.trim(),
    topic: values.description.trim(),
    expectedName: base.name,
    expectedTopic: base.topic,
    nsfw: values.nsfw,
    expectedNsfw: base.nsfw === true,
  };
  if (sharesHistorySetting(base, snapshot)) {
    command.shareHistory = values.shareHistory;
    command.expectedShareHistory = base.shareHistory !== false;
  }
  if (base.type === "call") {
    command.callQuality = values.callQuality;
    command.expectedCallQuality = callQualityOrDefault(base.callQuality);
  }
  return command;
}

/**
 * The room as stored after a confirmed save, or the reason it is not what was
 * sent. A room gone from the snapshot was not saved either.
 */
export function verifySavedRoom(
  snapshot: (Features & Pick<CommunitySnapshot, "rooms">) | undefined,
  roomId: string,
  sent: ChannelValues,
): { room: CommunityRoom } | { error: string } {
  const room = snapshot?.rooms.find((candidate) => candidate.id === roomId);
  if (snapshot === undefined || room === undefined) return { error: CHANNEL_GONE };
  if (
    room.type === "call" &&
    (room.callQuality === undefined || !callQualityEqual(room.callQuality, sent.callQuality))
  ) {
    return { error: QUALITY_NOT_SAVED };
  }
  if ((room.nsfw === true) !== sent.nsfw) return { error: NSFW_NOT_SAVED };
  if (sharesHistorySetting(room, snapshot) && (room.shareHistory !== false) !== sent.shareHistory) {
    return { error: HISTORY_NOT_SAVED };
  }
  return { room };
}

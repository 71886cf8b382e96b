import type { CallClient } from "../../calls/screens/callClient";
import type { ServerSettingsClient } from "../../settings/community/serverSettingsClient";
import type { PreviewPlayer } from "../../settings/user/settingsClient";
import type { ConversationClient } from "../conversation/conversationClient";
import type { ShellClient, ShellRoom } from "../widgets/shellClient";
import type { ShellModel, ShellState } from "./shellModel";
import type { FriendRow } from "../home/friendRecords";
import type { NsfwAcceptance, RoomView } from "./conversationView";
import type { ReactNode } from "react";

export interface ShellLayoutProps {
  client: ShellClient;
  /** The same client, as the conversation view reads it. */
  conversation: ConversationClient;
  /** The same client, when it carries the community administration members. */
  admin?: ServerSettingsClient;
  /** The same client, when it carries the voice session. */
  calls?: CallClient;
  model: ShellModel;
  state: ShellState;
  /** The one sound player, for the previews in the settings. */
  previews?: PreviewPlayer;
}

export interface MainColumnProps extends ShellLayoutProps {
  rows: FriendRow[];
  view: RoomView;
  nsfw: NsfwAcceptance;
  /** A dialog of the server menu is open: the room on view stays unread. */
  menuDialogOpen: boolean;
  members: ReactNode;
}

/** The snapshot's record of a call room, which the call screen joins. */
export function callRoomRecord(client: ShellClient, room: ShellRoom | undefined) {
  if (room?.type !== "call") return undefined;
  return client.snapshot?.rooms.find((candidate) => candidate.id === room.id);
}

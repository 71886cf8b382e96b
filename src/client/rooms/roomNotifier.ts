/*
 * Turns one arriving room message into one sound event that carries a finished notification. For a
 * community room the notification settings decide first whether anything is raised and whether the
 * message counts as a mention; a conversation between two skips that check. Names, title and body
 * are then put together, and the fields naming the peer or the community are added last. Nothing
 * is kept between calls: user, settings and snapshot are read from the context each time.
 */
import type { ChatNotification } from "../../core/host/hostBridge";
import { isMentioned, isMentionedFor } from "../../core/chatText/mentions";
import { shouldNotify } from "../../core/community/notificationSettings";
import type { RoomsContext } from "./roomsContext";
import type { RoomMessage, RoomState } from "./roomModel";
import { memberById } from "../../core/community/memberById";

const TITLE_LIMIT = 160;
const BODY_LIMIT = 300;

/** "mention" when the text mentions the user, else "message". */
export function messageCueKind(
  text: string,
  username: string | null | undefined,
  userId: string,
  options: { broadcast: boolean; here: boolean },
): "mention" | "message" {
  return isMentioned(text, username, userId, options) ? "mention" : "message";
}

/** Raises the sound event, with its notification, for a live message from someone else. */
export class RoomNotifier {
  constructor(private readonly context: RoomsContext) {}

  messageArrived(state: RoomState, message: RoomMessage): void {
    const user = this.context.user();
    if (!user) return;
    const community = state.communityId !== undefined;
    const snapshot = this.context.snapshot();
    let id: "mention" | "message";
    if (community) {
      const settings = this.context.notificationSettings(this.context.communityServerId() ?? "");
      const mentioned = isMentionedFor(message.text, user, settings);
      // Leaves before any name or text is looked up, so a message the settings hold back makes
      // neither sound nor notification.
      if (!shouldNotify(settings, mentioned, this.context.effects.now())) return;
      id = mentioned ? "mention" : "message";
    } else {
      // Only the user's own name counts in a conversation between two.
      id = messageCueKind(message.text, user.username, user.id, { broadcast: false, here: false });
    }
    const senderName =
      this.context.friendName(message.senderId) ??
      (snapshot ? memberById(snapshot.members, message.senderId) : undefined)?.name ??
      "New message";
    // The cut comes after joining, so a long sender name eats into the room name: 150 characters
    // leave 10, four for the separator and "#" and six for the room.
    const title = (community ? `${senderName} · #${state.room.name}` : senderName).slice(
      0,
      TITLE_LIMIT,
    );
    const listed = snapshot?.rooms.find((room) => room.id === state.room.id);
    // A room listed as nsfw never puts its text in the notification. Elsewhere an empty text
    // slices to an empty string, which `||` replaces.
    const body =
      community && listed?.nsfw === true
        ? "NSFW channel"
        : message.text.slice(0, BODY_LIMIT) || "New message";
    const notification: ChatNotification = {
      id: message.id,
      accountId: user.id,
      roomId: state.room.id,
      title,
      body,
    };
    const peer = this.context.dmPeer(state.room.id);
    if (!community && peer !== undefined) notification.peerId = peer;
    const serverId = this.context.communityServerId();
    const endpoint = this.context.communityEndpoint();
    // Server id and endpoint are set together or not at all.
    if (community && serverId !== undefined && endpoint !== undefined) {
      notification.serverId = serverId;
      notification.endpoint = endpoint;
    }
    this.context.sound({ id, roomId: state.room.id, notification });
  }
}

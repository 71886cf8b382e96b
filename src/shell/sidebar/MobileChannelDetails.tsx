/*
 * Shows one room's details as a full-window panel with a header, the room's name and topic, and
 * three tabs sharing one content area. Members come from the client's snapshot, while media and
 * pins are picked from the messages already loaded for the room, so both cover only that part of
 * the history. The selected tab is the only state held here; navigation goes out through the
 * callbacks in the props. Nothing subscribes to the client, so the parent must render the panel
 * again when the client changes.
 */
import { useState } from "react";
import { groupMembersByRole } from "../../core/community/memberList";
import { hasPermission } from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { effectiveStatusText } from "../../core/records/userStatus";
import type { AttachmentClient } from "../attachments/attachmentClient";
import { AttachmentView } from "../attachments/AttachmentView";
import type { ConversationMessage } from "../conversation/conversationClient";
import { ChatMark, EditMark, PinMark } from "../widgets/conversationIcons";
import { displayText } from "../widgets/displayText";
import { ArrowLeftMark, HashMark } from "../widgets/icons";
import { profileImageUrl } from "../widgets/profileImageUrl";
import type { ShellRoom } from "../widgets/shellClient";
import "./MobileChannelDetails.css";

/** What the panel reads on the client; without `messages` the media and pins tabs are empty. */
export interface ChannelDetailsClient extends AttachmentClient {
  /**
   * While undefined, the members tab stays empty and the edit button is hidden.
   */
  readonly snapshot?: CommunitySnapshot;
  readonly user?: { readonly id: string };
  /**
   * Keyed by room id. A room without an entry is treated as one with no messages.
   */
  readonly messages?: ReadonlyMap<string, readonly ConversationMessage[]>;
  /**
   * Base address used to resolve members' profile images.
   */
  readonly platformUrl: string;
}

export type ChannelDetailsTab = "members" | "media" | "pins";

export interface MobileChannelDetailsProps {
  client: ChannelDetailsClient;
  room: ShellRoom;
  close: () => void;
  settings: () => void;
  /**
   * The anchor is the member's row button.
   */
  profile: (userId: string, anchor: HTMLElement) => void;
  jump: (messageId: string) => void;
}

/**
 * The order here is the order on screen. The ids also build the DOM ids of the tabs, which the
 * panel refers to in aria-labelledby, so the two templates must stay alike.
 */
const TABS: readonly { id: ChannelDetailsTab; label: string }[] = [
  { id: "members", label: "Members" },
  { id: "media", label: "Media" },
  { id: "pins", label: "Pinned" },
];

function topicText(room: ShellRoom): string {
  // The topic is checked at run time, so a missing or non-text value is handled like an empty one.
  const topic = typeof room.topic === "string" ? room.topic : "";
  if (topic !== "") return topic;
  // Any type other than "call" reads as a text channel, including a room with no type.
  return room.type === "call" ? "Voice channel" : "Text channel";
}

/** On narrow screens, the room's members, shared files and pins in one full-window panel. */
export function MobileChannelDetails({
  client,
  room,
  close,
  settings,
  profile,
  jump,
}: MobileChannelDetailsProps) {
  const [tab, setTab] = useState<ChannelDetailsTab>("members");
  const snapshot = client.snapshot;
  const userId = client.user?.id;
  // The permission check needs the room as the snapshot lists it, with its overwrites, so the room
  // from the props serves only to find it by id.
  const scope = snapshot?.rooms.find((candidate) => candidate.id === room.id);
  // Editing is offered only when the snapshot, the user and the listed room are all present; a
  // room that is no longer in the snapshot loses the button even for someone whose role allows
  // editing.
  const canEdit =
    snapshot !== undefined &&
    userId !== undefined &&
    scope !== undefined &&
    hasPermission(snapshot, userId, "manageRooms", scope);
  // Deleted messages are dropped once here for both tabs, so a deleted message that still has its
  // pin or attachment appears in neither.
  const loaded = (client.messages?.get(room.id) ?? []).filter(
    (message) => message.deleted !== true,
  );

  return (
    <section className="mobile-channel-details" aria-label="Channel details">
      <header className="channel-details-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Back to conversation"
          title="Back to conversation"
          onClick={close}
        >
          <ArrowLeftMark />
        </button>
        <h2>Channel details</h2>
        {canEdit ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Edit channel"
            title="Edit channel"
            onClick={settings}
          >
            <EditMark />
          </button>
        ) : null}
      </header>
      <div className="channel-details-room">
        <span className="channel-details-mark" aria-hidden="true">
          {room.type === "call" ? <ChatMark /> : <HashMark />}
        </span>
        <div>
          <p className="channel-details-name">
            <bdi>{displayText(room.name)}</bdi>
          </p>
          <p className="channel-details-topic">{topicText(room)}</p>
        </div>
      </div>
      <div className="channel-details-tabs" role="tablist" aria-label="Channel information">
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`channel-tab-${entry.id}`}
            aria-controls="channel-details-content"
            aria-selected={tab === entry.id}
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div
        className="channel-details-content"
        id="channel-details-content"
        role="tabpanel"
        aria-labelledby={`channel-tab-${tab}`}
      >
        {tab === "members" && snapshot !== undefined
          ? groupMembersByRole(snapshot).map((group) => (
              <div key={group.id} className="channel-details-group">
                <h3>
                  {group.name} — {group.members.length}
                </h3>
                {group.members.map((member) => {
                  // A null result means there is no usable picture, and the row draws an initial
                  // instead.
                  const image = profileImageUrl(member.image, client.platformUrl);
                  // The || matters: an empty status text has to fall through to the online flag,
                  // and ?? would keep the empty string.
                  const status =
                    effectiveStatusText(member) || (member.online === true ? "Online" : "Offline");
                  // For the initial, Array.from splits the name by code points, so a name starting
                  // with an emoji gives a whole character and not half of a surrogate pair. An
                  // empty name gives an empty initial.
                  return (
                    <button
                      key={member.id}
                      type="button"
                      className="channel-details-member"
                      onClick={(event) => profile(member.id, event.currentTarget)}
                    >
                      {image !== null ? (
                        <img src={image} alt="" referrerPolicy="no-referrer" />
                      ) : (
                        <span className="channel-details-initial" aria-hidden="true">
                          {Array.from(member.name)[0] ?? ""}
                        </span>
                      )}
                      <span className="channel-details-member-name">
                        <bdi>{member.name}</bdi>
                      </span>
                      <span className="channel-details-status">{status}</span>
                    </button>
                  );
                })}
              </div>
            ))
          : null}
        {tab === "media" ? <MediaTab client={client} roomId={room.id} loaded={loaded} /> : null}
        {tab === "pins" ? (
          <PinsTab
            loaded={loaded}
            choose={(id) => {
              // The jump is requested while the panel is still open, and closing follows; the
              // tests hold this order fixed.
              jump(id);
              close();
            }}
          />
        ) : null}
      </div>
    </section>
  );
}

/**
 * Expects messages already cleared of deleted ones, and needs the client only to hand it on to the
 * attachment views.
 */
function MediaTab({
  client,
  roomId,
  loaded,
}: {
  client: AttachmentClient;
  roomId: string;
  loaded: readonly ConversationMessage[];
}) {
  // The empty notice depends on this filtered list, so a room full of plain text messages still
  // reports no shared files.
  const shared = loaded.filter((message) => message.attachment !== undefined);
  if (shared.length === 0) {
    return <p className="channel-details-empty">No shared files in the loaded history.</p>;
  }
  // Filtering does not narrow the attachment's type on each message, so the inner check is what
  // lets it be passed on as a file.
  return (
    <>
      {shared.map((message) =>
        message.attachment ? (
          <AttachmentView
            key={message.id}
            client={client}
            roomId={roomId}
            file={message.attachment}
          />
        ) : null,
      )}
    </>
  );
}

/**
 * Knows nothing of jumping or closing: it reports the chosen id, and the panel decides what
 * follows.
 */
function PinsTab({
  loaded,
  choose,
}: {
  loaded: readonly ConversationMessage[];
  choose: (messageId: string) => void;
}) {
  // Only an exact true counts, so messages without the flag are left out. The order of the loaded
  // messages is kept.
  const pinned = loaded.filter((message) => message.pinned === true);
  if (pinned.length === 0) {
    return <p className="channel-details-empty">No pinned messages in the loaded history.</p>;
  }
  // Each pin is a real button, so it can be reached and chosen from the keyboard as well.
  return (
    <>
      {pinned.map((message) => (
        <button
          key={message.id}
          type="button"
          className="channel-details-pin"
          onClick={() => choose(message.id)}
        >
          <PinMark />
          <span>{message.text}</span>
        </button>
      ))}
    </>
  );
}

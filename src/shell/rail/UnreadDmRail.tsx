/*
 * Draws a button for each conversation the client lists as unread, followed by a divider. It keeps
 * no state: entries come from the client in its order, the selection from selectedId, and a click
 * hands the friend to open. Only the display name, label and picture are worked out here.
 */
import { displayText } from "../widgets/displayText";
import { initials } from "../widgets/initials";
import { profileImageUrl } from "../widgets/profileImageUrl";
import type { ShellClient, ShellFriend, UnreadDmEntry } from "../widgets/shellClient";
import { UnreadBadge } from "../widgets/UnreadBadge";

export type { UnreadDmEntry } from "../widgets/shellClient";

export interface UnreadDmRailProps {
  /**
   * Only these two fields are needed, so a plain object will do in place of a full client; a
   * missing list counts as empty.
   */
  client: Pick<ShellClient, "platformUrl"> & { readonly unreadDms?: readonly UnreadDmEntry[] };
  /** The friend of the shown direct conversation. */
  selectedId: string | undefined;
  open: (friend: ShellFriend) => void;
}

/** Friends with unread direct messages, above the saved servers. */
export function UnreadDmRail({ client, selectedId, open }: UnreadDmRailProps) {
  const entries = client.unreadDms ?? [];
  // Returning here leaves out the divider too, so the rail shows no stray line.
  if (entries.length === 0) return null;
  return (
    <>
      <div className="rail-unread-dms" role="group" aria-label="Unread direct messages">
        {entries.map((entry) => {
          // A name that is blank after displayText and trimming becomes "Member", so the label and
          // the initials have text to work with.
          const name = displayText(entry.friend.name).trim() || "Member";
          const label = `${name}, ${entry.unread} unread ${entry.unread === 1 ? "message" : "messages"}`;
          const picture = profileImageUrl(entry.friend.image, client.platformUrl);
          // Compared by friend, while the list key is the room, so selection follows the person
          // and not the conversation.
          const selected = entry.friend.id === selectedId;
          return (
            <button
              key={entry.roomId}
              type="button"
              className="rail-button rail-dm-button"
              aria-label={label}
              title={label}
              aria-pressed={selected}
              aria-current={selected ? "page" : undefined}
              onClick={() => open(entry.friend)}
            >
              {picture ? (
                <img
                  className="rail-server-icon"
                  src={picture}
                  alt=""
                  referrerPolicy="no-referrer"
                />
              ) : (
                <span aria-hidden="true">{initials(name)}</span>
              )}
              <UnreadBadge counts={{ unread: entry.unread, mentions: entry.unread }} rail />
            </button>
          );
        })}
      </div>
      <span className="rail-divider" aria-hidden="true" />
    </>
  );
}

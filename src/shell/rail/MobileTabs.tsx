/*
 * Draws three bottom tabs, whose clicks go to the shell model: one sets the mobile page, one opens
 * friends and one opens the own profile. What is drawn of the client is also summed up in
 * `mobileTabsKey`, which is handed to `useClientKey`.
 */
import { memo } from "react";
import type { ShellModel, ShellState } from "../app/shellModel";
import { ownName } from "../app/shellNames";
import { Avatar } from "../widgets/Avatar";
import { HomeMark, MessageMark } from "../widgets/icons";
import type { ShellClient } from "../widgets/shellClient";
import { UnreadBadge } from "../widgets/UnreadBadge";
import { unreadDmsOfVersion } from "../widgets/shellStateKey";
import { useClientKey } from "../widgets/useClient";

/** Everything the tabs draw of the client: the own name and picture, and the unread direct messages. */
export function mobileTabsKey(client: ShellClient): string {
  // Only the total is drawn, so only the total is in the key: counts of 2 and 3 give 5, and a
  // change to 1 and 4 leaves the key as it was.
  const unread = (unreadDmsOfVersion(client) ?? []).reduce((sum, entry) => sum + entry.unread, 0);
  return JSON.stringify([client.user?.id, client.user?.name, client.user?.image, unread]);
}

/** The narrow window's bottom tabs: servers, messages and the own profile; named apart from the rail, which shows beside them. */
export const MobileTabs = memo(function MobileTabs({
  client,
  model,
  state,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
}) {
  // `memo` compares props by identity and so cannot see a change inside the same client object. A
  // client value newly drawn below belongs in `mobileTabsKey` as well.
  useClientKey(client, mobileTabsKey);
  const userId = client.user?.id ?? "";
  // The same sum as in the key; the two must stay in step, or the badge and the key would follow
  // different numbers.
  const unread = (unreadDmsOfVersion(client) ?? []).reduce((sum, entry) => sum + entry.unread, 0);
  return (
    <nav className="mobile-tabs" aria-label="Tab navigation">
      <button
        type="button"
        className="mobile-tab"
        aria-current={state.mobilePage === "browse" ? "page" : undefined}
        onClick={() => model.setMobilePage("browse")}
      >
        <HomeMark />
        <span>Servers</span>
      </button>
      <button type="button" className="mobile-tab" onClick={() => void model.goFriends()}>
        <span className="mobile-tab-mark">
          <MessageMark />
          <UnreadBadge counts={{ unread, mentions: 0 }} />
        </span>
        <span>Messages</span>
      </button>
      <button
        type="button"
        className="mobile-tab"
        onClick={(event) => model.openProfile(userId, event.currentTarget)}
      >
        <Avatar name={ownName(client)} image={client.user?.image} size="small" />
        <span>You</span>
      </button>
    </nav>
  );
});

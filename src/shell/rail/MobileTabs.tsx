import type { ShellModel, ShellState } from "../app/shellModel";
import { ownName } from "../app/shellNames";
import { Avatar } from "../widgets/Avatar";
import { HomeMark, MessageMark } from "../widgets/icons";
import type { ShellClient } from "../widgets/shellClient";
import { UnreadBadge } from "../widgets/UnreadBadge";

/** The narrow window's bottom tabs: servers, messages and the own profile; named apart from the rail, which shows beside them. */
export function MobileTabs({
  client,
  model,
  state,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
}) {
  const userId = client.user?.id ?? "";
  const unread = (client.unreadDms ?? []).reduce((sum, entry) => sum + entry.unread, 0);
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
}

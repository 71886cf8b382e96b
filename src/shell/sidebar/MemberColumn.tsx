import { memo, type ReactNode } from "react";
import type { ShellModel, ShellState } from "../app/shellModel";
import type { ShellClient, ShellRoom } from "../widgets/shellClient";
import { snapshotKey, useClientKey, useClientWhile } from "../widgets/useClient";
import { verifiedKey } from "../widgets/shellStateKey";
import { useNarrowScreen } from "../widgets/useNarrowScreen";
import { MemberList, type MemberListProps } from "./MemberList";
import { lazyPiece } from "../widgets/lazyPiece";

// Only narrow windows show the sheet, once it is opened.
const MobileChannelDetails = lazyPiece(() =>
  import("./MobileChannelDetails").then((module) => module.MobileChannelDetails),
);

interface MemberColumnProps {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  room: ShellRoom | undefined;
  /** Must keep its identity across renders: the column redraws only when its inputs change. */
  memberHandlers: MemberListProps["handlers"];
}

function showsMembers(state: ShellState): boolean {
  return state.page === "community" && state.memberListOpen;
}

/** Everything the member list draws: the snapshot (members, presence, roles, owner) and who is verified. */
export function memberListKey(client: ShellClient): string {
  if (client.snapshot === undefined) return "";
  return `${snapshotKey(client)}\n${verifiedKey(client)}`;
}

/** The wide window's member list beside the conversation, while it is toggled open. */
export const MemberColumn = memo(function MemberColumn({
  client,
  state,
  memberHandlers,
}: MemberColumnProps): ReactNode {
  useClientKey(client, memberListKey);
  if (!showsMembers(state) || state.dmFriend !== null) return null;
  return (
    <aside className="member-list" aria-label="Members">
      {client.snapshot ? (
        <MemberList
          snapshot={client.snapshot}
          handlers={memberHandlers}
          isVerified={
            client.isUserVerified ? (id) => client.isUserVerified?.(id) === true : undefined
          }
        />
      ) : null}
    </aside>
  );
});

/**
 * The narrow window's sheet of the same members, with the room's pins and settings;
 * the shell holds it back while the room is NSFW-locked. Wide windows never show it,
 * so it is not drawn there.
 */
export function ChannelDetailsSheet({ client, model, state, room }: MemberColumnProps): ReactNode {
  const narrow = useNarrowScreen();
  const shown = narrow && showsMembers(state) && room !== undefined;
  // The sheet lists the room's pins and members: while it shows, every change counts.
  useClientWhile(client, shown);
  if (!shown) return null;
  return (
    <MobileChannelDetails
      client={client}
      room={room}
      close={() => model.closeChannelDetails()}
      settings={() => {
        if (client.snapshot !== undefined) model.openChannelSettings(client.snapshot.id, room);
      }}
      profile={(id, anchor) => model.openProfile(id, anchor)}
      jump={(id) => model.jumpToMessage(id)}
    />
  );
}

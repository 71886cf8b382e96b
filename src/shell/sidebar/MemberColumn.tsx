import type { ReactNode } from "react";
import type { ShellModel, ShellState } from "../app/shellModel";
import type { ShellClient, ShellRoom } from "../widgets/shellClient";
import { MemberList, type MemberListProps } from "./MemberList";
import { MobileChannelDetails } from "./MobileChannelDetails";

interface MemberColumnProps {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  room: ShellRoom | undefined;
  memberHandlers: MemberListProps["handlers"];
}

function showsMembers(state: ShellState): boolean {
  return state.page === "community" && state.memberListOpen;
}

/** The wide window's member list beside the conversation, while it is toggled open. */
export function MemberColumn({ client, state, memberHandlers }: MemberColumnProps): ReactNode {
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
}

/** The narrow window's sheet of the same members, with the room's pins and settings; the shell holds it back while the room is NSFW-locked. */
export function ChannelDetailsSheet({ client, model, state, room }: MemberColumnProps): ReactNode {
  if (!showsMembers(state) || room === undefined) return null;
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

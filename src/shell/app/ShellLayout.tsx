/*
 * Composes the signed-in window from the client, model and state passed in as props. On each
 * render it works out the current room, the friend rows and the room view, and hands these down to
 * the regions. It subscribes to the client itself only while something is on view that reads
 * beyond the shell's key; at other times the regions follow the client on their own. The server
 * and member menus live here, and their newest handlers are kept in refs, so the rail, the member
 * list and the message rows get functions whose identity does not change between renders.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { ReleaseNotes, ShellProfileCard } from "./lazyScreens";
import {
  useMemberContextMenu,
  type MemberHandlers,
} from "../../settings/community/useMemberContextMenu";
import { MemberMenuContext } from "../conversation/memberMenuContext";
import { friendRows } from "../home/friendRecords";
import { MainRail, type RailMenus } from "../rail/MainRail";
import { MobileTabs } from "../rail/MobileTabs";
import { AccountBar } from "../sidebar/AccountBar";
import { ChannelDetailsSheet, MemberColumn } from "../sidebar/MemberColumn";
import { ShellSidebar } from "../sidebar/ShellSidebar";
import { useNsfwAcceptance } from "../conversation/NsfwGate";
import { PrivateCallLayer } from "./CallColumn";
import { roomView } from "./conversationView";
import { MainColumn } from "./MainColumn";
import { useServerMenus } from "./ServerMenuHost";
import { ShellDialogHost } from "./ShellDialogHost";
import type { ShellLayoutProps } from "./shellLayoutProps";
import { serverName } from "./shellNames";
import type { ShellClient } from "../widgets/shellClient";
import type { ShellState } from "./shellModel";
import { runAction } from "../widgets/runAction";
import { useClientWhile } from "../widgets/useClient";
import "./ShellLayout.css";

export type { ShellLayoutProps } from "./shellLayoutProps";

/**
 * A conversation is on view and nothing else is open over it. Then the shell's
 * key stands for what the layout shows and the timeline and the unread counts
 * follow the client themselves; otherwise the pages, dialogs, menus and cards
 * read more of the client than the key covers, and every change redraws them.
 */
function layoutSteady(
  client: ShellClient,
  state: ShellState,
  menus: {
    menuId: string | undefined;
    organizingId: string | null | undefined;
    dialogOpen: boolean;
  },
): boolean {
  // The friends page counts as a conversation only with a friend chosen: page "friends" with a
  // null `dmFriend` gives false, so the layout keeps following the client there.
  const conversation =
    state.page === "community" || (state.page === "friends" && state.dmFriend !== null);
  // One open overlay or pending question is enough to make this false. `organizingId` and
  // `pendingInvite` are compared loosely because both null and undefined mean there is none.
  return (
    conversation &&
    state.dialog === null &&
    state.profileTarget === null &&
    menus.menuId === undefined &&
    menus.organizingId == null &&
    !menus.dialogOpen &&
    client.serverSwitch === undefined &&
    client.ownershipOffer === undefined &&
    client.pendingInvite == null &&
    client.passwordRequired === undefined
  );
}

/** The signed-in window: rail, sidebar, account bar, main panel, tabs and overlays. */
export function ShellLayout(props: ShellLayoutProps) {
  const { client, calls, model, state } = props;
  const room = model.currentRoom();
  const rows = friendRows(client.friends, client.user?.id ?? "");
  // The sidebar gets just these accepted friends, while the main column gets all the rows with
  // their other standings.
  const accepted = rows.filter((row) => row.standing === "accepted");
  const serverMenus = useServerMenus(client, model, (server) => serverName(client, server));
  // The hook runs on each render and takes the condition as an argument, since hooks may not be
  // called conditionally. It has to follow `useServerMenus`, whose state feeds the condition:
  // opening a server menu sets `menuId`, the layout stops being steady and starts following the
  // client.
  useClientWhile(client, !layoutSteady(client, state, serverMenus));
  // The draft's helpers come with the first report, not with the first load. The
  // messages are read when the report is made: the layout does not redraw for them.
  // A failed fetch is told like any failed action.
  const reportUser = (id: string) =>
    void runAction(async () => {
      // Both modules load in parallel, and if either import rejects, no report dialog is opened.
      const [draft, person] = await Promise.all([
        import("../dialogs/userReportDraft"),
        import("../profile/profilePerson"),
      ]);
      // The room and page are those of the render that made this function, but the message list is
      // looked up after the imports finish. Outside the community page the report carries no
      // server id, and with no room it carries neither room id nor messages.
      serverMenus.report(
        draft.userReportDraft(id, person.profilePerson(client, id).user.name, {
          roomId: room?.id,
          serverId: state.page === "community" ? client.snapshot?.id : undefined,
          messages: room === undefined ? undefined : props.conversation.messages.get(room.id),
        }),
      );
    }, client);
  const memberMenu = useMemberContextMenu(
    {
      snapshot: client.snapshot,
      user: client.user,
      friends: client.friends,
      // A client without this command yields a rejected promise instead of a synchronous throw, so
      // the caller handles both kinds of failure in one way.
      permissionCommand: (serverId, message) =>
        client.permissionCommand
          ? client.permissionCommand(serverId, message)
          : Promise.reject(new Error("Could not moderate this member")),
    },
    (id, anchor) => model.openProfile(id, anchor),
    state.page === "community",
    client.submitReport === undefined ? undefined : reportUser,
  );
  // One handler maker for the whole session, so memoised message rows and the member
  // list keep still.
  const latestMenu = useRef(memberMenu.props);
  // Without a dependency list this runs after each commit, and as a layout effect it runs before
  // the browser paints, so a click on the new screen already meets the new handlers.
  useLayoutEffect(() => {
    latestMenu.current = memberMenu.props;
  });
  // Each handler looks up the ref when its event fires, not when it is made. A row that has not
  // redrawn since an earlier render therefore still reaches the current menu, and the empty
  // dependency list is harmless.
  const personHandlers = useCallback(
    (id: string): MemberHandlers => ({
      onClick: (event) => latestMenu.current(id).onClick(event),
      onContextMenu: (event) => latestMenu.current(id).onContextMenu(event),
      onKeyDown: (event) => latestMenu.current(id).onKeyDown(event),
    }),
    [],
  );
  const latestServerMenus = useRef(serverMenus);
  useLayoutEffect(() => {
    latestServerMenus.current = serverMenus;
  });
  // The rail's menus use the same indirection. Passing `serverMenus.open` directly would hand the
  // rail a function tied to one render.
  const railMenus = useMemo<RailMenus>(
    () => ({
      open: (server, point) => latestServerMenus.current.open(server, point),
      closeOrganizer: () => latestServerMenus.current.closeOrganizer(),
    }),
    [],
  );
  const nsfw = useNsfwAcceptance(client.user?.id);
  const view = roomView(client, state, room, nsfw, calls !== undefined);
  const regions = { client, model, state, room };

  return (
    <MemberMenuContext value={personHandlers}>
      <div className="shell-layout" data-mobile-page={state.mobilePage}>
        <MainRail
          client={client}
          model={model}
          state={state}
          menuId={serverMenus.menuId}
          organizingId={serverMenus.organizingId}
          menus={railMenus}
        />
        <ShellSidebar
          {...regions}
          accepted={accepted}
          openNotifications={serverMenus.notifications}
        />
        <AccountBar client={client} model={model} voice={calls?.voice} />
        <MainColumn
          {...props}
          rows={rows}
          view={view}
          nsfw={nsfw}
          menuDialogOpen={serverMenus.dialogOpen}
          members={
            view.chatPanel ? null : <MemberColumn {...regions} memberHandlers={personHandlers} />
          }
        />
        {view.nsfwLocked ? null : (
          <ChannelDetailsSheet {...regions} memberHandlers={personHandlers} />
        )}
        <MobileTabs client={client} model={model} state={state} />
        {state.profileTarget === null ? null : (
          <ShellProfileCard
            client={client}
            model={model}
            state={state}
            report={client.submitReport === undefined ? undefined : reportUser}
          />
        )}
        <ShellDialogHost {...props} />
        {serverMenus.overlay}
        {memberMenu.overlay}
        <PrivateCallLayer client={client} calls={calls} />
        {client.bridge.updates ? <ReleaseNotes updates={client.bridge.updates} automatic /> : null}
      </div>
    </MemberMenuContext>
  );
}

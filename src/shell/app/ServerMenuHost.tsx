/*
 * Holds the state of the server menu and of the dialogs it leads to, and hands the rail a set of
 * openers plus one overlay to render. Opening the menu records a server and a point; choosing an
 * entry records that server as the target of a dialog, which then renders until its close callback
 * sets the target back to null. Entries that act at once run through runAction with the client.
 * The report and notification dialogs can also be opened directly, without passing through the
 * menu.
 */
import { useState, type ReactNode } from "react";
import { serverKey } from "../../client/community/communityServer";
import { isNotificationMuted } from "../../core/community/notificationSettings";
import type { NotificationSettings } from "../../core/records/serverActivity";
import { hasMembers } from "../widgets/clientMembers";
import {
  InviteLinksDialog,
  LeaveServerDialog,
  ReportDialog,
  ServerContextMenu,
  ServerNotificationsDialog,
} from "./lazyScreens";
import type { ReportDraft } from "../dialogs/ReportDialog";
import { runAction } from "../widgets/runAction";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import type { ShellModel } from "./shellModel";

/**
 * The open menu: the server it belongs to and the point where it is drawn. Both live in one value,
 * so there is never a position without a server.
 */
interface MenuAt {
  server: ShellServer;
  x: number;
  y: number;
}

/**
 * What the hook gives its caller. The overlay has to be rendered somewhere, otherwise the openers
 * change state with nothing to show for it.
 */
export interface ServerMenus {
  open: (server: ShellServer, point: { x: number; y: number }) => void;
  /** The menu and the dialogs it leads to; the shell renders it once. */
  overlay: ReactNode;
  /** One of the menu's dialogs is open. */
  dialogOpen: boolean;
  /** The server whose menu is open. */
  menuId: string | undefined;
  /** The saved server whose organizer the rail shows. */
  organizingId: string | null;
  closeOrganizer: () => void;
  /** Opens the report dialog with a prepared report. */
  report: (draft: ReportDraft) => void;
  /** Opens a server's notification settings. */
  notifications: (server: ShellServer) => void;
}

/** The settings with the muting a menu choice stands for: 0 unmutes, -1 until turned back on. */
export function mutedSettings(
  settings: NotificationSettings,
  minutes: number,
  now: number,
): NotificationSettings {
  // Minutes become an end time in milliseconds: 60 minutes at now = 1,000,000 gives 1,000,000 +
  // 3,600,000 = 4,600,000. The two special values are tested first because the sum would turn 0
  // into the present moment and -1 into a minute ago.
  const mutedUntil = minutes === 0 ? null : minutes === -1 ? -1 : now + minutes * 60_000;
  return { ...settings, mutedUntil };
}

/** A server's availability; without checks on this client it never blocks. */
function available(client: ShellClient, server: ShellServer): boolean {
  // The lookup has three outcomes: true, false or not known. Not known counts as available only
  // when the client has no refreshAvailability; a client that can check blocks connecting until a
  // check has said true.
  const known = client.serverAvailability?.get(serverKey(server));
  if (known === undefined && client.refreshAvailability === undefined) return true;
  return known === true;
}

/** The server menu of the rail and its leave, report, invite and notification dialogs. */
export function useServerMenus(
  client: ShellClient,
  model: ShellModel,
  nameOf: (server: ShellServer) => string,
): ServerMenus {
  // Each target has its own state, so a dialog keeps its server after the menu that opened it has
  // closed.
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [leaveTarget, setLeaveTarget] = useState<ShellServer | null>(null);
  const [reportDraft, setReportDraft] = useState<ReportDraft | null>(null);
  const [inviteServer, setInviteServer] = useState<ShellServer | null>(null);
  const [notificationsServer, setNotificationsServer] = useState<ShellServer | null>(null);
  // Only the id is kept, and the organizer is not part of this overlay: the caller shows it from
  // organizingId, and it does not count towards dialogOpen.
  const [organizingId, setOrganizingId] = useState<string | null>(null);

  let menuNode: ReactNode = null;
  if (menu !== null) {
    const { server } = menu;
    // A client without a saved set yields undefined, which the comparison turns into false. The
    // save entry then passes the opposite of this value, so one entry both saves and removes.
    const saved = client.savedServerIds?.has(server.id) === true;
    // Undefined when the client keeps no notification settings or has none for this server. The
    // notification and mute entries then get no handler. For muting, the current time is read at
    // the click, not at this render, so a menu left open for a while does not shorten the period.
    const settings = client.serverNotificationSettings?.(server.id);
    menuNode = (
      <ServerContextMenu
        name={nameOf(server)}
        x={menu.x}
        y={menu.y}
        close={() => setMenu(null)}
        settings={() => model.openServerSettings(server)}
        open={() => void model.connectServer(server)}
        connecting={client.connecting || !available(client, server)}
        saved={saved}
        save={() => void runAction(() => client.saveServer?.(server, !saved), client)}
        leave={() => setLeaveTarget(server)}
        organize={() => setOrganizingId(server.id)}
        invite={() => setInviteServer(server)}
        report={() =>
          setReportDraft({
            kind: "server",
            targetId: server.id,
            name: nameOf(server),
            context: { serverId: server.id },
            evidence: [],
          })
        }
        markRead={
          client.markServerRead === undefined
            ? undefined
            : () => void runAction(() => client.markServerRead?.(server.id), client)
        }
        notifications={settings === undefined ? undefined : () => setNotificationsServer(server)}
        muted={settings !== undefined && isNotificationMuted(settings)}
        mute={
          settings === undefined || client.saveServerNotifications === undefined
            ? undefined
            : (minutes) =>
                void runAction(
                  () =>
                    client.saveServerNotifications?.(
                      server.id,
                      mutedSettings(settings, minutes, Date.now()),
                    ),
                  client,
                )
        }
      />
    );
  }

  // Each dialog needs a target and a client that has the methods it works with. The hasMembers
  // check also narrows the client's type, so the dialogs can require those methods instead of
  // treating them as optional.
  const overlay = (
    <>
      {menuNode}
      {leaveTarget !== null && hasMembers(client, "leaveServer") ? (
        <LeaveServerDialog
          client={client}
          server={leaveTarget}
          name={nameOf(leaveTarget)}
          close={() => setLeaveTarget(null)}
        />
      ) : null}
      {reportDraft !== null && hasMembers(client, "submitReport") ? (
        <ReportDialog client={client} draft={reportDraft} close={() => setReportDraft(null)} />
      ) : null}
      {inviteServer !== null && hasMembers(client, "api") ? (
        <InviteLinksDialog
          client={client}
          server={inviteServer}
          close={() => setInviteServer(null)}
        />
      ) : null}
      {notificationsServer !== null &&
      hasMembers(client, "serverNotificationSettings", "saveServerNotifications") ? (
        <ServerNotificationsDialog
          client={client}
          server={notificationsServer}
          close={() => setNotificationsServer(null)}
        />
      ) : null}
    </>
  );

  return {
    // Opening the menu on another server replaces the previous one, as there is a single menu
    // state.
    open: (server, point) => setMenu({ server, ...point }),
    overlay,
    dialogOpen:
      leaveTarget !== null ||
      reportDraft !== null ||
      inviteServer !== null ||
      notificationsServer !== null,
    menuId: menu?.server.id,
    organizingId,
    closeOrganizer: () => setOrganizingId(null),
    report: setReportDraft,
    notifications: setNotificationsServer,
  };
}

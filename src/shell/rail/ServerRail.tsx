/*
 * Draws the saved servers and folders from the client's layout and turns drags, folder toggles and
 * menu choices into new layouts. Each such change computes a full layout and hands it to one save
 * function, which refuses to overlap and reports through a shared status or error. The new order
 * is not kept here: it shows once a render reads it back from the client. Drag state lives in refs
 * for the event handlers and in state for drawing. Starting a drag records a key, hovering tests
 * the target, dropping saves, and ending clears the state and mutes clicks briefly.
 */
import {
  useEffect,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { sameServer, serverKey } from "../../client/community/communityServer";
import { normalizeServerLayout, type ServerLayout } from "../../core/community/serverLayout";
import { layoutEntryKey, moveInServerLayout } from "../../core/community/serverLayoutMoves";
import { ungroupFolder } from "../../core/community/serverLayoutMoves";
import { ContextMenu, contextMenuPoint } from "../widgets/ContextMenu";
import {
  RailFolderEntry,
  RailServerEntry,
  type DragSourceHandlers,
  type DropTargetHandlers,
  type Indicator,
} from "./RailEntries";
import { FolderSettingsDialog, ServerOrganizer } from "../app/lazyScreens";
import {
  CLICK_SUPPRESSION_MS,
  EDGE_SCROLL_PX,
  SCROLL_STEP_PX,
  dropAllowed,
  dropPositionAt,
} from "./railDrag";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import type { UnreadCounts } from "../widgets/UnreadBadge";
import "./ServerRail.css";

/**
 * The layout, counts and connection state are read from the client during render, so the parent
 * has to render the rail again when the client changes.
 */
export interface ServerRailProps {
  client: ShellClient;
  /** The shown community's id on the community page. */
  selectedId: string | undefined;
  /** The server whose context menu is open. */
  menuId?: string;
  /**
   * Supplies the name on the entries, in the hidden connected text and in the organizer.
   */
  serverName: (server: ShellServer) => string;
  image?: (server: ShellServer) => string | undefined;
  join: (server: ShellServer) => void;
  /**
   * The anchor is the server's own button, and x and y come from the event that asked for the
   * menu.
   */
  contextMenu?: (server: ShellServer, anchor: HTMLElement, x: number, y: number) => void;
  /** The saved server whose organizer is open. */
  organizingId?: string | null;
  /**
   * Called by the dialog, after a folder is created, and when the organized server is no longer
   * saved. Calls can repeat until organizingId is cleared.
   */
  closeOrganizer?: () => void;
}

/**
 * Used when the client cannot save layouts at all, and when a failure brings no message of its
 * own.
 */
export const SAVE_FAILED = "Could not save server layout";
/**
 * The two ids are fixed, so two rails in one document would produce duplicates and mix up their
 * descriptions.
 */
const HINT_ID = "server-rail-hint";
const CONNECTED_ID = "server-rail-connected";
const NO_UNREAD: UnreadCounts = { unread: 0, mentions: 0 };

/**
 * While a connection is being made the result is undefined, so no entry is marked as connected too
 * early.
 */
function connectedServer(client: ShellClient): ShellServer | undefined {
  return client.connected && !client.connecting ? client.communityServer : undefined;
}

/** True, false, or undefined while not yet known. */
function availability(client: ShellClient, server: ShellServer): boolean | undefined {
  const known = client.serverAvailability?.get(serverKey(server));
  // Without availability checks on this client nothing will ever be known: do not block.
  if (known === undefined && client.refreshAvailability === undefined) return true;
  // Undefined means that a check is possible but has given no answer yet. The click handler
  // accepts only true, so such a server cannot be opened.
  return known;
}

/** The saved servers by id: servers of the client's list whose id is saved. */
function savedServers(client: ShellClient): Map<string, ShellServer> {
  const saved = client.savedServerIds;
  const byId = new Map<string, ShellServer>();
  for (const server of client.servers ?? []) {
    // If the client's list repeats an id, the first server wins. With no saved ids at all the map
    // stays empty.
    if (saved?.has(server.id) === true && !byId.has(server.id)) byId.set(server.id, server);
  }
  return byId;
}

/**
 * A client without a stored layout gets one built from an empty list and the saved ids, so the
 * servers still appear, ungrouped.
 */
function layoutOf(client: ShellClient, saved: Map<string, ShellServer>): ServerLayout {
  return client.serverLayout ?? normalizeServerLayout([], saved.keys());
}

/**
 * Starts from the shared zero value and builds a new object at each step, so that constant is not
 * changed. Counts of 150 and 2 plus 0 and 0 give 150 and 2; an empty folder gives zeros.
 */
function sum(counts: UnreadCounts[]): UnreadCounts {
  return counts.reduce(
    (total, next) => ({
      unread: total.unread + next.unread,
      mentions: total.mentions + next.mentions,
    }),
    NO_UNREAD,
  );
}

/** The page's clock for click suppression; read only in event handlers. */
function clockNow(): number {
  // This clock does not follow changes to the system time, so such a change cannot lengthen or
  // shorten the suppression window.
  return performance.now();
}

/**
 * Menus open by right click or by key, and both kinds of event pass through the same handlers.
 */
type MenuEvent = MouseEvent<HTMLButtonElement> | KeyboardEvent<HTMLButtonElement>;

/** The saved servers in the user's order, with one-level folders, drag and drop and menus. */
export function ServerRail(props: ServerRailProps) {
  const { client, serverName } = props;
  const saved = savedServers(client);
  const layout = layoutOf(client, saved);
  const live = connectedServer(client);
  // A matching id is not enough: the endpoint must match too, or a saved server could be marked
  // connected while the connection goes elsewhere.
  const liveSaved = live && saved.get(live.id)?.endpoint === live.endpoint ? live : undefined;
  const connectedSavedId = liveSaved?.id;

  // Holds a key such as "server:c", in the same form as the entry keys, so entries can be compared
  // with it directly.
  const [dragSource, setDragSource] = useState<string | null>(null);
  const [indicator, setIndicator] = useState<Indicator | null>(null);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const [folderMenu, setFolderMenu] = useState<{ folderId: string; x: number; y: number } | null>(
    null,
  );
  // Name and color are the dialog's starting values. They are kept apart from the layout because a
  // folder just created may not be in this render's layout yet.
  const [folderSettings, setFolderSettings] = useState<{
    folderId: string;
    name: string;
    color: string | undefined;
  } | null>(null);
  // Refs change at once, while state waits for a render. Handlers that fire in between must see
  // the current save and drag, so both are kept in refs beside their state.
  const savingRef = useRef(false);
  const dragRef = useRef<string | null>(null);
  // Zero suppresses nothing, since the clock never reads below it.
  const suppressUntil = useRef(0);
  const listRef = useRef<HTMLUListElement>(null);
  // Maps folder ids to their buttons, so focus can go back to the right one when a folder menu
  // closes.
  const folderButtons = useRef(new Map<string, HTMLButtonElement>());

  // An id that is not saved gives undefined, which hides the organizer in this same render, before
  // the effect tells the parent.
  const organizing =
    props.organizingId !== undefined && props.organizingId !== null
      ? saved.get(props.organizingId)
      : undefined;
  const { organizingId, closeOrganizer } = props;
  // Runs after every render without a dependency list, because the saved map is rebuilt each time
  // and a list holding it would never match.
  useEffect(() => {
    // The organizer goes when its server is no longer saved.
    if (organizingId && !saved.has(organizingId)) closeOrganizer?.();
  });

  // Resolves to true only when the client has stored the layout, and to false when refused or
  // failed. It does not reject, so callers may drop the promise.
  const save = async (next: ServerLayout, text: string): Promise<boolean> => {
    // Two calls in one tick would both see the old saving state, so the ref decides. The later
    // change is dropped, not queued.
    if (savingRef.current) return false;
    savingRef.current = true;
    setSaving(true);
    setError("");
    try {
      // Thrown inside the try, so a client without this method takes the same error path as a
      // failed save.
      if (client.saveServerLayout === undefined) throw new Error(SAVE_FAILED);
      await client.saveServerLayout(next);
      setStatus(text);
      return true;
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : "";
      // A thrown value that is not an Error, or an Error with an empty message, would otherwise
      // set an empty error and show nothing.
      setError(message !== "" ? message : SAVE_FAILED);
      return false;
    } finally {
      // Released in finally, since a failed save would otherwise block every later one.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const suppressed = () => clockNow() < suppressUntil.current;

  // A drop inside the rail runs this twice, once from the drop and once from dragend. Clearing
  // again changes nothing, and the second call restarts the click window.
  const endDrag = () => {
    dragRef.current = null;
    setDragSource(null);
    setIndicator(null);
    suppressUntil.current = clockNow() + CLICK_SUPPRESSION_MS;
  };

  // Folders can be dragged while a connection is being made but servers cannot, so the two have
  // separate flags. A running save stops both.
  const drag: DragSourceHandlers & { serverDraggable: boolean } = {
    draggable: !saving,
    serverDraggable: !saving && !client.connecting,
    onDragStart: (event, key) => {
      // The draggable flag changes only with a render, so a drag begun just after a save started
      // is cancelled here.
      if (savingRef.current) {
        event.preventDefault();
        return;
      }
      // The key is also kept in the ref, because browsers do not let dragover handlers read the
      // transferred data.
      event.dataTransfer.setData("text/plain", key);
      event.dataTransfer.effectAllowed = "move";
      dragRef.current = key;
      setDragSource(key);
      setFolderMenu(null);
    },
    onDragEnd: endDrag,
  };

  const positionFor = (event: DragEvent<HTMLElement>, target: string | null) => {
    // A null target is the end zone, which has no before or inside, so the pointer position is not
    // needed.
    if (target === null) return "after" as const;
    // Measures the element that owns the handler, not the child under the pointer, so the position
    // is relative to the whole entry.
    const box = event.currentTarget.getBoundingClientRect();
    return dropPositionAt(event.clientY, box.top, box.height);
  };

  const drop: DropTargetHandlers = {
    onDragOver: (event, target) => {
      // Entries can sit inside a folder entry. Stopping here keeps an outer target from handling
      // the same event and replacing the indicator.
      event.stopPropagation();
      // Comes before the check, so the list also scrolls while the pointer is over an entry that
      // refuses the drop.
      scrollNearEdge(event);
      const position = positionFor(event, target);
      if (!dropAllowed(layout, dragRef.current, savingRef.current, target, position)) {
        setIndicator(null);
        return;
      }
      // Browsers refuse a drop unless dragover is cancelled, so returning above without this is
      // what makes a target refuse.
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      setIndicator({ target, position });
    },
    onDrop: (event, target) => {
      // Keeps the browser from handling the dropped text itself, even when the rail refuses the
      // drop.
      event.preventDefault();
      event.stopPropagation();
      // Must be read before endDrag, which sets the ref to null.
      const source = dragRef.current;
      const position = positionFor(event, target);
      // Checked again because a save may have started or the layout changed since the last
      // dragover.
      const allowed = dropAllowed(layout, source, savingRef.current, target, position);
      endDrag();
      if (!allowed || source === null) return;
      void save(
        moveInServerLayout(layout, source, target, position),
        position === "inside" ? "Servers grouped" : "Server order saved",
      );
    },
  };

  const scrollNearEdge = (event: DragEvent<HTMLElement>) => {
    const list = listRef.current;
    // Without a drag that began in the rail, such as a file from outside, the list does not
    // scroll.
    if (list === null || dragRef.current === null) return;
    const box = list.getBoundingClientRect();
    // Moves one step per event. Browsers keep sending dragover while the pointer rests, so holding
    // it near an edge continues the scroll.
    if (event.clientY - box.top < EDGE_SCROLL_PX) list.scrollTop -= SCROLL_STEP_PX;
    else if (box.bottom - event.clientY < EDGE_SCROLL_PX) list.scrollTop += SCROLL_STEP_PX;
  };

  const serverMenu = (server: ShellServer) => (event: MenuEvent) => {
    const point = contextMenuPoint(event, event.currentTarget);
    // Without a point the event is left alone, so other keys keep their normal effect on the
    // button.
    if (point === undefined) return;
    event.preventDefault();
    setFolderMenu(null);
    props.contextMenu?.(server, event.currentTarget, point.x, point.y);
  };

  // Draws a server at the top level and inside folders alike. A layout id without a saved server
  // draws nothing.
  const renderServer = (id: string) => {
    const server = saved.get(id);
    if (server === undefined) return null;
    const name = serverName(server);
    const connected = id === connectedSavedId;
    // Has the same form as the drag keys, which is what lets the dragging and indicator
    // comparisons below work.
    const key = `server:${id}`;
    const unreadId = `server-rail-unread-${id}`;
    const available = availability(client, server);
    return (
      <RailServerEntry
        key={key}
        server={server}
        name={name}
        icon={props.image?.(server)}
        unread={client.serverUnread?.(id) ?? NO_UNREAD}
        selected={id === props.selectedId}
        connected={connected}
        connectingHere={client.connecting && sameServer(server, client.communityServer)}
        connecting={client.connecting}
        available={available}
        menuOpen={props.menuId === id}
        dragging={dragSource === key}
        indicator={indicator?.target === key ? indicator.position : undefined}
        describedBy={[HINT_ID, unreadId, ...(connected ? [CONNECTED_ID] : [])].join(" ")}
        unreadId={unreadId}
        drag={{ ...drag, draggable: drag.serverDraggable }}
        drop={drop}
        onClick={() => {
          // Both false and a still unknown availability stop the click, as do a recent drag and a
          // connection in progress.
          if (suppressed() || client.connecting || available !== true) return;
          props.join(server);
        }}
        onMenu={serverMenu(server)}
      />
    );
  };

  // Looked up by id on each render, because a save can replace the entry objects. If the folder is
  // gone, its menu goes too.
  const menuFolder = folderMenu
    ? layout.find((entry) => entry.type === "folder" && entry.id === folderMenu.folderId)
    : undefined;
  const menuIndex = menuFolder ? layout.indexOf(menuFolder) : -1;
  // Stays undefined until the layout contains the folder, so settings requested for a new folder
  // open once it arrives.
  const settingsFolder = folderSettings
    ? layout.find((entry) => entry.type === "folder" && entry.id === folderSettings.folderId)
    : undefined;
  // An open dialog receives the error itself, so the rail's own alert is held back to avoid
  // showing it twice.
  const dialogOpen = settingsFolder !== undefined || organizing !== undefined;

  return (
    <div className="rail-servers">
      <p id={HINT_ID} className="visually-hidden">
        Drag to reorder. Drop on another server to group. Right-click for organization options.
      </p>
      {liveSaved !== undefined ? (
        <p id={CONNECTED_ID} className="visually-hidden">
          Connected to {serverName(liveSaved)}
        </p>
      ) : null}
      <p className="visually-hidden" role="status" aria-live="polite">
        {status}
      </p>
      <ul
        ref={listRef}
        className="rail-server-list"
        aria-label="Saved servers"
        onDragLeave={(event) => {
          const next = event.relatedTarget;
          // Leaving one child for another also reaches the list. The indicator is cleared only
          // when the pointer goes outside the list or to no known element.
          if (!(next instanceof Node) || !event.currentTarget.contains(next)) setIndicator(null);
        }}
      >
        {layout.map((entry) => {
          if (entry.type === "server") return renderServer(entry.id);
          const key = layoutEntryKey(entry);
          // Ids without a saved server are left out, so they add nothing to the folder's unread
          // sum.
          const members = entry.serverIds.filter((id) => saved.has(id));
          return (
            <RailFolderEntry
              key={key}
              folder={entry}
              count={entry.serverIds.length}
              unread={sum(members.map((id) => client.serverUnread?.(id) ?? NO_UNREAD))}
              selected={
                props.selectedId !== undefined && entry.serverIds.includes(props.selectedId)
              }
              connectedName={
                connectedSavedId !== undefined &&
                entry.serverIds.includes(connectedSavedId) &&
                liveSaved
                  ? serverName(liveSaved)
                  : undefined
              }
              connectedId={CONNECTED_ID}
              dragging={dragSource === key}
              indicator={indicator?.target === key ? indicator.position : undefined}
              drag={drag}
              drop={drop}
              buttonRef={(element) => {
                // React passes null when the button goes away, and the entry is then deleted so
                // that focus cannot go to a removed element.
                if (element) folderButtons.current.set(entry.id, element);
                else folderButtons.current.delete(entry.id);
              }}
              onClick={() => {
                // Releasing a dragged folder can end in a click, which must not toggle it.
                if (suppressed()) return;
                // A folder without the flag counts as expanded, so its first toggle collapses it.
                // A collapsed Work becomes false and reports "Work expanded".
                const collapsed = !entry.collapsed;
                void save(
                  layout.map((item) => (item === entry ? { ...entry, collapsed } : item)),
                  `${entry.name} ${collapsed ? "collapsed" : "expanded"}`,
                );
              }}
              onMenu={(event) => {
                const point = contextMenuPoint(event, event.currentTarget);
                if (point === undefined) return;
                event.preventDefault();
                setFolderMenu({ folderId: entry.id, ...point });
              }}
            >
              {entry.serverIds.map(renderServer)}
            </RailFolderEntry>
          );
        })}
        <li
          className="rail-end-zone"
          data-drop={indicator !== null && indicator.target === null ? "after" : undefined}
          onDragOver={(event) => drop.onDragOver(event, null)}
          onDrop={(event) => drop.onDrop(event, null)}
        />
      </ul>
      {error !== "" && !dialogOpen ? (
        <button
          type="button"
          className="rail-save-error"
          role="alert"
          title={error}
          aria-label={`${error}. Dismiss`}
          onClick={() => setError("")}
        >
          !
        </button>
      ) : null}
      {menuFolder && menuFolder.type === "folder" && folderMenu ? (
        <ContextMenu
          name={menuFolder.name}
          x={folderMenu.x}
          y={folderMenu.y}
          close={(restoreFocus) => {
            setFolderMenu(null);
            // The button is found by folder id at closing time, so it is the current element even
            // if the list was drawn again.
            if (restoreFocus) folderButtons.current.get(menuFolder.id)?.focus();
          }}
          actions={[
            {
              label: "Folder settings",
              run: () =>
                setFolderSettings({
                  folderId: menuFolder.id,
                  name: menuFolder.name,
                  color: menuFolder.color,
                }),
            },
            {
              label: "Move up",
              disabled: saving || menuIndex <= 0,
              // The item is disabled at index 0 and below, so the entry above exists. At index 1
              // of a, f the folder goes before "server:a", giving f, a.
              run: () =>
                void save(
                  moveInServerLayout(
                    layout,
                    `folder:${menuFolder.id}`,
                    layoutEntryKey(layout[menuIndex - 1]),
                    "before",
                  ),
                  "Server order saved",
                ),
            },
            {
              label: "Move down",
              disabled: saving || menuIndex >= layout.length - 1,
              // The last entry has this item disabled, so there is a neighbour to move past. A
              // neighbouring folder is passed as a whole, not entered.
              run: () =>
                void save(
                  moveInServerLayout(
                    layout,
                    `folder:${menuFolder.id}`,
                    layoutEntryKey(layout[menuIndex + 1]),
                    "after",
                  ),
                  "Server order saved",
                ),
            },
            {
              label: "Ungroup servers",
              disabled: saving,
              run: () => void save(ungroupFolder(layout, menuFolder.id), "Servers ungrouped"),
            },
          ]}
        />
      ) : null}
      {settingsFolder && settingsFolder.type === "folder" && folderSettings ? (
        <FolderSettingsDialog
          key={settingsFolder.id}
          layout={layout}
          folder={settingsFolder}
          initialName={folderSettings.name}
          initialColor={folderSettings.color}
          saving={saving}
          error={error}
          status={status}
          save={save}
          close={() => setFolderSettings(null)}
        />
      ) : null}
      {organizing !== undefined ? (
        <ServerOrganizer
          layout={layout}
          serverId={organizing.id}
          serverName={serverName(organizing)}
          saving={saving}
          error={error}
          status={status}
          save={save}
          close={() => props.closeOrganizer?.()}
          folderCreated={(folderId) => {
            // The organizer closes first, so that the settings of the new folder do not open on
            // top of it.
            props.closeOrganizer?.();
            setFolderSettings({ folderId, name: "Servers", color: undefined });
          }}
        />
      ) : null}
    </div>
  );
}

/*
 * Draws the server and folder entries of the rail without holding any state: everything shown
 * comes in as props, and clicks, menu events and drags go back out through handlers. Each entry
 * builds one prefixed key from its id and passes it both when a drag starts on it and when
 * something is dragged over or dropped on it. The caller can therefore match source and target by
 * comparing strings.
 */
import type { DragEvent, KeyboardEvent, MouseEvent, ReactNode } from "react";
import type { ServerLayoutFolder } from "../../core/community/serverLayout";
import type { DropPosition } from "../../core/community/serverLayoutMoves";
import { initials } from "../widgets/initials";
import type { ShellServer } from "../widgets/shellClient";
import { UnreadBadge, type UnreadCounts } from "../widgets/UnreadBadge";

/** Handlers one drop target takes from the rail. */
export interface DropTargetHandlers {
  /**
   * The entries here pass their own key as `target`, never null, though the type allows it.
   */
  onDragOver: (event: DragEvent<HTMLElement>, target: string | null) => void;
  onDrop: (event: DragEvent<HTMLElement>, target: string | null) => void;
}

/**
 * `onDragStart` receives the same key the entry uses as a drop target; `onDragEnd` receives
 * nothing, so the rail has to remember what was being dragged.
 */
export interface DragSourceHandlers {
  draggable: boolean;
  onDragStart: (event: DragEvent<HTMLElement>, key: string) => void;
  onDragEnd: () => void;
}

export interface Indicator {
  target: string | null;
  position: DropPosition;
}

/** Marks the connected server; the connection itself is announced elsewhere. */
export function RailConnectedBadge() {
  return (
    <span className="rail-connected-badge" aria-hidden="true">
      <svg viewBox="0 0 12 12" width="8" height="8" focusable="false">
        <path d="M2.5 6.2l2.2 2.2 4.8-4.8" fill="none" stroke="currentColor" strokeWidth="1.8" />
      </svg>
    </span>
  );
}

function availabilityTitle(connected: boolean, available: boolean | undefined): string {
  // Being connected outranks the availability check, so a connected server reads "Connected" even
  // while `available` is undefined or false.
  if (connected) return "Connected";
  if (available === undefined) return "Checking…";
  return available ? "Online" : "Offline";
}

export interface RailServerEntryProps {
  server: ShellServer;
  name: string;
  icon: string | undefined;
  unread: UnreadCounts;
  selected: boolean;
  connected: boolean;
  /**
   * `connectingHere` puts the spinner on this entry in place of the badge or dot, while
   * `connecting` only disables the button and marks it unavailable. Passing `connecting` to all
   * entries blocks a second connection attempt while just one of them spins.
   */
  connectingHere: boolean;
  connecting: boolean;
  /**
   * Undefined means not known yet. The title then says "Checking…", but the button and its dot are
   * marked just as for false.
   */
  available: boolean | undefined;
  menuOpen: boolean;
  dragging: boolean;
  indicator: DropPosition | undefined;
  /**
   * Goes into `aria-describedby` unchanged. The hidden text with the unread counts has the id
   * `unreadId`, so it describes the button only if the caller includes that id here.
   */
  describedBy: string;
  unreadId: string;
  drag: DragSourceHandlers;
  drop: DropTargetHandlers;
  onClick: () => void;
  /**
   * Receives both the context menu event and every key press on the button. The handler has to
   * tell them apart and leave other keys alone, since cancelling Enter or Space would stop the
   * button from being activated by keyboard.
   */
  onMenu: (event: MouseEvent<HTMLButtonElement> | KeyboardEvent<HTMLButtonElement>) => void;
}

/**
 * Dragging starts on the button, but drops are taken by the whole list item. The icon is set to
 * `draggable={false}` because browsers let images be dragged by default, which would make the
 * picture the dragged thing instead of the server.
 */
export function RailServerEntry(props: RailServerEntryProps) {
  const { server, name, connected } = props;
  // The prefix keeps a server and a folder with equal ids apart.
  const key = `server:${server.id}`;
  return (
    <li
      className="rail-server"
      data-drop={props.indicator}
      data-dragging={props.dragging ? "true" : undefined}
      onDragOver={(event) => props.drop.onDragOver(event, key)}
      onDrop={(event) => props.drop.onDrop(event, key)}
    >
      <span id={props.unreadId} className="visually-hidden">
        {props.unread.unread} unread messages, {props.unread.mentions} mentions
      </span>
      <button
        type="button"
        className="rail-button rail-server-button"
        aria-label={name}
        aria-describedby={props.describedBy}
        aria-pressed={props.selected}
        aria-haspopup="menu"
        aria-expanded={props.menuOpen}
        data-connected={connected ? "true" : undefined}
        data-unavailable={props.connecting || props.available !== true ? "true" : undefined}
        title={`${name} · ${availabilityTitle(connected, props.available)}`}
        disabled={props.connecting}
        draggable={props.drag.draggable}
        onDragStart={(event) => props.drag.onDragStart(event, key)}
        onDragEnd={props.drag.onDragEnd}
        onClick={props.onClick}
        onContextMenu={props.onMenu}
        onKeyDown={props.onMenu}
      >
        {props.icon !== undefined ? (
          <img
            className="rail-server-icon"
            src={props.icon}
            alt=""
            draggable={false}
            referrerPolicy="no-referrer"
          />
        ) : (
          <span aria-hidden="true">{initials(name)}</span>
        )}
        <UnreadBadge counts={props.unread} rail />
        {props.connectingHere ? (
          <span
            className="rail-server-spinner"
            role="status"
            aria-label={`Connecting to ${name}`}
          />
        ) : connected ? (
          <RailConnectedBadge />
        ) : (
          <span
            className="rail-availability"
            data-available={props.available === true ? "true" : "false"}
            aria-hidden="true"
          />
        )}
      </button>
    </li>
  );
}

export interface RailFolderEntryProps {
  folder: ServerLayoutFolder;
  count: number;
  /**
   * Drawn only while the folder is collapsed, as is the count; an open folder shows its servers,
   * which carry their own badges.
   */
  unread: UnreadCounts;
  selected: boolean;
  /**
   * Undefined means that the connected server is not in this folder. Otherwise the name appears in
   * the title, and a collapsed folder also shows the connected badge.
   */
  connectedName: string | undefined;
  /**
   * Only referred to by `aria-describedby`; the folder's own markup does not create an element
   * with this id.
   */
  connectedId: string;
  dragging: boolean;
  indicator: DropPosition | undefined;
  drag: DragSourceHandlers;
  drop: DropTargetHandlers;
  /**
   * React calls it with the button on mount and with null on unmount, so a caller that stores
   * buttons must accept null.
   */
  buttonRef: (element: HTMLButtonElement | null) => void;
  onClick: () => void;
  onMenu: (event: MouseEvent<HTMLButtonElement> | KeyboardEvent<HTMLButtonElement>) => void;
  /**
   * Stays rendered while the folder is collapsed: the list is merely hidden, so the id named by
   * `aria-controls` still exists.
   */
  children: ReactNode;
}

/**
 * The drop handlers sit on the head, not on the whole list item. A drop on a server inside the
 * folder therefore does not bubble into the folder's handler and count as a second drop.
 */
export function RailFolderEntry({ buttonRef, ...props }: RailFolderEntryProps) {
  const { folder, connectedName } = props;
  const key = `folder:${folder.id}`;
  const holdsConnected = connectedName !== undefined;
  return (
    <li
      className="rail-folder"
      data-selected={props.selected ? "true" : undefined}
      data-dragging={props.dragging ? "true" : undefined}
      style={folder.color ? { ["--folder-color" as string]: folder.color } : undefined}
    >
      <div
        className="rail-folder-head"
        data-drop={props.indicator}
        onDragOver={(event) => props.drop.onDragOver(event, key)}
        onDrop={(event) => props.drop.onDrop(event, key)}
      >
        <button
          ref={buttonRef}
          type="button"
          className="rail-button rail-folder-button"
          aria-label={`${folder.name} folder, ${props.count} servers`}
          aria-expanded={!folder.collapsed}
          aria-controls={`folder-${folder.id}`}
          aria-describedby={holdsConnected ? props.connectedId : undefined}
          title={
            holdsConnected
              ? `${folder.name} · Connected to ${connectedName} · Right-click to organize`
              : `${folder.name} · Right-click to organize`
          }
          draggable={props.drag.draggable}
          onDragStart={(event) => props.drag.onDragStart(event, key)}
          onDragEnd={props.drag.onDragEnd}
          onClick={props.onClick}
          onContextMenu={props.onMenu}
          onKeyDown={props.onMenu}
        >
          {folder.collapsed ? (
            <>
              <UnreadBadge counts={props.unread} rail />
              <FolderGlyph open={false} />
              <span className="rail-folder-count" aria-hidden="true">
                {props.count}
              </span>
              {holdsConnected ? <RailConnectedBadge /> : null}
            </>
          ) : (
            <FolderGlyph open />
          )}
        </button>
      </div>
      <ul id={`folder-${folder.id}`} className="rail-folder-contents" hidden={folder.collapsed}>
        {props.children}
      </ul>
    </li>
  );
}

/**
 * The path alone changes with `open`; the button's `aria-expanded` tells assistive technology the
 * state, so the drawing is hidden from it.
 */
function FolderGlyph({ open }: { open: boolean }) {
  return (
    <svg
      className="rail-folder-glyph"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={open ? "M3 7h6l2 2h10l-2 9H4zM3 7v11" : "M3 6h6l2 2h10v10H3z"}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
    </svg>
  );
}

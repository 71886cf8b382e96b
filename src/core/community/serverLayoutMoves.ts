// Reordering and grouping the rail's layout. Every function returns a new
// layout and leaves the one it was given untouched.
import {
  DEFAULT_FOLDER_NAME,
  type ServerLayout,
  type ServerLayoutEntry,
  type ServerLayoutFolder,
} from "./serverLayout";

export type DropPosition = "before" | "inside" | "after";

/** "server:{id}" or "folder:{id}"; a server inside a folder keeps its server key. */
export function layoutEntryKey(entry: ServerLayoutEntry): string {
  return `${entry.type}:${entry.id}`;
}

export function serverKeyOf(id: string): string {
  return `server:${id}`;
}

export function folderOf(layout: ServerLayout, serverId: string): ServerLayoutFolder | undefined {
  return layout.find(
    (entry): entry is ServerLayoutFolder =>
      entry.type === "folder" && entry.serverIds.includes(serverId),
  );
}

/** The folder replaced, at its place, by its servers as top-level entries. */
export function ungroupFolder(layout: ServerLayout, folderId: string): ServerLayout {
  return layout.flatMap((entry): ServerLayoutEntry[] =>
    entry.type === "folder" && entry.id === folderId
      ? entry.serverIds.map((id) => ({ type: "server", id }))
      : [structuredClone(entry)],
  );
}

function serverIdOfKey(key: string): string | undefined {
  return key.startsWith("server:") ? key.slice("server:".length) : undefined;
}

/**
 * Moves the source entry before, into or after the target (none: to the end).
 * Folders never nest: a move that would nest one returns the given layout itself.
 */
export function moveInServerLayout(
  layout: ServerLayout,
  source: string,
  target: string | null,
  position: DropPosition,
  newFolderId: string = crypto.randomUUID(),
): ServerLayout {
  if (source === target) return layout;
  const next = structuredClone(layout);

  // Take the source out.
  let moved: ServerLayoutEntry | undefined;
  const topIndex = next.findIndex((entry) => layoutEntryKey(entry) === source);
  if (topIndex >= 0) {
    moved = next.splice(topIndex, 1)[0];
  } else {
    const id = serverIdOfKey(source);
    const folder = id === undefined ? undefined : folderOf(next, id);
    if (id === undefined || folder === undefined) return layout;
    folder.serverIds = folder.serverIds.filter((member) => member !== id);
    moved = { type: "server", id };
  }

  if (target === null) {
    next.push(moved);
    return withoutEmptyFolders(next);
  }

  const targetServer = serverIdOfKey(target);
  const hostFolder = targetServer === undefined ? undefined : folderOf(next, targetServer);
  if (targetServer !== undefined && hostFolder !== undefined) {
    if (moved.type === "folder") return layout;
    const at = hostFolder.serverIds.indexOf(targetServer);
    hostFolder.serverIds.splice(position === "before" ? at : at + 1, 0, moved.id);
    return withoutEmptyFolders(next);
  }

  const at = next.findIndex((entry) => layoutEntryKey(entry) === target);
  if (at < 0) return layout;
  if (position === "inside") {
    if (moved.type === "folder") return layout;
    const entry = next[at];
    if (entry.type === "folder") {
      entry.serverIds.push(moved.id);
      entry.collapsed = false;
    } else {
      next[at] = {
        type: "folder",
        id: newFolderId,
        name: DEFAULT_FOLDER_NAME,
        collapsed: false,
        serverIds: [entry.id, moved.id],
      };
    }
    return withoutEmptyFolders(next);
  }
  next.splice(position === "before" ? at : at + 1, 0, moved);
  return withoutEmptyFolders(next);
}

function withoutEmptyFolders(layout: ServerLayout): ServerLayout {
  return layout.filter((entry) => entry.type !== "folder" || entry.serverIds.length > 0);
}

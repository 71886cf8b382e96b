// The rail's order of saved servers with its one-level folders, as the vault
// keeps it under "serverLayout".

export interface ServerLayoutServer {
  type: "server";
  id: string;
}

export interface ServerLayoutFolder {
  type: "folder";
  id: string;
  name: string;
  collapsed: boolean;
  color?: string;
  serverIds: string[];
}

export type ServerLayoutEntry = ServerLayoutServer | ServerLayoutFolder;
export type ServerLayout = ServerLayoutEntry[];

export const DEFAULT_FOLDER_NAME = "Servers";
const FOLDER_ID_LIMIT = 100;
const FOLDER_NAME_LIMIT = 40;
const COLOR = /^#[0-9a-fA-F]{6}$/;

function field(value: object, name: string): unknown {
  return Reflect.get(value, name);
}

/**
 * Repairs a stored layout against the saved servers: every saved id stands
 * exactly once, nothing else stands anywhere, folder ids are unique and no
 * folder is empty. Unplaced saved servers go to the end in set order.
 */
export function normalizeServerLayout(stored: unknown, savedIds: Iterable<string>): ServerLayout {
  const unclaimed = new Set(savedIds);
  const order = [...unclaimed];
  const folderIds = new Set<string>();
  const layout: ServerLayout = [];
  const claim = (id: unknown): id is string => typeof id === "string" && unclaimed.delete(id);

  for (const entry of Array.isArray(stored) ? (stored as unknown[]) : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const type = field(entry, "type");
    const id = field(entry, "id");
    if (type === "server") {
      if (claim(id)) layout.push({ type: "server", id });
      continue;
    }
    const serverIds = field(entry, "serverIds");
    if (
      type !== "folder" ||
      typeof id !== "string" ||
      id.length > FOLDER_ID_LIMIT ||
      folderIds.has(id) ||
      !Array.isArray(serverIds)
    ) {
      continue;
    }
    folderIds.add(id);
    const members = (serverIds as unknown[]).filter(claim);
    if (members.length === 0) continue;
    const storedName = field(entry, "name");
    const name =
      typeof storedName === "string" ? storedName.trim().slice(0, FOLDER_NAME_LIMIT) : "";
    const color = field(entry, "color");
    const folder: ServerLayoutFolder = {
      type: "folder",
      id,
      name: name === "" ? DEFAULT_FOLDER_NAME : name,
      collapsed: field(entry, "collapsed") === true,
      serverIds: members,
    };
    if (typeof color === "string" && COLOR.test(color)) folder.color = color;
    layout.push(folder);
  }
  for (const id of order) {
    if (unclaimed.has(id)) layout.push({ type: "server", id });
  }
  return layout;
}

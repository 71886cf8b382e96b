/*
 * Provides two dialogs that change the server layout: one renames and colours a folder, the other
 * moves a server or puts it in a folder. Neither keeps a layout of its own. Each derives a new one
 * from the `layout` prop and passes it to `save` with a status text, while `saving`, `error` and
 * `status` come back as props. Controls are disabled during a save so that a second change is not
 * built on a layout about to be replaced.
 */
import { useEffect, useId, useRef, useState } from "react";
import {
  DEFAULT_FOLDER_NAME,
  type ServerLayout,
  type ServerLayoutFolder,
} from "../../core/community/serverLayout";
import {
  folderOf,
  layoutEntryKey,
  moveInServerLayout,
  serverKeyOf,
} from "../../core/community/serverLayoutMoves";
import { Dialog } from "../widgets/Dialog";

/**
 * Keep these in lower case: the pressed state compares them with the lower-cased current colour.
 * The first one is also what the colour input shows when no colour is chosen.
 */
export const FOLDER_SWATCHES = ["#66cfff", "#9b8cff", "#f38bb0", "#f5ad63", "#71d5a4", "#e56868"];
const FOLDER_NAME_LIMIT = 40;

/** Saves a layout with a status text; resolves true when it was saved. */
export type SaveLayout = (layout: ServerLayout, status: string) => Promise<boolean>;

/**
 * The status paragraph is rendered even when it has no text, because screen readers announce
 * changes more reliably in a live region that is already present. The alert is added only when
 * there is an error.
 */
function Messages({ error, status }: { error: string; status: string }) {
  return (
    <>
      {error ? (
        <p className="rail-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="rail-dialog-status" role="status">
        {status}
      </p>
    </>
  );
}

export interface FolderSettingsProps {
  layout: ServerLayout;
  folder: ServerLayoutFolder;
  /**
   * This and `initialColor` only seed the state on mount; later values are ignored until the
   * dialog is mounted anew.
   */
  initialName: string;
  initialColor: string | undefined;
  saving: boolean;
  error: string;
  status: string;
  save: SaveLayout;
  close: () => void;
}

export function FolderSettingsDialog(props: FolderSettingsProps) {
  const { folder, saving } = props;
  const [name, setName] = useState(props.initialName);
  const [color, setColor] = useState<string | undefined>(props.initialColor);
  const nameRef = useRef<HTMLInputElement>(null);
  // Prefixes the element ids, so each label finds its own input even if another dialog is on the
  // page.
  const ids = useId();
  useEffect(() => {
    nameRef.current?.focus();
  }, []);
  const trimmed = name.trim();

  const submit = () => {
    // Repeats the submit button's disabled condition, so a submit that arrives another way cannot
    // save a blank name or start a second save.
    if (saving || trimmed === "") return;
    // Replaces just the folder with the matching id and reuses the other entries. The folder is
    // copied first, so the layout in the props is not changed before the save succeeds.
    const layout = props.layout.map((entry) => {
      if (entry.type !== "folder" || entry.id !== folder.id) return entry;
      const renamed: ServerLayoutFolder = { ...entry, name: trimmed };
      // The default colour is stored as a missing key, so an earlier colour copied by the spread
      // has to be removed.
      if (color === undefined) delete renamed.color;
      else renamed.color = color;
      return renamed;
    });
    void props.save(layout, "Folder renamed");
  };

  return (
    <Dialog
      title="Folder settings"
      subtitle="Organize your sidebar on this device."
      close={props.close}
      closeDisabled={saving}
      className="rail-folder-dialog"
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <label htmlFor={`${ids}-name`}>Folder name</label>
        <input
          id={`${ids}-name`}
          ref={nameRef}
          value={name}
          maxLength={FOLDER_NAME_LIMIT}
          disabled={saving}
          onChange={(event) => setName(event.target.value)}
        />
        <label htmlFor={`${ids}-color`}>Folder color</label>
        <div className="rail-folder-colors">
          <input
            id={`${ids}-color`}
            type="color"
            value={color ?? FOLDER_SWATCHES[0]}
            disabled={saving}
            onChange={(event) => setColor(event.target.value)}
          />
          <button
            type="button"
            className="text-button"
            aria-pressed={color === undefined}
            disabled={saving}
            onClick={() => setColor(undefined)}
          >
            Use default
          </button>
          {FOLDER_SWATCHES.map((swatch) => (
            <button
              key={swatch}
              type="button"
              className="rail-swatch"
              style={{ background: swatch }}
              aria-label={`Use folder color ${swatch}`}
              aria-pressed={color?.toLowerCase() === swatch}
              disabled={saving}
              onClick={() => setColor(swatch)}
            />
          ))}
        </div>
        <Messages error={props.error} status={props.status} />
        <div className="dialog-actions">
          <button
            type="submit"
            className="button button-primary"
            disabled={saving || trimmed === ""}
          >
            Save folder
          </button>
        </div>
      </form>
    </Dialog>
  );
}

export interface ServerOrganizerProps {
  layout: ServerLayout;
  serverId: string;
  serverName: string;
  saving: boolean;
  error: string;
  status: string;
  save: SaveLayout;
  close: () => void;
  /** After a new folder was made for the server. */
  folderCreated: (folderId: string) => void;
}

export function ServerOrganizer(props: ServerOrganizerProps) {
  const { layout, serverId, saving, save } = props;
  const key = serverKeyOf(serverId);
  const folder = folderOf(layout, serverId);
  // Moves stay within one level: the servers of the same folder, or the top-level entries, where
  // folders count as neighbours too. For b in a folder of a, b and c, `at` is 1, so "Move up"
  // places it before a and "Move down" after c.
  const siblings = folder ? folder.serverIds.map(serverKeyOf) : layout.map(layoutEntryKey);
  // Is -1 when the server is not in the layout; both move buttons are then disabled, so `siblings`
  // is not read outside its bounds.
  const at = siblings.indexOf(key);
  const folders = layout.filter((entry): entry is ServerLayoutFolder => entry.type === "folder");
  const ids = useId();

  const chooseFolder = (folderId: string) => {
    // The "No folder" option has an empty value and moves the server with a null target; any other
    // choice puts it inside the chosen folder.
    const next =
      folderId === ""
        ? moveInServerLayout(layout, key, null, "after")
        : moveInServerLayout(layout, key, `folder:${folderId}`, "inside");
    // Getting the same layout object back counts as no change, so nothing is saved and no status
    // is reported.
    if (next !== layout) void save(next, "Server moved");
  };

  const createFolder = async () => {
    const id = crypto.randomUUID();
    // The server is first moved to the top level, because the `map` below looks only at top-level
    // entries and would miss one still inside a folder. Its entry there is then swapped for a new
    // folder holding just that server.
    const moved = moveInServerLayout(layout, key, null, "after");
    const next = moved.map((entry) =>
      entry.type === "server" && entry.id === serverId
        ? {
            type: "folder" as const,
            id,
            name: DEFAULT_FOLDER_NAME,
            collapsed: false,
            serverIds: [serverId],
          }
        : entry,
    );
    // The caller hears of the folder only once the save has succeeded, so it is never given the id
    // of a folder that was not stored.
    if (await save(next, "Folder created")) props.folderCreated(id);
  };

  return (
    <Dialog
      title={`Organize ${props.serverName}`}
      subtitle="Changes are saved on this device."
      close={props.close}
      closeDisabled={saving}
      className="rail-organizer"
    >
      <div className="rail-organizer-moves">
        <button
          type="button"
          className="button button-secondary"
          disabled={saving || at <= 0}
          onClick={() =>
            void save(
              moveInServerLayout(layout, key, siblings[at - 1], "before"),
              "Server order saved",
            )
          }
        >
          Move up
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={saving || at < 0 || at >= siblings.length - 1}
          onClick={() =>
            void save(
              moveInServerLayout(layout, key, siblings[at + 1], "after"),
              "Server order saved",
            )
          }
        >
          Move down
        </button>
      </div>
      <label htmlFor={`${ids}-folder`}>Folder</label>
      <select
        id={`${ids}-folder`}
        value={folder?.id ?? ""}
        disabled={saving}
        onChange={(event) => chooseFolder(event.target.value)}
      >
        <option value="">No folder</option>
        {folders.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="text-button"
        disabled={saving}
        onClick={() => void createFolder()}
      >
        Create a new folder
      </button>
      <Messages error={props.error} status={props.status} />
    </Dialog>
  );
}

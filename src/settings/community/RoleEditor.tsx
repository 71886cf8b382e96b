/*
 * Shows one role's name, colour and permissions as a form and sends updates or a deletion through
 * the submit prop. Edits live in local state that starts from the stored role, and saving is
 * possible only while they differ from it. What can be changed follows the user's place in the
 * hierarchy and the permissions they hold. The parent supplies busy and must create the editor
 * afresh for another role, since the local state does not follow changed props.
 */
import { useState, type FormEvent } from "react";
import {
  canManageRole,
  DEFAULT_ROLE_COLOR,
  EVERYONE_ROLE_ID,
  hasPermission,
  PERMISSION_LABELS,
  PERMISSIONS,
  type Permission,
} from "../../core/community/permissions";
import type { CommunityRole, CommunitySnapshot } from "../../core/records/communitySnapshot";

const NOTES: Partial<Record<Permission, string>> = {
  administrator:
    "Grants every permission and bypasses channel overrides. Role hierarchy still applies.",
  manageRoles: "Manage lower roles and channel permission overrides.",
};
/**
 * These switches are shown only where the community supports moderation; see shown below.
 */
const MODERATION: readonly Permission[] = ["kickMembers", "banMembers"];

export interface RoleEditorProps {
  role: CommunityRole;
  snapshot: CommunitySnapshot;
  userId: string;
  busy: boolean;
  /** Sends one command; fails when the community refuses it. */
  submit: (message: Record<string, unknown>) => Promise<void>;
}

/**
 * Gives two lists with the same entries the same text, whatever their order. It sorts a copy, so
 * neither the state nor the snapshot is reordered.
 */
function sortedText(list: readonly string[]): string {
  return JSON.stringify([...list].sort());
}

/** Edits one role; created afresh whenever the stored role changes. */
export function RoleEditor({ role, snapshot, userId, busy, submit }: RoleEditorProps) {
  // A role without a colour is compared and drawn with the default, so opening it does not count
  // as a change.
  const storedColor = role.color ?? DEFAULT_ROLE_COLOR;
  const [name, setName] = useState(role.name);
  const [color, setColor] = useState(storedColor);
  // Copied from the role in full, including permissions that are not shown, so that save can send
  // those back.
  const [permissions, setPermissions] = useState<Permission[]>([...role.permissions]);
  const [confirming, setConfirming] = useState(false);
  const [saved, setSaved] = useState(false);
  const editable = canManageRole(snapshot, userId, role);
  const everyone = role.id === EVERYONE_ROLE_ID;
  // Order does not matter for permissions: switching "a" off and on turns ["a","b"] into
  // ["b","a"], which still sorts to the stored list and leaves Save disabled.
  const dirty =
    name !== role.name ||
    color !== storedColor ||
    sortedText(permissions) !== sortedText(role.permissions);
  // Support must be exactly true; when the field is absent, kick and ban are hidden as they are
  // for false.
  const shown = PERMISSIONS.filter(
    (permission) => snapshot.moderationSupported === true || !MODERATION.includes(permission),
  );
  const locked = !editable || busy;

  // Adding checks for the permission first, so the list never gains a duplicate. The updater works
  // on the latest list, so two quick toggles do not overwrite each other.
  const toggle = (permission: Permission, on: boolean) => {
    setPermissions((list) =>
      on
        ? list.includes(permission)
          ? list
          : [...list, permission]
        : list.filter((item) => item !== permission),
    );
  };
  const save = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions of the Save button, so a submit event that arrives without that
    // button still sends nothing. A name of spaces counts as empty.
    if (!editable || !dirty || busy || name.trim() === "") return;
    // Hides the note from an earlier save. It returns only if this command resolves; a refusal is
    // swallowed here, so showing its text is left to whoever supplies submit.
    setSaved(false);
    // Permissions the screen hides (kick, ban) go back as they were.
    submit({ type: "updateRole", roleId: role.id, name: name.trim(), color, permissions }).then(
      () => setSaved(true),
      () => undefined,
    );
  };

  return (
    <form className="role-editor" onSubmit={save} aria-label={`Edit ${role.name}`}>
      <h4>
        <span className="role-swatch" style={{ background: storedColor }} aria-hidden="true" />{" "}
        {role.name}
      </h4>
      {editable ? null : (
        <p className="placeholder-note">
          You need Manage roles and a role above this one to edit it.
        </p>
      )}
      <label className="field-label">
        ROLE NAME
        <input
          className="text-field"
          required
          maxLength={32}
          value={name}
          disabled={locked || everyone}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="field-label">
        ROLE COLOR
        <input
          type="color"
          value={color}
          disabled={locked}
          onChange={(event) => setColor(event.target.value.toLowerCase())}
        />
      </label>
      <h5>Permissions</h5>
      <ul className="role-permissions">
        {shown.map((permission) => {
          const on = permissions.includes(permission);
          // Users may grant only what they hold themselves, but may take away what the role
          // already has. Without "Ban members", a user can switch it off on a role that has it;
          // after that the switch is locked, because it is now off and not held.
          const allowed = on || hasPermission(snapshot, userId, permission);
          const note = NOTES[permission];
          return (
            <li key={permission}>
              <label>
                <input
                  type="checkbox"
                  role="switch"
                  checked={on}
                  disabled={locked || !allowed}
                  onChange={(event) => toggle(permission, event.target.checked)}
                />
                {PERMISSION_LABELS[permission]}
              </label>
              {note ? <p className="placeholder-note">{note}</p> : null}
            </li>
          );
        })}
      </ul>
      {editable ? (
        <div className="dialog-actions">
          <button
            type="submit"
            className="button button-primary"
            disabled={!dirty || busy || name.trim() === ""}
          >
            Save role
          </button>
          {everyone ? null : (
            <button
              type="button"
              className="button button-secondary"
              disabled={busy}
              onClick={() => setConfirming(true)}
            >
              Delete role
            </button>
          )}
        </div>
      ) : null}
      {saved ? <p role="status">Role saved.</p> : null}
      {confirming ? (
        <div className="role-delete-confirm">
          <p>Delete {role.name}? It will be removed from every member and channel override.</p>
          <button
            type="button"
            className="button button-primary"
            disabled={busy}
            onClick={() =>
              void submit({ type: "deleteRole", roleId: role.id }).catch(() => undefined)
            }
          >
            Delete {role.name}
          </button>
          <button
            type="button"
            className="button button-secondary"
            onClick={() => setConfirming(false)}
          >
            Cancel
          </button>
        </div>
      ) : null}
    </form>
  );
}

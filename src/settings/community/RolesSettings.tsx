/*
 * Lists a community's roles, lets the user create, reorder and assign them, and hands the selected
 * one to the role editor. What is shown comes from the snapshot prop; local state holds just the
 * selection, a busy flag and an error text. Each change becomes a permission command sent through
 * one submit function, which sets busy and so disables the controls until the command settles. The
 * list is not edited locally, so a change appears once a newer snapshot is passed in.
 */
import { useState } from "react";
import {
  canManageRole,
  defaultEveryoneRole,
  DEFAULT_ROLE_COLOR,
  EVERYONE_ROLE_ID,
  hasPermission,
  rolesByRank,
} from "../../core/community/permissions";
import type { CommunityRole, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { RoleEditor } from "./RoleEditor";
import type { ServerSettingsClient } from "./serverSettingsClient";
import "./RolesSettings.css";

/**
 * Upper limit on the length of a member's roleIds. With 20 held, the boxes of roles not held are
 * disabled while held ones can still be cleared, so a full member can swap roles.
 */
const MAX_MEMBER_ROLES = 20;

export interface RolesSettingsProps {
  client: Pick<ServerSettingsClient, "permissionCommand" | "snapshot" | "user">;
  /** The live snapshot of the community being administered. */
  snapshot: CommunitySnapshot;
}

function Swatch({ role }: { role: CommunityRole }) {
  return (
    <span
      className="role-swatch"
      style={{ background: role.color ?? DEFAULT_ROLE_COLOR }}
      aria-hidden="true"
    />
  );
}

/** The Roles tab: the role list with its order, the editor and who holds what. */
export function RolesSettings({ client, snapshot }: RolesSettingsProps) {
  const [selectedId, setSelectedId] = useState(EVERYONE_ROLE_ID);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const userId = client.user?.id ?? "";
  const ranked = rolesByRank(snapshot);
  const everyone =
    snapshot.roles.find((role) => role.id === EVERYONE_ROLE_ID) ?? defaultEveryoneRole();
  const roles = [...ranked, everyone];
  const selected = roles.find((role) => role.id === selectedId) ?? everyone;
  const manageable = (role: CommunityRole) => canManageRole(snapshot, userId, role);

  // Shows a failure here and also rethrows it, so that RoleEditor and create can tell a refused
  // command from an accepted one. Callers must therefore handle the rejection, which quietly does
  // for those that don't need the outcome.
  const submit = async (message: Record<string, unknown>): Promise<void> => {
    setBusy(true);
    setError("");
    try {
      await client.permissionCommand(snapshot.id, message);
    } catch (failure) {
      setError(
        failure instanceof Error && failure.message ? failure.message : "Could not save roles",
      );
      throw failure;
    } finally {
      setBusy(false);
    }
  };
  const quietly = (message: Record<string, unknown>) => submit(message).catch(() => undefined);

  // Finds the new role by difference: the ids known before the command are kept, and afterwards
  // the first unknown id in client.snapshot is selected. It reads the client and not the snapshot
  // prop, because this closure still holds the prop from the render in which the button was
  // clicked. If no new id is there yet, the selection stays.
  const create = () => {
    const known = new Set(snapshot.roles.map((role) => role.id));
    void submit({ type: "createRole", name: "New role", permissions: [] }).then(
      () => {
        const created = client.snapshot?.roles.find((role) => !known.has(role.id));
        if (created) setSelectedId(created.id);
      },
      () => undefined,
    );
  };
  // Swaps two neighbours in a fresh id array and sends the whole order: with a, b, c, an index of
  // 2 and by of -1 give a, c, b. Both positions must exist; the arrow buttons ensure this by being
  // disabled at either end.
  const move = (index: number, by: -1 | 1) => {
    const ids = ranked.map((role) => role.id);
    const other = index + by;
    [ids[index], ids[other]] = [ids[other], ids[index]];
    void quietly({ type: "reorderRoles", roleIds: ids });
  };
  const memberCount = (role: CommunityRole) =>
    role.id === EVERYONE_ROLE_ID
      ? snapshot.members.length
      : snapshot.members.filter((member) => member.roleIds.includes(role.id)).length;

  return (
    <section aria-labelledby="server-roles-heading">
      <h3 id="server-roles-heading">Roles</h3>
      <p className="placeholder-note">
        Members have every permission granted by @everyone and their roles. Higher roles can manage
        the roles below them. Channel overrides can change access in individual channels.
      </p>
      {error ? <p role="alert">{error}</p> : null}
      {hasPermission(snapshot, userId, "manageRoles") ? (
        <button type="button" className="button button-secondary" disabled={busy} onClick={create}>
          Create role
        </button>
      ) : null}
      <ul className="role-list" aria-label="Server roles">
        {roles.map((role) => {
          const index = ranked.indexOf(role);
          const movable = index >= 0 && manageable(role);
          const above = ranked[index - 1];
          const below = ranked[index + 1];
          return (
            <li key={role.id} className="role-row">
              <button
                type="button"
                className="role-select"
                aria-pressed={role.id === selected.id}
                onClick={() => setSelectedId(role.id)}
              >
                <Swatch role={role} /> {role.name} <span>{memberCount(role)}</span>
              </button>
              {movable ? (
                <>
                  <button
                    type="button"
                    aria-label={`Move ${role.name} up`}
                    disabled={busy || above === undefined || !manageable(above)}
                    onClick={() => move(index, -1)}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    aria-label={`Move ${role.name} down`}
                    disabled={busy || below === undefined || !manageable(below)}
                    onClick={() => move(index, 1)}
                  >
                    ↓
                  </button>
                </>
              ) : null}
            </li>
          );
        })}
      </ul>
      <RoleEditor
        key={`${selected.id}\n${JSON.stringify(selected)}`}
        role={selected}
        snapshot={snapshot}
        userId={userId}
        busy={busy}
        submit={submit}
      />
      <h4>Members</h4>
      <p className="placeholder-note">
        Everyone gets @everyone automatically. Assign multiple roles to combine their permissions.
      </p>
      <ul className="role-members">
        {snapshot.members.map((member) => (
          <li key={member.id}>
            <p>
              {member.name}
              {member.id === snapshot.ownerId ? " · Owner" : ""}
            </p>
            {ranked.map((role) => {
              const held = member.roleIds.includes(role.id);
              // Applies to roles not yet held, so the limit never blocks a removal.
              const full = !held && member.roleIds.length >= MAX_MEMBER_ROLES;
              return (
                <label key={role.id} className="role-row">
                  <input
                    type="checkbox"
                    checked={held}
                    disabled={busy || !manageable(role) || full}
                    onChange={() =>
                      void quietly({
                        type: "setRoles",
                        userId: member.id,
                        roleIds: held
                          ? member.roleIds.filter((id) => id !== role.id)
                          : [...member.roleIds, role.id],
                      })
                    }
                  />
                  <Swatch role={role} /> {role.name}
                </label>
              );
            })}
          </li>
        ))}
      </ul>
    </section>
  );
}

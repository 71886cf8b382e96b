// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, uuid } from "../../../test/communityFixture";
import { adminSnapshot, member } from "../../../test/fakeServerSettingsClient";
import { EVERYONE_ROLE_ID } from "../../core/community/permissions";
import type { CommunityRole, CommunitySnapshot } from "../../core/records/communitySnapshot";
import { RolesSettings, type RolesSettingsProps } from "./RolesSettings";

/**
 * Named by rank from highest to lowest, matching the positions given in roles().
 */
const ROLE = { top: uuid("1"), mod: uuid("2"), low: uuid("3"), lowest: uuid("4") };
const OWNER = identity("a");
const MANAGER = identity("b");

/**
 * Listed from the lowest position up, the reverse of the expected display, so the order test would
 * fail if the list were not sorted. Position 4 is left free, so the ranks are not consecutive. A
 * new array each time keeps tests from sharing changes.
 */
function roles(): CommunityRole[] {
  return [
    { id: EVERYONE_ROLE_ID, name: "@everyone", permissions: ["viewChannel"], position: 0 },
    { id: ROLE.lowest, name: "Lowest", permissions: [], position: 1 },
    { id: ROLE.low, name: "Low", permissions: ["banMembers"], position: 2, color: "#112233" },
    { id: ROLE.mod, name: "Mod", permissions: ["manageRoles"], position: 3 },
    { id: ROLE.top, name: "Top", permissions: [], position: 5 },
  ];
}

/**
 * Ada is the owner and has no roles, Bo manages roles through Mod, and Cy has Low, which ranks
 * under Mod. These three cover the owner, the manager and the plain member in the tests below.
 */
function snapshot(fields: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return adminSnapshot({
    roles: roles(),
    members: [member("a", "Ada"), member("b", "Bo", [ROLE.mod]), member("c", "Cy", [ROLE.low])],
    moderationSupported: true,
    ...fields,
  });
}

/**
 * Signs in as the given user and renders the tab with one snapshot passed both on the client and
 * as a prop. The command succeeds unless a test supplies its own, and is wrapped in a mock either
 * way so calls can be checked.
 */
function setup(
  userId: string,
  live = snapshot(),
  command?: RolesSettingsProps["client"]["permissionCommand"],
) {
  const client = {
    user: { id: userId },
    snapshot: live,
    permissionCommand: vi.fn(command ?? (() => Promise.resolve())),
  };
  const view = render(<RolesSettings client={client} snapshot={live} />);
  return { client, view };
}

/**
 * Lets an already settled command run its follow-up steps inside act, so React has applied the
 * resulting state before the next check.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

const list = () => screen.getByRole("list", { name: "Server roles" });
const button = (name: string) => screen.getByRole("button", { name });

describe("the role list", () => {
  test("highest first, @everyone last with every member, and moves swapping neighbours", () => {
    const { client } = setup(OWNER);
    const rows = within(list())
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    expect(rows.map((text) => text.replace(/[↑↓]/g, "").trim())).toEqual([
      "Top 0",
      "Mod 1",
      "Low 1",
      "Lowest 0",
      "@everyone 3",
    ]);
    expect(button("Move Top up")).toHaveProperty("disabled", true);
    expect(button("Move Lowest down")).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Move @everyone up" })).toBeNull();
    fireEvent.click(button("Move Low up"));
    expect(client.permissionCommand).toHaveBeenCalledWith(snapshot().id, {
      type: "reorderRoles",
      roleIds: [ROLE.top, ROLE.low, ROLE.mod, ROLE.lowest],
    });
  });

  test("a manager moves only the roles below their own, never past one they cannot manage", () => {
    setup(MANAGER);
    // Top at 5 and Mod at 3 are not below Bo's own highest role, so they get no move buttons at
    // all.
    expect(screen.queryByRole("button", { name: "Move Top up" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Move Mod down" })).toBeNull();
    // Low is manageable, but moving up would swap it with Mod, which Bo cannot manage. Lowest can
    // move up because its neighbour Low is also below Bo.
    expect(button("Move Low up")).toHaveProperty("disabled", true);
    expect(button("Move Low down")).toHaveProperty("disabled", false);
    expect(button("Move Lowest up")).toHaveProperty("disabled", false);
  });

  test("a member without Manage roles sees no Create role and locked boxes", () => {
    setup(identity("c"));
    expect(screen.queryByRole("button", { name: "Create role" })).toBeNull();
    // The query finds the boxes in the member rows; the editor's permission inputs have the role
    // "switch" and are not matched.
    for (const box of screen.getAllByRole("checkbox")) expect(box).toHaveProperty("disabled", true);
  });

  test("Create role selects the role the community adds", async () => {
    const live = snapshot();
    const created: CommunityRole = {
      id: uuid("9"),
      name: "New role",
      permissions: [],
      position: 1,
    };
    // The command may refer to client although it is still being assigned here, because it runs
    // only on the later click.
    const { client, view } = setup(OWNER, live, () => {
      client.snapshot = { ...live, roles: [...live.roles, created] };
      return Promise.resolve();
    });
    fireEvent.click(button("Create role"));
    expect(client.permissionCommand).toHaveBeenCalledWith(live.id, {
      type: "createRole",
      name: "New role",
      permissions: [],
    });
    // The command has to finish before the new snapshot is rendered, in the same order as a live
    // community would answer.
    await settle();
    view.rerender(<RolesSettings client={client} snapshot={client.snapshot} />);
    // The pressed button marks the selected role, and the editor must show that same role.
    expect(within(list()).getByRole("button", { pressed: true }).textContent).toMatch(
      /^ ?New role/,
    );
    expect(screen.getByRole("textbox", { name: "ROLE NAME" })).toHaveProperty("value", "New role");
  });

  test("a refusal shows its text, or the general one, and unlocks the tab", async () => {
    // The empty message makes the tab use its general text.
    setup(OWNER, snapshot(), () => Promise.reject(new Error("")));
    fireEvent.click(button("Move Low up"));
    // Checked before the rejection is handled, while the tab is still locked.
    expect(button("Create role")).toHaveProperty("disabled", true);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not save roles");
    expect(button("Create role")).toHaveProperty("disabled", false);
  });
});

describe("members", () => {
  test("toggling appends or removes one role; a full member gains none", () => {
    // Builds twenty distinct ids by replacing the last two characters with 00 to 19, which puts Di
    // at the limit.
    const full = Array.from(
      { length: 20 },
      (_, index) => `${uuid("e").slice(0, -2)}${String(index).padStart(2, "0")}`,
    );
    const live = snapshot({
      members: [member("a", "Ada"), member("c", "Cy", [ROLE.low]), member("d", "Di", full)],
    });
    const { client } = setup(OWNER, live);
    expect(screen.getByText("Ada · Owner")).toBeTruthy();
    // The role names repeat in each member's row, so the search is narrowed to Cy's own list item.
    const cy = screen.getByText("Cy").closest("li");
    if (!cy) throw new Error("no row for Cy");
    // Cy has Low, so ticking Lowest sends both, with the new role at the end.
    fireEvent.click(within(cy).getByRole("checkbox", { name: "Lowest" }));
    expect(client.permissionCommand).toHaveBeenLastCalledWith(live.id, {
      type: "setRoles",
      userId: identity("c"),
      roleIds: [ROLE.low, ROLE.lowest],
    });
    // The snapshot was not updated after the first click, so Cy still has only Low and removing it
    // leaves an empty list.
    fireEvent.click(within(cy).getByRole("checkbox", { name: "Low" }));
    expect(client.permissionCommand).toHaveBeenLastCalledWith(live.id, {
      type: "setRoles",
      userId: identity("c"),
      roleIds: [],
    });
    const di = screen.getByText("Di").closest("li");
    if (!di) throw new Error("no row for Di");
    for (const box of within(di).getAllByRole("checkbox")) {
      expect(box).toHaveProperty("disabled", true);
    }
  });

  // Bo's highest role is Mod at 3. Roles at 3 or above cannot be handed out, which locks Top and
  // Mod, while Low at 2 is free.
  test("a manager's boxes follow the hierarchy", () => {
    setup(MANAGER);
    const cy = screen.getByText("Cy").closest("li");
    if (!cy) throw new Error("no row for Cy");
    expect(within(cy).getByRole("checkbox", { name: "Top" })).toHaveProperty("disabled", true);
    expect(within(cy).getByRole("checkbox", { name: "Mod" })).toHaveProperty("disabled", true);
    expect(within(cy).getByRole("checkbox", { name: "Low" })).toHaveProperty("disabled", false);
  });
});

describe("the role editor", () => {
  // The space after the name matters: a row's button reads like "Low 1", and without the space
  // "Low" would match "Lowest" too.
  const select = (name: string) =>
    fireEvent.click(within(list()).getByRole("button", { name: new RegExp(`^${name} `) }));

  test("a role above the user's own is read-only with the hint", () => {
    setup(MANAGER);
    select("Top");
    expect(
      screen.getByText("You need Manage roles and a role above this one to edit it."),
    ).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "ROLE NAME" })).toHaveProperty("disabled", true);
    // With the role out of reach, the switches are locked even for permissions Bo holds.
    for (const toggle of screen.getAllByRole("switch"))
      expect(toggle).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Save role" })).toBeNull();
  });

  test("a permission the user lacks can stay on and be turned off, but not turned on", () => {
    setup(MANAGER);
    select("Low");
    // Low already has this permission, so Bo may remove it without holding it.
    const ban = screen.getByRole("switch", { name: "Ban members" });
    expect(ban).toHaveProperty("checked", true);
    expect(ban).toHaveProperty("disabled", false);
    select("Lowest");
    // Lowest does not have it, and turning it on would grant something Bo lacks. Manage roles,
    // which Bo holds through Mod, stays available.
    expect(screen.getByRole("switch", { name: "Ban members" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("switch", { name: "Manage roles" })).toHaveProperty("disabled", false);
  });

  test("saving sends the trimmed name, colour and permissions, then says so", async () => {
    const { client } = setup(OWNER);
    select("Low");
    const save = button("Save role");
    // Nothing has been edited yet, so there is nothing to save.
    expect(save).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByRole("textbox", { name: "ROLE NAME" }), {
      target: { value: " Lower " },
    });
    // A newly switched permission goes to the end of the list, which fixes the order expected in
    // the command.
    fireEvent.click(screen.getByRole("switch", { name: "Pin messages" }));
    fireEvent.click(save);
    expect(client.permissionCommand).toHaveBeenCalledWith(snapshot().id, {
      type: "updateRole",
      roleId: ROLE.low,
      name: "Lower",
      color: "#112233",
      permissions: ["banMembers", "pinMessages"],
    });
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Role saved.");
  });

  // Low has banMembers in the snapshot. Its switch is not drawn, yet the command must still
  // contain it, or saving another change would silently remove it.
  test("without moderation support kick and ban are hidden and sent back unchanged", () => {
    const { client } = setup(OWNER, snapshot({ moderationSupported: false }));
    select("Low");
    expect(screen.queryByRole("switch", { name: "Ban members" })).toBeNull();
    expect(screen.queryByRole("switch", { name: "Kick members" })).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Send messages" }));
    fireEvent.click(button("Save role"));
    expect(client.permissionCommand).toHaveBeenCalledWith(
      snapshot().id,
      expect.objectContaining({ permissions: ["banMembers", "sendMessages"] }),
    );
  });

  test("a snapshot without @everyone shows the default one, which cannot be renamed or deleted", () => {
    setup(OWNER, snapshot({ roles: roles().slice(1) }));
    expect(screen.getByRole("textbox", { name: "ROLE NAME" })).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("ROLE COLOR")).toHaveProperty("value", "#99aab5");
    // Each switch sits inside its label, so the parent's text is the permission's name. Only the
    // ones that are on are collected.
    const on = screen
      .getAllByRole("switch")
      .filter((toggle) => toggle instanceof HTMLInputElement && toggle.checked)
      .map((toggle) => toggle.parentElement?.textContent);
    expect(on).toEqual(["View channel", "Send messages", "Connect to voice"]);
    expect(screen.queryByRole("button", { name: "Delete role" })).toBeNull();
  });

  // The first button only opens the question; the command is sent by the second, whose name
  // includes the role. Reopening after Cancel shows that the question can be asked again.
  test("deleting asks first; cancel closes the question", () => {
    const { client } = setup(OWNER);
    select("Lowest");
    fireEvent.click(button("Delete role"));
    expect(
      screen.getByText("Delete Lowest? It will be removed from every member and channel override."),
    ).toBeTruthy();
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("button", { name: "Delete Lowest" })).toBeNull();
    fireEvent.click(button("Delete role"));
    fireEvent.click(button("Delete Lowest"));
    expect(client.permissionCommand).toHaveBeenCalledWith(snapshot().id, {
      type: "deleteRole",
      roleId: ROLE.lowest,
    });
  });
});

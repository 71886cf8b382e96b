// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, member, snapshot as baseSnapshot, uuid } from "../../../test/communityFixture";
import type { Permission } from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { MoveRoomDialog } from "./MoveRoomDialog";

const USER = identity("b");
const ROLE = uuid("5");
const FROM = uuid("a");
const TO = uuid("b");

/**
 * Builds a community where the user's role grants the given permissions everywhere and only the
 * target category can deny some of them. The room starts in the other category and was created by
 * someone else, so the user's rights on it come from the role.
 */
function world(permissions: Permission[], targetDeny: Permission[] = []): CommunitySnapshot {
  return baseSnapshot({
    members: [member(identity("0")), member(USER, [ROLE])],
    roles: [{ id: ROLE, name: "Mods", permissions }],
    categories: [
      { id: FROM, name: "From", position: 0 },
      {
        id: TO,
        name: "To",
        position: 1,
        overwrites: [{ targetId: ROLE, type: "role", allow: [], deny: targetDeny }],
      },
    ],
    rooms: [
      {
        id: uuid("1"),
        name: "general",
        type: "chat",
        creatorId: identity("0"),
        topic: "",
        categoryId: FROM,
      },
    ],
  });
}

/**
 * Opens the dialog with one snapshot serving as both the current state and the state at the drop.
 */
function show(snapshot: CommunitySnapshot) {
  const send = vi.fn();
  render(
    <MoveRoomDialog
      client={{ user: { id: USER } }}
      snapshot={snapshot}
      move={{ room: snapshot.rooms[0], target: TO, before: null, snapshot }}
      busy={false}
      error=""
      send={send}
      close={() => undefined}
    />,
  );
  const button = (name: string) => screen.getByRole("button", { name });
  return { send, button };
}

describe("the move dialog", () => {
  // The two booleans say whether the sync and the keep button are enabled. Keeping needs
  // manageRooms on both the room and the target; syncing needs manageRoles on both as well. With
  // manageRoles denied in the target, sync is off and keep stays on; with manageRooms denied
  // there, both go off.
  test.each<[string, Permission[], Permission[], boolean, boolean]>([
    ["both rights everywhere", ["manageRooms", "manageRoles"], [], true, true],
    ["Manage roles missing", ["manageRooms"], [], false, true],
    // Keeping permissions still moves the room into the category.
    [
      "Manage channels denied in the target",
      ["manageRooms", "manageRoles"],
      ["manageRooms"],
      false,
      false,
    ],
    [
      "Manage roles denied in the target",
      ["manageRooms", "manageRoles"],
      ["manageRoles"],
      false,
      true,
    ],
  ])("%s: sync %s, keep %s", (_case, permissions, deny, sync, keep) => {
    const { button, send } = show(world(permissions, deny));
    expect(screen.getByText("Into To")).toBeTruthy();
    expect(button("Move & sync permissions")).toHaveProperty("disabled", !sync);
    expect(button("Keep current permissions")).toHaveProperty("disabled", !keep);
    // A click on a disabled button does not run its handler, so the expected number of calls is 0
    // wherever keeping is not allowed.
    fireEvent.click(button("Keep current permissions"));
    expect(send).toHaveBeenCalledTimes(keep ? 1 : 0);
  });

  test("a target category that is gone reads as “category” and allows nothing", () => {
    const snapshot = world(["manageRooms", "manageRoles"]);
    // The slice keeps "From" and drops "To", while the move still names the dropped id. The
    // category lookup then finds nothing, which turns off every permission check even though the
    // role grants both rights across the community.
    const { button } = show({ ...snapshot, categories: snapshot.categories?.slice(0, 1) });
    expect(screen.getByText("Into category")).toBeTruthy();
    expect(button("Keep current permissions")).toHaveProperty("disabled", true);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import { disabled } from "../../../test/domState";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { useMemberContextMenu, type MemberMenuClient } from "./useMemberContextMenu";

/**
 * No ownerId is set in moderated(), so the tests rely on the fixture's snapshot naming this
 * identity as owner.
 */
const OWNER = identity("0");
const MOD = identity("b");
const TARGET = identity("a");
const MOD_ROLE = uuid("2");
const PEER_ROLE = uuid("3");

/**
 * The moderator's role at position 2 outranks the target's at position 1 and grants kicking but
 * not banning. The extra fields are spread last, so a test can override any of these.
 */
function moderated(extra: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return snapshot({
    moderationSupported: true,
    members: [member(OWNER), member(TARGET, [PEER_ROLE]), member(MOD, [MOD_ROLE])],
    roles: [
      { id: MOD_ROLE, name: "Mod", permissions: ["kickMembers"], position: 2, color: "#fff" },
      { id: PEER_ROLE, name: "Peer", permissions: [], position: 1, color: "#fff" },
    ],
    ...extra,
  });
}

/**
 * Uses the hook the way a shell would: one element per member with that member's handlers, and the
 * overlay rendered once.
 */
function Harness({
  client,
  openProfile,
  report,
}: {
  client: MemberMenuClient;
  openProfile: () => void;
  report?: (memberId: string) => void;
}) {
  const menu = useMemberContextMenu(client, openProfile, true, report);
  return (
    <>
      {client.snapshot?.members.map((entry) => (
        <button key={entry.id} type="button" {...menu.props(entry.id)}>
          {entry.name}
        </button>
      ))}
      {menu.overlay}
    </>
  );
}

/**
 * The client is one mutable object. Its permissionCommand resolves unless a test sets up a
 * rejection.
 */
function setup(userId: string, shot: CommunitySnapshot, report?: (memberId: string) => void) {
  const client = {
    snapshot: shot,
    user: { id: userId },
    friends: [],
    permissionCommand: vi.fn((_serverId: string, _message: Record<string, unknown>) =>
      Promise.resolve(),
    ),
  };
  const openProfile = vi.fn();
  const view = render(<Harness client={client} openProfile={openProfile} report={report} />);
  // Writes the new fields into the same client object before rendering again, so the hook must
  // notice changed content, not a changed client reference.
  const rerender = (next: Partial<MemberMenuClient>) => {
    Object.assign(client, next);
    view.rerender(<Harness client={client} openProfile={openProfile} report={report} />);
  };
  return { client, openProfile, rerender };
}

/**
 * Gives the labels in document order, and an empty array when no menu is open, so one comparison
 * covers both presence and order.
 */
const items = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
/**
 * The fixture's member names carry characters 3 to 6 of the id, which is how a member's button is
 * found.
 */
const openOn = (id: string) =>
  fireEvent.contextMenu(screen.getByText(`Member ${id.slice(3, 7)}`), { clientX: 5, clientY: 6 });

describe("useMemberContextMenu", () => {
  // The expected lists are exact, so an extra item fails as well. The last case lacks "Ban member"
  // because the moderator's role holds only kickMembers.
  test.each([
    ["the owner on a member", OWNER, TARGET, ["View profile", "Kick member", "Ban member"]],
    ["the owner on themselves", OWNER, OWNER, ["View profile"]],
    ["a moderator on the owner", MOD, OWNER, ["View profile"]],
    ["a moderator above the target, kick only", MOD, TARGET, ["View profile", "Kick member"]],
  ])("%s", (_name, userId, targetId, expected) => {
    setup(userId, moderated());
    openOn(targetId);
    expect(items()).toEqual(expected);
  });

  test.each([
    ["another member", MOD, TARGET, ["View profile", "Report user", "Kick member"]],
    ["oneself", MOD, MOD, ["View profile"]],
  ])("with reporting offered, %s", (_name, userId, targetId, expected) => {
    const report = vi.fn();
    setup(userId, moderated(), report);
    openOn(targetId);
    expect(items()).toEqual(expected);
    // Nobody can report themselves, so that case ends with the item list.
    if (targetId === userId) return;
    fireEvent.click(screen.getByRole("menuitem", { name: "Report user" }));
    expect(report).toHaveBeenCalledWith(targetId);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("a moderator whose highest role is not above the target sees only View profile", () => {
    const shot = moderated();
    // Both roles now stand at position 2, which shows that an equal rank is not enough. The
    // snapshot is built anew for each test, so this change stays local.
    shot.roles[1] = { ...shot.roles[1], position: 2 };
    setup(MOD, shot);
    openOn(TARGET);
    expect(items()).toEqual(["View profile"]);
  });

  test("without moderation support nobody is offered kick or ban", () => {
    // Uses the owner, who would otherwise get both actions, so the missing flag alone must be what
    // removes them.
    setup(OWNER, moderated({ moderationSupported: undefined }));
    openOn(TARGET);
    expect(items()).toEqual(["View profile"]);
  });

  test("a click opens the profile; Shift+F10 opens the menu at the right edge", () => {
    const { openProfile } = setup(OWNER, moderated());
    const button = screen.getByText(`Member ${TARGET.slice(3, 7)}`);
    fireEvent.click(button);
    expect(openProfile).toHaveBeenCalledWith(TARGET, button);
    // jsdom does no layout, so the button needs a made-up rectangle. With right at 100 and top at
    // 40, the menu is expected 8 pixels beyond the right edge, at 108, and level with the top.
    button.getBoundingClientRect = () => ({ right: 100, top: 40 }) as DOMRect;
    // An ordinary key comes first to show that the menu does not open on just any key press.
    fireEvent.keyDown(button, { key: "a" });
    expect(items()).toEqual([]);
    fireEvent.keyDown(button, { key: "F10", shiftKey: true });
    expect(screen.getByRole("menu").style.left).toBe("108px");
    expect(screen.getByRole("menu").style.top).toBe("40px");
  });

  test("a kick sends the trimmed reason to the recorded community and closes", async () => {
    const { client } = setup(OWNER, moderated());
    openOn(TARGET);
    fireEvent.click(screen.getByRole("menuitem", { name: "Kick member" }));
    expect(screen.getByRole("dialog", { name: `Kick Member ${TARGET.slice(3, 7)}?` })).toBeTruthy();
    // A reason of blanks only must arrive as an empty string, with the field still present in the
    // message.
    fireEvent.change(screen.getByLabelText("Reason (optional)"), { target: { value: "   " } });
    // The menu item had the same label, so the button role makes sure the dialog's own button is
    // meant.
    fireEvent.click(screen.getByRole("button", { name: "Kick member" }));
    // The dialog closes only after the command's promise has settled, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(client.permissionCommand).toHaveBeenCalledWith("community-1", {
      type: "kickMember",
      userId: TARGET,
      reason: "",
    });
  });

  test("a refused ban shows the community's text; a lost right disables the button", async () => {
    const { client, rerender } = setup(OWNER, moderated());
    // Set before the click, because the command is sent as soon as the button is pressed.
    client.permissionCommand.mockRejectedValueOnce(new Error("You do not have permission."));
    openOn(TARGET);
    fireEvent.click(screen.getByRole("menuitem", { name: "Ban member" }));
    fireEvent.click(screen.getByRole("button", { name: "Ban member" }));
    // The alert appears once the rejection has been handled, and the dialog stays open for the
    // next step.
    expect((await screen.findByRole("alert")).textContent).toBe("You do not have permission.");
    // Ownership moves to the moderator, leaving the user a member without roles. The community id
    // is unchanged, so the confirmation stays open and only its button is disabled.
    act(() => rerender({ snapshot: moderated({ ownerId: MOD }) }));
    expect(disabled(screen.getByRole("button", { name: "Ban member" }))).toBe(true);
  });

  test("switching to another community closes the confirmation", () => {
    const { rerender } = setup(OWNER, moderated());
    openOn(TARGET);
    fireEvent.click(screen.getByRole("menuitem", { name: "Ban member" }));
    // A different community id changes the hook's reset key, which drops the confirmation during
    // that same render, so no waiting is needed.
    act(() => rerender({ snapshot: moderated({ id: "community-2" }) }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

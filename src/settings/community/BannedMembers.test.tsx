// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity, snapshot } from "../../../test/communityFixture";
import { disabled } from "../../../test/domState";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { BannedMembers } from "./BannedMembers";

/**
 * The blank reason makes the row fall back to "No reason supplied", which the unban test checks.
 */
const BAN = {
  userId: identity("c"),
  name: "Mallory",
  reason: "",
  actorId: identity("0"),
  createdAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Renders as identity("0") unless told otherwise and returns the command mock, which resolves by
 * default, so a test can inspect it or replace its next result.
 */
function setup(shot: CommunitySnapshot, userId = identity("0")) {
  const permissionCommand = vi.fn((_id: string, _message: Record<string, unknown>) =>
    Promise.resolve(),
  );
  render(
    <BannedMembers
      client={{ snapshot: shot, user: { id: userId }, permissionCommand }}
      serverId="community-1"
    />,
  );
  return permissionCommand;
}

describe("BannedMembers", () => {
  // Each row ends at a different stage: no moderation support stops before permissions matter,
  // identity("a") passes that check but lacks the permission, and the last row passes both with an
  // empty list.
  test.each([
    [{ moderationSupported: undefined }, identity("0"), "Update this server to manage bans."],
    [
      { moderationSupported: true },
      identity("a"),
      "You need Ban members permission to view and remove bans.",
    ],
    [{ moderationSupported: true, bans: [] }, identity("0"), "No banned members."],
  ])("%j as %s says %j", (extra, userId, text) => {
    setup(snapshot(extra), userId);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test("Unban asks first, then sends unbanMember and leaves the question", async () => {
    const command = setup(snapshot({ moderationSupported: true, bans: [BAN] }));
    expect(screen.getByText("No reason supplied")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Unban" }));
    expect(screen.getByText("Allow this member to join again?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove ban" }));
    // The question closes only after the command has resolved, so the return of the Unban button
    // marks a finished success.
    await waitFor(() => expect(screen.getByRole("button", { name: "Unban" })).toBeTruthy());
    expect(command).toHaveBeenCalledWith("community-1", {
      type: "unbanMember",
      userId: BAN.userId,
    });
  });

  test("a failure shows the fallback and every button waits while busy", async () => {
    const command = setup(snapshot({ moderationSupported: true, bans: [BAN] }));
    // Keeping the promise's reject function holds the command pending, so the busy state can be
    // checked before the failure is released.
    let fail: (reason: unknown) => void = () => undefined;
    command.mockImplementationOnce(() => new Promise<void>((_done, reject) => (fail = reject)));
    fireEvent.click(screen.getByRole("button", { name: "Unban" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove ban" }));
    expect(disabled(screen.getByRole("button", { name: "Cancel" }))).toBe(true);
    // An empty message gives the user nothing to read, so the fixed fallback text must appear
    // instead.
    fail(new Error(""));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not remove ban");
  });
});

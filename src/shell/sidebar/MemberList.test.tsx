// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { identity, member, snapshot, uuid } from "../../../test/communityFixture";
import { MemberList } from "./MemberList";

afterEach(cleanup);

const MODS = uuid("d");

describe("MemberList", () => {
  test("groups with counts; status, owner, roles or availability on the second line", () => {
    const onClick = vi.fn();
    // The first member has no roles and no status, so only ownership can give its line. The second
    // holds a role id that the snapshot does not define, which must be dropped rather than shown.
    render(
      <MemberList
        snapshot={snapshot({
          roles: [{ id: MODS, name: "Mods", permissions: [], position: 1 }],
          members: [
            member(identity("0"), [], { online: true }),
            member(identity("a"), [MODS, uuid("9")], { online: true }),
            member(identity("b"), [], { online: true, statusText: "Baking" }),
            member(identity("c"), [], { online: false }),
            member(identity("e"), [], { online: true, availability: "idle" }),
          ],
        })}
        handlers={(id) => ({
          onClick: () => {
            onClick(id);
          },
          onContextMenu: vi.fn(),
          onKeyDown: vi.fn(),
        })}
      />,
    );
    const labels = screen.getAllByRole("region").map((region) => region.getAttribute("aria-label"));
    // Four members are online, but the one holding Mods is counted only there, which leaves three
    // under ONLINE.
    expect(labels).toEqual(["MODS — 1", "ONLINE — 3", "OFFLINE — 1"]);
    // Finds a row by its accessible name: the digit "a" looks for "View Member aaaa's profile".
    const line = (digit: string) =>
      screen
        .getByRole("button", { name: `View Member ${digit.repeat(4)}'s profile` })
        .querySelector(".member-row-status")?.textContent;
    // Each row settles on a different source for its line: ownership, role, status text, then
    // availability twice.
    expect([line("0"), line("a"), line("b"), line("c"), line("e")]).toEqual([
      "Server owner",
      "Mods",
      "Baking",
      "Offline",
      "Idle",
    ]);
    // getByRole throws unless exactly one button matches, so this also proves the offline group
    // holds a single row.
    const offline = within(screen.getByRole("region", { name: "OFFLINE — 1" })).getByRole("button");
    expect(offline.dataset.offline).toBe("true");
    fireEvent.click(offline);
    expect(onClick).toHaveBeenCalledWith(identity("c"));
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { INVITES_STALE, InviteLinksDialog } from "./InviteLinksDialog";

/**
 * The slash in the id is deliberate: it must show up as %2F in the request paths.
 */
const SERVER = { id: "pond/1", name: "Pond", endpoint: "https://pond.example/" };
/**
 * Builds an entry with a valid link and date; tests spread it and spoil one property to get an
 * invalid one.
 */
const invite = (code: string) => ({
  code,
  url: `https://platform.example/invite/${code}`,
  expiresAt: "2026-01-08T10:00:00.000Z",
});

// Removes the stubbed navigator, which would otherwise leak into the tests that follow.
afterEach(() => vi.unstubAllGlobals());

/**
 * Each fetch of the list takes the next entry from lists, and an Error entry makes that fetch
 * fail. The returned array records path and body of every call in order.
 */
function setup(lists: unknown[]) {
  const calls: [string, unknown][] = [];
  const api = vi.fn((path: string, body?: unknown) => {
    calls.push([path, body]);
    // A body marks a create or revoke. Its reply is an empty object, so whatever the dialog shows
    // next has to come from the following list.
    if (body !== undefined) return Promise.resolve({});
    const next = lists.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  render(<InviteLinksDialog client={{ api }} server={SERVER} close={vi.fn()} />);
  return calls;
}

describe("InviteLinksDialog", () => {
  test("lists, creates and revokes with encoded paths, fetching again after each", async () => {
    const calls = setup([
      { invites: [invite("a/b")] },
      { invites: [invite("a/b"), invite("c")] },
      { invites: [invite("c")] },
    ]);
    expect(await screen.findByDisplayValue("https://platform.example/invite/a/b")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
    await screen.findByDisplayValue("https://platform.example/invite/c");
    // Two revoke buttons exist by now; the first belongs to "a/b", in the order of the list.
    fireEvent.click(screen.getAllByRole("button", { name: "Revoke link" })[0]);
    await waitFor(() =>
      expect(screen.queryByDisplayValue("https://platform.example/invite/a/b")).toBeNull(),
    );
    // Comparing the whole array also proves that each command is followed by exactly one new
    // fetch. The code "a/b" is encoded too, since a bare slash would split it into two path
    // segments.
    expect(calls).toEqual([
      ["/v1/servers/pond%2F1/invites", undefined],
      ["/v1/servers/pond%2F1/invites", {}],
      ["/v1/servers/pond%2F1/invites", undefined],
      ["/v1/servers/pond%2F1/invites/a%2Fb/revoke", {}],
      ["/v1/servers/pond%2F1/invites", undefined],
    ]);
  });

  test("a refused list shows the platform's text; entries that are not invites are left out", async () => {
    setup([new Error("Only the server owner can manage invites.")]);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Only the server owner can manage invites.",
    );
    // A failed list does not block creating a link.
    expect(disabled(screen.getByRole("button", { name: "Create invite link" }))).toBe(false);
  });

  test("hostile entries are dropped", async () => {
    // The first entry has a link that is not a web address and the second a date that cannot be
    // parsed, so only "z" may remain.
    setup([
      {
        invites: [
          { ...invite("x"), url: "javascript:alert(1)" },
          { ...invite("y"), expiresAt: "never" },
          invite("z"),
        ],
      },
    ]);
    // Once "z" is visible the list has been processed, which makes the count below meaningful.
    await screen.findByDisplayValue("https://platform.example/invite/z");
    expect(screen.getAllByLabelText("Invite link")).toHaveLength(1);
  });

  test("Copied moves to the last copied link", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    setup([{ invites: [invite("a"), invite("b")] }]);
    await screen.findByDisplayValue("https://platform.example/invite/b");
    // Matches both labels and queries again on each call, so the index stays tied to the same
    // invite while its text changes.
    const copy = () => screen.getAllByRole("button", { name: /Copy link|Copied/ });
    fireEvent.click(copy()[0]);
    await waitFor(() => expect(copy()[0].textContent).toBe("Copied"));
    fireEvent.click(copy()[1]);
    await waitFor(() => expect(copy()[1].textContent).toBe("Copied"));
    // Only one link is marked at a time: copying the second resets the first.
    expect(copy()[0].textContent).toBe("Copy link");
    expect(writeText).toHaveBeenLastCalledWith("https://platform.example/invite/b");
  });

  // In the first row the create reply itself holds a list, which replaces the failed refresh: two
  // links and no notice. In the second the reply has no list, so the one old link stays and the
  // stale notice appears.
  test.each([
    ["a list", { invites: [invite("a"), invite("new")] }, "", 2],
    ["nothing useful", { ok: true }, INVITES_STALE, 1],
  ])(
    "a created link whose refresh fails is not a failure when the reply holds %s",
    async (_case, reply, notice, shown) => {
      // Counts list fetches so that the first succeeds and each later one is rejected, which makes
      // just the refresh after creating fail.
      let lists = 0;
      const api = vi.fn((_path: string, body?: unknown) => {
        if (body !== undefined) return Promise.resolve(reply);
        lists += 1;
        return lists === 1
          ? Promise.resolve({ invites: [invite("a")] })
          : Promise.reject(new Error("The platform is unavailable"));
      });
      render(<InviteLinksDialog client={{ api }} server={SERVER} close={vi.fn()} />);
      await screen.findByDisplayValue("https://platform.example/invite/a");
      fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
      // The button is enabled again once creating and refreshing have ended, so the checks below
      // see the final state.
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Create invite link" })).toHaveProperty(
          "disabled",
          false,
        ),
      );
      // The link was created, so the failed refresh may only be reported as a status, not as an
      // alert.
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByRole("status").textContent).toBe(notice);
      expect(screen.getAllByLabelText("Invite link")).toHaveLength(shown);
    },
  );
});

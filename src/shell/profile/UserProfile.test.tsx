// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UserProfile, type ProfileUser, type UserProfileProps } from "./UserProfile";

const ada: ProfileUser = { id: "ada-id", name: "Ada", username: "ada", statusExpiresAt: null };

/**
 * Builds a platform answer for Ada with one mutual friend and no shared servers. Overrides replace
 * whole top-level fields, so a new user object loses the default dates and verification.
 */
function platformProfile(overrides: Record<string, unknown> = {}) {
  return {
    user: { id: "ada-id", memberSince: "2025-03-03T12:00:00Z", accountVerification: "verified" },
    mutualFriends: [{ id: "grace-id", name: "Grace", username: "grace" }],
    mutualServers: [],
    friends: true,
    friendsSince: "2025-04-01T12:00:00Z",
    ...overrides,
  };
}

function open(
  props: Partial<UserProfileProps> = {},
  answer: Promise<unknown> = Promise.resolve(platformProfile()),
) {
  // The anchor must be in the document, because the card gives focus back only to a connected
  // element.
  const anchor = document.createElement("button");
  document.body.append(anchor);
  const close = vi.fn();
  const openPerson = vi.fn();
  // Every call returns the same promise, whichever id is asked for.
  const userProfile = vi.fn(() => answer);
  const view = render(
    <UserProfile
      user={ada}
      online={true}
      avatar={<span>avatar</span>}
      anchor={anchor}
      own={false}
      edit={vi.fn()}
      close={close}
      saveStatus={vi.fn(() => Promise.resolve())}
      client={{ userProfile, platformUrl: "https://platform.example" }}
      openPerson={openPerson}
      {...props}
    />,
  );
  return { anchor, close, openPerson, userProfile, view };
}

// Unmounts first, while the anchors are still connected, and then removes them, since cleanup does
// not know of elements the tests appended.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

describe("UserProfile", () => {
  test("another person: counts, dates, verification, and the full profile's connections", async () => {
    const { anchor, openPerson } = open();
    // Checked before the answer is handled, so the count button still shows its loading text.
    expect(screen.getByRole("button", { name: "Loading friends…" }).getAttribute("aria-busy")).toBe(
      "true",
    );
    await act(async () => {});
    const card = screen.getByRole("dialog", { name: "Ada's mini profile" });
    expect(within(card).getByRole("img", { name: "Verified account" })).toBeTruthy();
    expect(card.textContent).toContain("Friends since");
    expect(screen.getByRole("button", { name: "0 shared servers" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "1 mutual friend" }));
    expect(screen.getByRole("dialog", { name: "Ada's full profile" }).textContent).toContain(
      "QUILLMARROW IDENTITY",
    );
    // Expanding moves the focus to the close button.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close profile" }));
    const tabs = within(screen.getByRole("tablist", { name: "Shared connections" })).getAllByRole(
      "tab",
    );
    // The selected tab alone is in the Tab order; the arrow-style keys reach the other one.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1]);
    fireEvent.click(screen.getByRole("button", { name: /Grace/ }));
    // The card's own anchor is passed on, not the clicked row, which goes away with the card.
    expect(openPerson).toHaveBeenCalledWith("grace-id", anchor);

    // End selects the last tab and moves focus there, which also swaps the panel to the empty
    // server list.
    fireEvent.keyDown(tabs[0], { key: "End" });
    expect(document.activeElement).toBe(tabs[1]);
    expect(screen.getByText("No shared servers yet.")).toBeTruthy();
  });

  test("two mutual friends use the plural", async () => {
    open(
      {},
      Promise.resolve(
        platformProfile({
          mutualFriends: [
            { id: "a", name: "A" },
            { id: "b", name: "B" },
          ],
        }),
      ),
    );
    await act(async () => {});
    expect(screen.getByRole("button", { name: "2 mutual friends" })).toBeTruthy();
  });

  // The answers are functions so that the rejecting promise is created inside its test, where the
  // card handles it, and not while the table is built.
  test.each([
    ["a failed fetch", () => Promise.reject(new Error("down"))],
    [
      "an answer for another person",
      () => Promise.resolve(platformProfile({ user: { id: "eve-id" } })),
    ],
  ])("%s shows the unavailable text and keeps what the shell gave", async (_name, answer) => {
    open({}, answer());
    await act(async () => {});
    expect(
      screen.getByText("Profile details are unavailable. Try opening this profile again."),
    ).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Ada's mini profile" }).textContent).toContain(
      "@ada",
    );
  });

  // Covers the cases where the presence text depends on who is looking and on whether presence is
  // known at all.
  test.each([
    [
      "own card while invisible",
      { own: true, user: { ...ada, availability: "invisible" as const }, online: true },
      "Invisible",
    ],
    ["another person without presence", { online: undefined }, "Presence unavailable"],
    ["another person offline", { online: false }, "Offline"],
  ])("%s", async (_name, props, text) => {
    // An explicit undefined still replaces the helper's online default, because the props are
    // spread last.
    open(props);
    await act(async () => {});
    expect(screen.getByRole("dialog").querySelector(".user-profile-presence")?.textContent).toBe(
      text,
    );
  });

  test("without a username the copy button copies the identity", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Puts a spy in place of the browser clipboard; configurable allows it to be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // This user has no username, so the identity is what gets copied.
    open({ user: { id: "ada-id", name: "Ada", statusExpiresAt: null } });
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Copy identity" }));
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith("ada-id");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    expect(screen.getByText("Copied to clipboard")).toBeTruthy();
  });

  test("Escape closes through close; unmounting gives the focus back to the anchor", async () => {
    const { anchor, close, view } = open();
    await act(async () => {});
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // The spy does not remove the card, so the test unmounts it itself to see the focus return.
    expect(close).toHaveBeenCalledOnce();
    view.unmount();
    expect(document.activeElement).toBe(anchor);
  });

  test("a late answer after the person changed is dropped", async () => {
    // Holds the resolver of Ada's promise, so the test decides when her answer arrives.
    let answerFirst: (value: unknown) => void = () => undefined;
    const first = new Promise((resolve) => {
      answerFirst = resolve;
    });
    const userProfile = vi.fn((id: string) =>
      id === "ada-id"
        ? first
        : Promise.resolve(platformProfile({ user: { id: "bob-id" }, mutualFriends: [] })),
    );
    const { view } = open({ client: { userProfile } });
    // Rerendering without a key keeps the component and its state, so the stale answer has a live
    // card it could reach.
    view.rerender(
      <UserProfile
        user={{ id: "bob-id", name: "Bob", statusExpiresAt: null }}
        online={true}
        avatar={null}
        anchor={null}
        own={false}
        edit={vi.fn()}
        close={vi.fn()}
        saveStatus={vi.fn()}
        client={{ userProfile }}
      />,
    );
    await act(async () => {});
    // Ada's answer has one mutual friend and Bob's has none, so a count of 0 shows that Bob's
    // result stayed.
    answerFirst(platformProfile());
    await act(async () => {});
    expect(screen.getByRole("button", { name: "0 mutual friends" })).toBeTruthy();
  });
});

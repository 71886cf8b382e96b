// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, test } from "vitest";
import { Avatar, FriendAvatar } from "./Avatar";
import { PlatformUrlContext } from "./platformUrl";
import { VerifiedUserBadge } from "./VerifiedUserBadge";

/**
 * 36 characters long, which the parent-directory case below relies on.
 */
const ID = "0123abcd-4567-89ef-0123-456789abcdef";
const PLATFORM = "https://platform.example";

/**
 * Avatar takes the platform URL from context, so it needs this provider; FriendAvatar gets the URL
 * from its client prop and is rendered without one.
 */
function renderAvatar(element: ReactElement) {
  return render(<PlatformUrlContext value={PLATFORM}>{element}</PlatformUrlContext>).container;
}

describe("Avatar", () => {
  test("shows the platform image without a referrer", () => {
    const view = renderAvatar(<Avatar name="Ada Lovelace" image={`/avatars/${ID}.png`} />);
    const image = view.querySelector("img");
    expect(image?.getAttribute("src")).toBe(`${PLATFORM}/avatars/${ID}.png`);
    expect(image?.getAttribute("alt")).toBe("");
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  // Each of these values must yield no image source, which makes the frame fall back to initials.
  // In the first row "../../" is six characters and replaces the first six of the ID, so the path
  // is exactly as long as a real one and cannot be told apart by length.
  test.each([
    ["a parent-directory segment", `/avatars/../../${ID.slice(6)}.png`],
    ["another host", `https://evil.example/avatars/${ID}.png`],
    ["a banner path", `/profile-banners/${ID}.png`],
    ["an object", { path: `/avatars/${ID}.png` }],
  ])("shows the initials for %s and no presence dot without online", (_case, image) => {
    const view = renderAvatar(<Avatar name="Ada Lovelace" image={image} />);
    expect(view.querySelector("img")).toBeNull();
    expect(view.textContent).toBe("AL");
    // Leaving online out is different from passing false: undefined draws no dot, while false
    // draws an offline one.
    expect(view.querySelector(".avatar-presence")).toBeNull();
  });

  // Columns are online, availability, expected state and expected label. Being offline wins over
  // any availability, as the last row shows. While online, "invisible" is shown to others as
  // offline, and a missing or unknown availability such as "sleeping" counts as plain online.
  test.each([
    [true, undefined, "online", "Online"],
    [true, "idle", "idle", "Idle"],
    [true, "dnd", "dnd", "Do Not Disturb"],
    [true, "invisible", "offline", "Offline"],
    [true, "sleeping", "online", "Online"],
    [false, "dnd", "offline", "Offline"],
  ])("online %s with availability %s shows %s", (online, availability, state, label) => {
    const view = renderAvatar(<Avatar name="Ada" online={online} availability={availability} />);
    const dot = view.querySelector(".avatar-presence");
    expect(dot?.getAttribute("data-state")).toBe(state);
    expect(dot?.getAttribute("title")).toBe(label);
  });

  test("a name that is not text renders as text", () => {
    // The number becomes the text "1234", a single word, so its only initial is "1".
    expect(renderAvatar(<Avatar name={1234} />).textContent).toBe("1");
    // An object gives empty text and so no initials, rather than letters taken from "[object
    // Object]".
    expect(renderAvatar(<Avatar name={{ evil: true }} />).textContent).toBe("");
  });
});

describe("FriendAvatar", () => {
  const client = { platformUrl: PLATFORM };

  test("uses the client's platform URL and always shows presence", () => {
    const view = render(
      <FriendAvatar client={client} friend={{ name: "Grace", image: `/avatars/${ID}.png` }} />,
    ).container;
    expect(view.querySelector("img")?.getAttribute("src")).toBe(`${PLATFORM}/avatars/${ID}.png`);
    expect(view.querySelector(".avatar-small")).not.toBeNull();
    // The friend has no online field. The comparison with true turns that into false, not
    // undefined, so the dot is still drawn, as offline.
    expect(view.querySelector(".avatar-presence")?.getAttribute("data-state")).toBe("offline");
  });

  // The label becomes "grace hopper" before initials are taken, giving "GH". The string "yes" is
  // truthy but not true, so the friend counts as offline.
  test("trims the name before taking its initials; online only when exactly true", () => {
    const view = render(
      <FriendAvatar client={client} friend={{ name: "  grace hopper ", online: "yes" }} />,
    ).container;
    expect(view.textContent).toBe("GH");
    expect(view.querySelector(".avatar-presence")?.getAttribute("data-state")).toBe("offline");
  });

  test("an online friend with an availability shows it", () => {
    const view = render(
      <FriendAvatar
        client={client}
        friend={{ name: "Grace", online: true, availability: "idle" }}
      />,
    ).container;
    expect(view.querySelector(".avatar-presence")?.getAttribute("title")).toBe("Idle");
  });
});

describe("VerifiedUserBadge", () => {
  test("shows the badge only for exactly true", () => {
    render(<VerifiedUserBadge verified />);
    // getByRole throws when nothing matches, so this lookup is itself the check that the badge is
    // there.
    const badge = screen.getByRole("img", { name: "Verified account" });
    expect(badge.getAttribute("title")).toBe("Account approved by Quillmarrow");
  });

  // "true" and 1 guard against a loose truthiness test. Comparing innerHTML with the empty string
  // also rules out an empty wrapper element.
  test.each([[false], ["true"], [1], [undefined]])("shows nothing for %o", (verified) => {
    expect(render(<VerifiedUserBadge verified={verified} />).container.innerHTML).toBe("");
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { ServerBranding } from "../../core/records/expression";
import { HomeServerIcon } from "../home/HomeServerIcon";
import {
  listedServerImageUrl,
  serverAddressLabel,
  type BrandingClient,
} from "../widgets/serverBranding";
import { ServerHeader } from "./ServerHeader";

const ICON = `/branding/icon/${"e".repeat(64)}.webp`;
/**
 * The endpoint ends in a slash, which the address label has to drop: the details show
 * `chat.example`.
 */
const SERVER = { id: "quiet-lake", endpoint: "https://chat.example/", name: "Quiet Lake" };

/**
 * Builds a fresh record on each call, so a test may change or delete fields without touching
 * another test's data. The live name differs from `SERVER.name` on purpose: a heading that reads
 * "Lake (live)" proves that the snapshot's name wins over the saved one.
 */
function snapshot(fields: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return {
    id: SERVER.id,
    name: "Lake (live)",
    ownerId: null,
    rooms: [],
    members: [],
    roles: [],
    onlineCount: 3,
    maxUsers: 50,
    ...fields,
  };
}

/**
 * The cache holds an icon for `SERVER` whatever list is passed, so a missing image in a test comes
 * from the list or the server record, not from an empty cache. With `hostCache` the bridge has a
 * `brandingCache`, and the expected address changes from https to the app's own scheme.
 */
function brandingClient(servers: BrandingClient["servers"], hostCache = false): BrandingClient {
  const serverBranding = new Map<string, ServerBranding>([
    [`${SERVER.endpoint}/${SERVER.id}`, { icon: ICON, banner: null }],
  ]);
  return {
    platformUrl: "https://platform.example",
    bridge: hostCache ? { brandingCache: {} } : {},
    serverBranding,
    servers,
  };
}

describe("ServerHeader", () => {
  test("the details tell the community's facts and each action closes them first", () => {
    const settings = vi.fn();
    const markRead = vi.fn();
    const server = {
      ...SERVER,
      description: "Calm chat.",
      region: "Europe",
      verification: "verified",
    };
    // No `notifications` callback is given, which is why the details must not offer "Notification
    // settings" further down.
    render(
      <ServerHeader
        client={{ snapshot: snapshot() }}
        server={server}
        settings={settings}
        markRead={markRead}
      />,
    );
    const heading = screen.getByRole("button", { name: /Lake \(live\)/ });
    expect(screen.getByRole("img", { name: "Verified server" })).toBeTruthy();
    expect(heading.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(heading);
    const details = screen.getByRole("region", { name: "Server details" });
    for (const text of ["Calm chat.", "chat.example", "3 / 50 connected", "Europe"]) {
      expect(details.textContent).toContain(text);
    }
    expect(screen.queryByRole("button", { name: "Notification settings" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Mark as read" }));
    expect(markRead).toHaveBeenCalledOnce();
    expect(screen.queryByRole("region", { name: "Server details" })).toBeNull();
    // "Mark as read" has closed the details, so they must be opened again to reach the next
    // action. The heading button stays mounted throughout, so the element found earlier can still
    // be clicked.
    fireEvent.click(heading);
    fireEvent.click(screen.getByRole("button", { name: "Server settings" }));
    expect(settings).toHaveBeenCalledOnce();
  });

  test.each([
    [null, "Unlimited"],
    [undefined, "100"],
  ])("maxUsers %s shows %s", (maxUsers, shown) => {
    const live = snapshot();
    // Null and a missing field mean different things: null is no limit, while a missing field
    // falls back to 100. The property is deleted so that the record really lacks it, and neither
    // expected text can come from the factory's 50.
    if (maxUsers === undefined) Reflect.deleteProperty(live, "maxUsers");
    else live.maxUsers = maxUsers;
    render(<ServerHeader client={{ snapshot: live }} server={SERVER} settings={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: /Lake/ }));
    // The count, the slash and the limit are separate text nodes in one paragraph. `getByText`
    // joins an element's own text nodes, so the whole sentence still matches.
    expect(screen.getByText(`3 / ${shown} connected`)).toBeTruthy();
  });

  test("Escape and a press outside close the details; Escape gives focus back", () => {
    render(
      <>
        <ServerHeader client={{}} server={SERVER} settings={vi.fn()} />
        <p>outside</p>
      </>,
    );
    const heading = screen.getByRole("button", { name: /Quiet Lake/ });
    fireEvent.click(heading);
    // The key is pressed inside the details and bubbles up to the handler on the surrounding
    // header.
    fireEvent.keyDown(screen.getByRole("region", { name: "Server details" }), { key: "Escape" });
    expect(screen.queryByRole("region")).toBeNull();
    expect(document.activeElement).toBe(heading);
    fireEvent.click(heading);
    // The press bubbles to the document, where the open header listens, and its target lies
    // outside the header element.
    fireEvent.pointerDown(screen.getByText("outside"));
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.queryByText("An independently hosted community.")).toBeNull();
  });
});

describe("server artwork", () => {
  test("only a server the list holds as verified shows its cached icon", () => {
    const verified = { ...SERVER, verification: "verified" };
    const pending = { ...SERVER, verification: "pending" };
    // The record passed in carries no verification of its own, so the entry in the client's list
    // decides the result here.
    expect(listedServerImageUrl(brandingClient([verified]), SERVER, "icon")).toBe(
      `https://chat.example${ICON}`,
    );
    expect(listedServerImageUrl(brandingClient([pending]), SERVER, "icon")).toBeUndefined();
    expect(listedServerImageUrl(brandingClient([]), SERVER, "icon")).toBeUndefined();
    expect(listedServerImageUrl(brandingClient([verified]), SERVER, "banner")).toBeUndefined();
    expect(listedServerImageUrl(brandingClient([verified], true), SERVER, "icon")).toMatch(
      /^quillmarrow:\/\/app\/cached-server-image\?url=https%3A%2F%2Fchat\.example%2Fbranding/,
    );
  });

  // The list is empty in both renders; only the record passed to the icon changes. Spaces around
  // the name must not affect the initials, so "  Quiet Lake " gives "QL". The last check also
  // proves that an image is there, since a missing one would yield undefined.
  test("an unverified server shows initials even when the cache holds an icon", () => {
    const verifiedServer = { ...SERVER, verification: "verified" };
    const { container, rerender } = render(
      <HomeServerIcon client={brandingClient([])} server={{ ...SERVER, name: "  Quiet Lake " }} />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("QL");
    rerender(<HomeServerIcon client={brandingClient([])} server={verifiedServer} />);
    expect(container.querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  // A server with an `address` is labelled by it plus `.qm`; without one the endpoint's host is
  // used, and a port in the endpoint is kept.
  test.each([
    [{ endpoint: "https://chat.example/", address: "lake" }, "lake.qm"],
    [{ endpoint: "https://chat.example/" }, "chat.example"],
    [{ endpoint: "http://127.0.0.1:8788/" }, "127.0.0.1:8788"],
  ])("the address label of %o is %s", (server, label) => {
    expect(serverAddressLabel(server)).toBe(label);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeShellClient } from "../../../test/fakeShellClient";
import type { HomeMention } from "../../client/community/activityRecords";
import { HomeActivity } from "./HomeActivity";
import { HomeDashboard, homeFriends } from "./HomeDashboard";
import type { ShellServer } from "../widgets/shellClient";

/**
 * The user's id in these tests. The same value has to appear as client.user.id, as the recipient
 * of a request and inside a mention token for the code to recognise the user.
 */
const OWN = `qm_${"a".repeat(64)}`;

function server(n: number, extra: Record<string, unknown> = {}): ShellServer {
  return { id: `s${n}`, name: `Server ${n}`, endpoint: `https://s${n}.example/`, ...extra };
}

/**
 * A client with empty collections that a test fills before it renders. Nothing here notifies
 * React, so a change made after rendering needs a new render to be seen.
 */
class HomeClient extends FakeShellClient {
  servers: ShellServer[] = [];
  savedServerIds = new Set<string>();
  recentServers: (ShellServer & { visitedAt: string })[] = [];
  homeMentions: HomeMention[] = [];
  /**
   * A server without an entry has undefined availability, which the components show as still being
   * checked.
   */
  readonly availability = new Map<string, boolean>();
  serverAvailable(candidate: ShellServer): boolean | undefined {
    return this.availability.get(`${candidate.endpoint}/${candidate.id}`);
  }
  /**
   * Marks servers as available; offline ones are set to false directly in the map.
   */
  online(...servers: ShellServer[]): void {
    for (const listed of servers) this.availability.set(`${listed.endpoint}/${listed.id}`, true);
  }
}

/**
 * The user is named Ada, which the greeting and the mention text tests rely on.
 */
function makeClient(): HomeClient {
  const client = new HomeClient();
  client.user = { id: OWN, name: "Ada" };
  return client;
}

/**
 * A mention in the given server. The number goes into the message id, which keeps list keys
 * distinct within the one room, into the text, by which tests find the button, and into the time
 * as milliseconds after a fixed instant.
 */
function mention(n: number, listed: ShellServer): HomeMention {
  return {
    messageId: `m${n}`,
    roomId: "r1",
    roomName: "general",
    serverId: listed.id,
    serverName: String(listed.name),
    senderId: "qm_b",
    senderName: "Bob",
    text: `ping ${n}`,
    createdAt: new Date(1_700_000_000_000 + n).toISOString(),
    endpoint: listed.endpoint,
  };
}

function renderDashboard(
  client: HomeClient,
  overrides: Partial<Parameters<typeof HomeDashboard>[0]> = {},
) {
  // The default refreshServers returns a promise because the dashboard chains finally on the
  // result. Overrides come last, so a test can put in its own mock.
  const props = {
    client,
    join: vi.fn(),
    openDm: vi.fn(),
    showFriends: vi.fn(),
    addFriend: vi.fn(),
    addServer: vi.fn(),
    refreshServers: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  render(<HomeDashboard {...props} />);
  // Handed back so that a test can inspect the mocks or render again with the same props.
  return props;
}

// Empties the page so that queries on the whole screen do not find markup left by the previous
// test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("home dashboard", () => {
  test("greets, resumes the last visited server and opens it once it is available", () => {
    const client = makeClient();
    const last = server(1);
    client.servers = [last];
    // The visit time makes this entry differ from the listed server, so the later check on join
    // proves that the remembered entry was passed.
    client.recentServers = [{ ...last, visitedAt: new Date().toISOString() }];
    const join = vi.fn();
    const props = { ...renderDashboard(client, { join }) };
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hey, Ada.");
    // A function rather than a stored element, because the page is cleared and drawn again below
    // and an old element would be detached.
    const resume = () => screen.getByRole("region", { name: "Resume" });
    expect(within(resume()).getByText("PICK UP WHERE YOU LEFT OFF")).toBeTruthy();
    // No availability has been recorded yet, and unknown disables the button as offline would.
    expect(within(resume()).getByRole("button", { name: "Open server" })).toHaveProperty(
      "disabled",
      true,
    );
    // Changing the plain client object triggers no update, hence the cleared page and the fresh
    // render.
    client.online(last);
    document.body.innerHTML = "";
    render(<HomeDashboard {...props} />);
    fireEvent.click(within(resume()).getByRole("button", { name: "Open server" }));
    expect(join).toHaveBeenCalledWith(client.recentServers[0]);

    // Connected with a matching community server makes the card the current one, while connecting
    // takes over the button's label and disables it.
    client.connected = true;
    client.connecting = true;
    client.communityServer = last;
    document.body.innerHTML = "";
    render(<HomeDashboard {...props} />);
    expect(within(resume()).getByText("YOUR CURRENT SERVER")).toBeTruthy();
    expect(within(resume()).getByRole("button", { name: "Connecting…" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  // Neither a connection nor a recent server exists, so there is nothing to resume; the empty
  // server list also brings up its unfiltered heading.
  test("without a resume server the card invites adding one", () => {
    const client = makeClient();
    const props = renderDashboard(client);
    const resume = screen.getByRole("region", { name: "Resume" });
    expect(within(resume).getByText("Your next conversation starts here.")).toBeTruthy();
    fireEvent.click(within(resume).getByRole("button", { name: "Add a server" }));
    expect(props.addServer).toHaveBeenCalledTimes(1);
    expect(screen.getByText("A fresh start")).toBeTruthy();
  });

  // Each row holds a label, the text typed and the names expected to remain. The rows cover the
  // parts of the searched text besides the name: the address label, the endpoint and the
  // description.
  test.each([
    ["the address label", "lounge.qm", ["Server 1"]],
    ["text of an endpoint", "s2.example", ["Server 2"]],
    ["a description", "board games", ["Server 2"]],
    ["nothing matching", "zzz", []],
  ])("searching by %s filters the cards", (_, text, names) => {
    const client = makeClient();
    // Server 1 has an address, so its label is "lounge.qm"; server 2 has none and is labelled by
    // its endpoint. The capital in "Board games" shows that matching ignores case.
    client.servers = [server(1, { address: "lounge" }), server(2, { description: "Board games" })];
    renderDashboard(client);
    fireEvent.change(screen.getByRole("searchbox", { name: "Find a community" }), {
      target: { value: text },
    });
    // The query variant that returns an empty array is needed for the row without matches, where
    // the other one would throw.
    const cards = screen.queryAllByRole("button", { name: /Server \d/ });
    expect(cards.map((card) => within(card).getByText(/^Server \d$/).textContent)).toEqual(names);
    if (names.length === 0) {
      expect(screen.getByText("No communities found")).toBeTruthy();
      expect(screen.getByText("Try another name or server address.")).toBeTruthy();
    }
  });

  // The one server is listed but not saved, so it is the filter that empties the list. Clearing it
  // must bring the card back and mark "All servers" as pressed.
  test("saved-only without saved servers shows its own empty state, and Show all clears it", () => {
    const client = makeClient();
    client.servers = [server(1)];
    renderDashboard(client);
    fireEvent.click(screen.getByRole("button", { name: "Saved" }));
    expect(screen.getByText("No communities found")).toBeTruthy();
    expect(
      screen.getByText("Save a server from its right-click menu to keep it here."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show all servers" }));
    expect(screen.getByRole("button", { name: "All servers" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByText("Server 1")).toBeTruthy();
  });

  test("cards tell availability and open only available servers", () => {
    const client = makeClient();
    // One server for each availability: true, false and no entry at all.
    const [up, down, unknown] = [server(1), server(2), server(3)];
    client.servers = [up, down, unknown];
    // Saving goes by the id alone, unlike availability, which also needs the endpoint.
    client.savedServerIds.add("s1");
    client.online(up);
    client.availability.set(`${down.endpoint}/${down.id}`, false);
    const props = renderDashboard(client);
    const card = (title: string) => screen.getByTitle(title);
    expect(within(card("Open community")).getByText("Online")).toBeTruthy();
    expect(within(card("Open community")).getByText("Saved")).toBeTruthy();
    expect(card("Server offline")).toHaveProperty("disabled", true);
    expect(within(card("Checking server…")).getByText("Checking…")).toBeTruthy();
    fireEvent.click(card("Open community"));
    expect(props.join).toHaveBeenCalledWith(up);
    // The address without its scheme and trailing slash.
    expect(within(card("Open community")).getByText("s1.example · Region not set")).toBeTruthy();
  });

  test("a verified community shows its artwork and badge; another only its initials", () => {
    const client = makeClient();
    // The image paths are relative to a server's endpoint, and the expected addresses below carry
    // a single slash where the two are joined.
    const path = (kind: string) => `/branding/${kind}/${"e".repeat(64)}.webp`;
    const verified = server(1, { verification: "verified", address: "lake" });
    const plain = server(2);
    client.servers = [verified, plain];
    client.online(verified);
    client.online(plain);
    // Both servers get the same kind of artwork, so its absence on the second card can only come
    // from the missing verification.
    Object.assign(client, {
      serverBranding: new Map([
        [`${verified.endpoint}/${verified.id}`, { icon: path("icon"), banner: path("banner") }],
        [`${plain.endpoint}/${plain.id}`, { icon: path("icon"), banner: path("banner") }],
      ]),
    });
    renderDashboard(client);
    const [first, second] = screen.getAllByTitle("Open community");
    // Fails with a clear message if a card is missing, and narrows both values for the type
    // checker.
    if (first === undefined || second === undefined) throw new Error("two cards expected");
    const images = [...first.querySelectorAll("img")].map((image) => image.getAttribute("src"));
    // The order follows the markup: the cover with the banner comes before the card body with the
    // icon.
    expect(images).toEqual([
      `https://s1.example${path("banner")}`,
      `https://s1.example${path("icon")}`,
    ]);
    expect(within(first).getByRole("img", { name: "Verified server" }).getAttribute("title")).toBe(
      "Verified by Quillmarrow",
    );
    expect(within(first).getByText("lake.qm · Region not set")).toBeTruthy();
    expect(second.querySelector("img")).toBeNull();
    expect(second.textContent).toContain("S2");
    expect(within(second).queryByRole("img", { name: "Verified server" })).toBeNull();
  });

  test("the refresh button shows its run and cannot start a second one", async () => {
    const client = makeClient();
    // A placeholder until the mock is called; the promise then stores its resolve function here,
    // which lets the test decide when the refresh ends.
    let finish = () => undefined as void;
    const refreshServers = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    renderDashboard(client, { refreshServers });
    const button = screen.getByRole("button", { name: "Refresh directory" });
    fireEvent.click(button);
    expect(button.textContent).toContain("Refreshing…");
    expect(button).toHaveProperty("disabled", true);
    // The button is reset in a promise callback, so the extra awaited step inside act lets that
    // state change be applied before the checks.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(button.textContent).not.toContain("Refreshing…");
    expect(button).toHaveProperty("disabled", false);
    expect(refreshServers).toHaveBeenCalledTimes(1);
  });

  test("online friends leave out invisible ones; requests to the user are counted", () => {
    const client = makeClient();
    // Zoe comes before Amy to prove the sorting by name. Ivy is online but invisible and Off is
    // offline, so both are left out. Of the two pending records only Req is addressed to the user,
    // which gives a count of 1.
    client.friends = [
      { id: "f1", name: "Zoe", status: "accepted", online: true, statusText: "Coding" },
      { id: "f2", name: "Amy", status: "accepted", online: true, availability: "idle" },
      { id: "f3", name: "Ivy", status: "accepted", online: true, availability: "invisible" },
      { id: "f4", name: "Off", status: "accepted", online: false },
      { id: "f5", name: "Req", status: "pending", recipient_id: OWN },
      { id: "f6", name: "Sent", status: "pending", recipient_id: "qm_other" },
    ];
    const props = renderDashboard(client);
    const column = screen.getByRole("complementary", { name: "Online friends" });
    const buttons = within(column).getAllByRole("button", { name: /^Message / });
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Message Amy",
      "Message Zoe",
    ]);
    // Amy has no status text and falls back to her availability label, while Zoe's own text takes
    // precedence.
    expect(within(buttons[0]).getByText("Idle")).toBeTruthy();
    expect(within(buttons[1]).getByText("Coding")).toBeTruthy();
    fireEvent.click(buttons[1]);
    // The callback gets the reduced record with id and name, not the whole friend entry.
    expect(props.openDm).toHaveBeenCalledWith({ id: "f1", name: "Zoe" });
    fireEvent.click(within(column).getByRole("button", { name: "1 friend request" }));
    expect(props.showFriends).toHaveBeenCalledTimes(1);
  });

  // Both cases end with nobody online; what separates the headings is the number of accepted
  // friends, 0 in the first and 1 in the second.
  test.each([
    ["no friends at all", [], "Better together"],
    [
      "friends who are away",
      [{ id: "f", name: "F", status: "accepted", online: false }],
      "A quiet moment",
    ],
  ])("with %s the friends column says so", (_, friends, heading) => {
    expect(homeFriends(friends, OWN).online).toEqual([]);
    const client = makeClient();
    client.friends = friends;
    renderDashboard(client);
    expect(screen.getByText(heading)).toBeTruthy();
  });
});

describe("home activity", () => {
  // Renders the activity lists alone, with mocks for both callbacks.
  function renderActivity(client: HomeClient, openingMention = false) {
    const props = { client, join: vi.fn(), openMention: vi.fn(), openingMention };
    const view = render(<HomeActivity {...props} />);
    return { props, view };
  }

  test("shows 3 of 5 recent servers, then all of them, then 3 again", () => {
    const client = makeClient();
    // Five entries exceed the collapsed length of 3, so the toggle appears.
    const listed = [1, 2, 3, 4, 5].map((n) => server(n));
    client.servers = listed;
    client.recentServers = listed.map((entry) => ({
      ...entry,
      visitedAt: new Date().toISOString(),
    }));
    // Only the first server is available, which leaves the second one to show the unknown state at
    // the end.
    client.online(listed[0]);
    const { props } = renderActivity(client);
    const region = screen.getByRole("region", { name: "Recent servers" });
    expect(within(region).getAllByRole("listitem")).toHaveLength(3);
    fireEvent.click(within(region).getByRole("button", { name: "Show all 5" }));
    expect(within(region).getAllByRole("listitem")).toHaveLength(5);
    fireEvent.click(within(region).getByRole("button", { name: "Show less" }));
    expect(within(region).getAllByRole("listitem")).toHaveLength(3);
    fireEvent.click(within(region).getByTitle("Server 1 · Open server"));
    expect(props.join).toHaveBeenCalledWith(client.recentServers[0]);
    expect(within(region).getByTitle("Server 2 · Checking availability")).toHaveProperty(
      "disabled",
      true,
    );
  });

  test("a mention opens only while its server is listed and available", () => {
    const client = makeClient();
    const up = server(1);
    // Never added to client.servers, so the mention that points to it finds no listed server and
    // stays disabled.
    const gone = server(9);
    client.servers = [up];
    client.online(up);
    client.homeMentions = [mention(2, up), mention(1, gone)];
    const { props } = renderActivity(client);
    // The message text is part of the button's accessible name, which is what the pattern matches.
    const open = screen.getByRole("button", { name: /ping 2/ });
    expect(open.getAttribute("title")).toBe("Open #general in Server 1");
    fireEvent.click(open);
    expect(props.openMention).toHaveBeenCalledWith(client.homeMentions[0]);
    expect(screen.getByRole("button", { name: /ping 1/ })).toHaveProperty("disabled", true);
  });

  test("a mention reads as people read it: names, not tokens; words, not marks", () => {
    const client = makeClient();
    const up = server(1);
    client.servers = [up];
    client.online(up);
    // The second name has to come from the friends list, the first from the user's own record.
    client.friends = [{ id: `qm_${"f".repeat(64)}`, name: "Fay", status: "accepted" }];
    client.homeMentions = [
      {
        ...mention(3, up),
        text: `**hey** <@${OWN}> and <@qm_${"f".repeat(64)}>, see \`this\``,
      },
    ];
    renderActivity(client);
    const open = screen.getByRole("button", { name: /hey/ });
    expect(open.textContent).toContain("hey @Ada and @Fay, see this");
    // Catches any leftover bold mark, backtick, token opening or raw id that the check above would
    // miss elsewhere in the button.
    expect(open.textContent).not.toMatch(/\*\*|`|<@|qm_/);
  });

  // The status line depends on the flag alone, so it appears even while both lists are empty.
  test("empty lists say so, and an opening mention shows its status", () => {
    const client = makeClient();
    renderActivity(client, true);
    expect(screen.getByText("Your recently visited servers will appear here.")).toBeTruthy();
    expect(screen.getByText(/No mentions yet\./).textContent).toContain(
      "When someone mentions you, find it here.",
    );
    expect(screen.getByRole("status").textContent).toBe("Opening conversation…");
  });
});

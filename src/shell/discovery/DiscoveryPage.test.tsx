// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred, FakeShellClient } from "../../../test/fakeShellClient";
import { DiscoveryPage } from "./DiscoveryPage";
import type { DirectoryFetch } from "./directoryPage";
import type { ShellServer } from "../widgets/shellClient";

/**
 * Extras are spread last and so override the defaults. An extra set to undefined disappears when
 * the reply is turned into JSON, which is how a test sends an entry without that key.
 */
function entry(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `d${n}`,
    name: `community ${n}`,
    description: `About ${n}`,
    endpoint: `https://d${n}.example/`,
    online: true,
    onlineCount: n,
    ...extra,
  };
}

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * A client whose saved set changes in place, before the returned promise resolves. The page reads
 * the set while rendering, so the render after a finished save already sees the new membership.
 */
class DirectoryClient extends FakeShellClient {
  savedServerIds = new Set<string>();
  saveServer = vi.fn((server: Pick<ShellServer, "id">, saved: boolean) => {
    if (saved) this.savedServerIds.add(server.id);
    else this.savedServerIds.delete(server.id);
    return Promise.resolve();
  });
}

/**
 * Renders the page against scripted replies. Each request takes the next answer from the front of
 * the array, and a request beyond the script throws, so every expected load needs its own answer.
 * The recorded calls keep the request options, which lets tests look at the abort signal later.
 */
function setup(answers: ((url: string) => Promise<Response>)[], timeoutMs?: number) {
  const client = new DirectoryClient();
  client.platformUrl = "https://platform.example";
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher = vi.fn<DirectoryFetch>((url, init) => {
    calls.push({ url, init });
    const next = answers.shift();
    if (!next) throw new Error("unexpected request");
    return next(url);
  });
  const join = vi.fn();
  const view = render(
    <DiscoveryPage client={client} join={join} fetcher={fetcher} timeoutMs={timeoutMs} />,
  );
  return { client, calls, join, view, fetcher };
}

/**
 * Returns a function rather than a response, so the reply is built only when its request arrives.
 * A null cursor, the default, marks the last page.
 */
const page =
  (servers: unknown[], next: string | null = null) =>
  () =>
    Promise.resolve(reply({ servers, next }));

// Screen queries search the whole document body, so markup left by one test could match twice in
// the next.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("community discovery", () => {
  // Unset filters are still sent as empty values, so the query has the same keys in the same order
  // whatever is chosen.
  test("asks the directory without credentials, every key in order", async () => {
    const { calls } = setup([page([])]);
    await screen.findByText("No communities match these filters.");
    expect(calls[0].url).toBe(
      "https://platform.example/directory/servers?q=&region=&verification=&sort=name",
    );
    expect(calls[0].init.credentials).toBe("omit");
    expect(calls[0].init.headers).toBeUndefined();
  });

  // The first scripted page answers the load that starts on opening; the search is therefore the
  // second call and the next page the third.
  test("a page with a cursor offers more; the next page keeps the filters and is appended", async () => {
    const first = Array.from({ length: 24 }, (_, i) => entry(i + 1));
    const { calls } = setup([page([]), page(first, "d24"), page([entry(25)])]);
    await screen.findByText("No communities match these filters.");
    // The padding around the text must be trimmed before it reaches the query, where it appears as
    // q=comm.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "  comm  " } });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "Asia" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Verified only" }));
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    await screen.findByText("community 24");
    expect(screen.getAllByText("Open server")).toHaveLength(24);
    expect(calls[1].url).toContain("?q=comm&region=Asia&verification=verified&sort=name");
    fireEvent.click(screen.getByRole("button", { name: "Load more servers" }));
    await screen.findByText("community 25");
    // 24 entries from the first page plus 1 from the second: the list was extended, not replaced.
    expect(screen.getAllByText("Open server")).toHaveLength(25);
    expect(calls[2].url).toContain("?q=comm&region=Asia&verification=verified&sort=name&after=d24");
    // The second page came with a null cursor, so there is nothing more to offer.
    expect(screen.queryByRole("button", { name: "Load more servers" })).toBeNull();
  });

  // The four entries cover a full record, one with its presence missing and an unusable
  // description, one explicitly offline, and one online with an unknown count.
  test("entries tell their state; offline ones cannot be opened", async () => {
    const { join } = setup([
      page([
        entry(1, { region: "Europe", address: "one" }),
        entry(2, { online: undefined, onlineCount: undefined, description: 7 }),
        entry(3, { online: false, verification: "verified" }),
        entry(4, { onlineCount: null }),
      ]),
    ]);
    const items = await screen.findAllByRole("listitem");
    expect(within(items[0]).getByText("Europe · 1 online · one.qm")).toBeTruthy();
    // The initials are the first two letters of "community 1" in upper case.
    expect(within(items[0]).getByText("CO")).toBeTruthy();
    expect(
      within(items[1]).getByText("Region not set · Offline · https://d2.example/"),
    ).toBeTruthy();
    expect(within(items[1]).getByText("A place to talk and spend time together.")).toBeTruthy();
    // Missing presence reads as Offline in the line of text but leaves the button enabled; only an
    // explicit false disables it.
    expect(within(items[1]).getByRole("button", { name: "Open server" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(items[2]).getByRole("button", { name: "Open server" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(within(items[2]).getByRole("img", { name: "Verified server" })).toBeTruthy();
    // A null count is shown as a dash instead of a number, while the entry still counts as online.
    expect(
      within(items[3]).getByText("Region not set · — online · https://d4.example/"),
    ).toBeTruthy();
    fireEvent.click(within(items[0]).getByRole("button", { name: "Open server" }));
    expect(join).toHaveBeenCalledWith(expect.objectContaining({ id: "d1" }));
  });

  // Each row fails the first load in its own way and is followed by a good page for Retry. The
  // 25-server row is one more than the full page of 24 accepted above. The network row rejects
  // with an empty message, so the page's own fallback text must appear.
  test.each([
    [
      "a refused request",
      () => Promise.resolve(reply({ error: "no" }, 500)),
      "Could not load communities. Try again.",
    ],
    [
      "a reply with 25 servers",
      page(Array.from({ length: 25 }, (_, i) => entry(i))),
      "The directory sent more communities than one page holds.",
    ],
    [
      "a reply without a server list",
      () => Promise.resolve(reply({ next: null })),
      "The directory reply could not be read.",
    ],
    [
      "a listed community without a name",
      page([entry(1, { name: 7 })]),
      "A listed community has no name.",
    ],
    ["a network failure", () => Promise.reject(new TypeError("")), "Could not load communities."],
  ])("%s shows its message and Retry loads again", async (_, answer, text) => {
    const { calls } = setup([answer, page([entry(1)])]);
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    // An empty list after a failure must not be presented as a search without matches.
    expect(screen.queryByText("No communities match these filters.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("community 1");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(calls).toHaveLength(2);
  });

  // The first request is held open while a search overtakes it, then answered late.
  test("a stale search is dropped: only the newest reply is shown", async () => {
    const slow = deferred<Response>();
    const { calls } = setup([() => slow.promise, page([entry(2)])]);
    expect(screen.getByRole("status").textContent).toBe("Loading communities…");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "two" } });
    // A search while a page loads replaces it rather than waiting for it.
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    await screen.findByText("community 2");
    // Starting the search aborted the first request's signal, even though the scripted fetcher
    // pays no attention to it.
    expect(calls[0].init.signal?.aborted).toBe(true);
    // The late reply arrives despite the abort, so the page itself has to discard it. Waiting
    // inside act lets any resulting state change reach the screen before the checks below.
    await act(async () => {
      slow.resolve(reply({ servers: [entry(1)], next: null }));
      await Promise.resolve();
    });
    expect(screen.queryByText("community 1")).toBeNull();
    expect(screen.getByText("community 2")).toBeTruthy();
  });

  // The limit is set to 30 milliseconds to keep the wait short. The second row answers at once but
  // never finishes its body, so the time limit must cover reading the reply as well as waiting for
  // it.
  test.each([
    ["a request that never answers", () => new Promise<Response>(() => undefined)],
    [
      "a reply whose body never ends",
      () =>
        Promise.resolve({
          ok: true,
          json: () => new Promise<unknown>(() => undefined),
        } as unknown as Response),
    ],
  ])("%s times out with a retry that loads again", async (_, hang) => {
    const { calls } = setup([hang, page([entry(3)])], 30);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("The directory did not answer in time. Try again.");
    expect(screen.queryByText("Loading communities…")).toBeNull();
    // The fetch was aborted, yet the alert is shown. The page ignores failures once its own
    // controller has aborted, so the timeout has to abort the request without aborting that
    // controller.
    expect(calls[0].init.signal?.aborted).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("community 3");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The filters are unchanged between submits, so the growing call count shows that a submit loads
  // again even when no value differs.
  test("submitting the same filters twice loads twice; leaving aborts the request", async () => {
    const hanging = deferred<Response>();
    const { calls, view } = setup([page([]), page([]), () => hanging.promise]);
    await screen.findByText("No communities match these filters.");
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    await waitFor(() => expect(calls).toHaveLength(2));
    await screen.findByText("No communities match these filters.");
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    await waitFor(() => expect(calls).toHaveLength(3));
    // Unmounting while the third request is still pending runs the effect's cleanup, which aborts
    // it.
    view.unmount();
    expect(calls[2].init.signal?.aborted).toBe(true);
  });

  test("the save toggle saves and unsaves; a failure shows its message", async () => {
    const { client } = setup([page([entry(1)])]);
    const toggle = await screen.findByRole("button", { name: "Save community 1" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(toggle);
    await waitFor(() =>
      expect(client.saveServer).toHaveBeenCalledWith(expect.objectContaining({ id: "d1" }), true),
    );
    // Replaces the next call only, so the saved set stays as it was. The empty message makes the
    // page fall back to its own text.
    client.saveServer.mockRejectedValueOnce(new Error(""));
    // The page re-renders from the client's saved list with the shell; here a click does it.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "x" } });
    // The label flips only after a render that reads the updated saved set.
    const unsave = await screen.findByRole("button", { name: "Unsave community 1" });
    fireEvent.click(unsave);
    expect((await screen.findByRole("alert")).textContent).toBe("Could not save server");
    expect(client.saveServer).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: "d1" }),
      false,
    );
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Expression } from "../../core/records/expression";
import { EmojiPicker } from "./EmojiPicker";
import type { EmojiPickerClient } from "./emojiPickerClient";
import { GIF_SEARCH_DELAY_MS } from "./GifSearch";

/**
 * The kind decides where an expression shows: this one is expected among the custom emojis, and
 * its id becomes part of the inserted token.
 */
const CAT: Expression = {
  id: "00000000-0000-4000-8000-000000000c47",
  name: "party_cat",
  kind: "emoji",
  path: `/expressions/${"c".repeat(64)}.webp`,
};
/**
 * Being of kind "gif", this one must stay out of the emoji tab and appear on the GIF tab.
 */
const DANCE: Expression = {
  id: "00000000-0000-4000-8000-00000000da9c",
  name: "dance",
  kind: "gif",
  path: `/expressions/${"d".repeat(64)}.webp`,
};
const GIF = "https://media1.giphy.com/media/abc/giphy.gif";

/**
 * Builds a connected client whose snapshot holds both expressions. There is no searchGifs by
 * default, so a test that passes none exercises the unavailable case. Each call returns a new
 * object, which the GIF search treats as a different client.
 */
function pickerClient(fields: Partial<EmojiPickerClient> = {}): EmojiPickerClient {
  return {
    connected: true,
    communityServer: { id: "server-1" },
    snapshot: {
      name: "Lounge",
      members: [],
      ownerId: "",
      rooms: [],
      expressions: [CAT, DANCE],
      roles: [],
      categories: [],
      fileUploadsEnabled: false,
    },
    // The spread comes last so that a test's own fields replace these defaults, as `connected:
    // false` does.
    expressionImageUrl: (path) => `https://community.example${path}`,
    ...fields,
  };
}

/**
 * Opens the panel by its trigger and hands the trigger back, so that a test can check its state or
 * that focus returned to it. It throws when no button carries the label.
 */
function openPicker(label = "Choose emoji") {
  const trigger = screen.getByRole("button", { name: label });
  // A keyboard click carries no pointer detail: the search field takes focus.
  fireEvent.click(trigger, { detail: 0 });
  return trigger;
}

// Unmounting comes first: a GIF search still waiting then clears its timer on the same fake clock
// that set it, before the real clock returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the emoji picker", () => {
  test("opens with the search focused; a colon-wrapped search finds and chooses the emoji", () => {
    const choose = vi.fn();
    render(<EmojiPicker disabled={false} choose={choose} />);
    const trigger = openPicker();
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const search = screen.getByRole("searchbox", { name: "Search emoji" });
    expect(document.activeElement).toBe(search);
    // The label is "fire hot" and holds no colons, so a match shows that the wrapping colons are
    // ignored by the search.
    fireEvent.change(search, { target: { value: ":fire:" } });
    const results = screen.getAllByRole("button", { name: /fire/ });
    expect(results.map((button) => button.textContent)).toEqual(["🔥"]);
    // The button's accessible name is the whole keyword text, not just the word searched for.
    fireEvent.click(screen.getByRole("button", { name: "fire hot" }));
    expect(choose).toHaveBeenCalledWith("🔥");
    // Choosing an emoji also closes the panel and gives focus back to the trigger.
    expect(screen.queryByRole("region", { name: "Emoji picker" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  test("arrow keys walk the grid and Escape closes, returning focus to the trigger", () => {
    const choose = vi.fn();
    render(<EmojiPicker disabled={false} choose={choose} />);
    const trigger = openPicker();
    // The first entry of the Faces category, so the steps below can be counted from index 0.
    const first = screen.getByRole("button", { name: "grinning happy smile" });
    first.focus();
    fireEvent.keyDown(first, { key: "ArrowRight" });
    expect(document.activeElement?.textContent).toBe("😃");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    // Eight to a row: down from the second face lands on the tenth.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("kiss");
    // From index 9 back to index 8, the first face of the second row.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(document.activeElement?.textContent).toBe("😍");
    // The key is pressed on a grid button, yet the picker's listener on the window gets it.
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("region", { name: "Emoji picker" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(choose).not.toHaveBeenCalled();
  });

  test("categories switch; a search shows every category with matches and clears on reopening", () => {
    render(<EmojiPicker disabled={false} choose={vi.fn()} />);
    openPicker();
    const gestures = screen.getByRole("button", { name: "Gestures" });
    fireEvent.click(gestures);
    expect(gestures.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("heading", { name: "Gestures" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Faces" })).toBeNull();
    // "heart" is in "heart eyes love", "heart hands love" and "red heart love", but in no label of
    // "Games & life", so three headings are expected in catalogue order.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "heart" } });
    // While a search runs no category counts as pressed, though the choice is remembered.
    expect(gestures.getAttribute("aria-pressed")).toBe("false");
    expect(screen.getAllByRole("heading", { level: 4 }).map((h) => h.textContent)).toEqual([
      "Faces",
      "Gestures",
      "Hearts & symbols",
    ]);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzqx" } });
    expect(screen.getByText("No matching emoji.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close emoji picker" }));
    openPicker();
    // Opening by the trigger resets the search, so the old "zzqx" must be gone.
    expect(screen.getByRole<HTMLInputElement>("searchbox").value).toBe("");
    // The category survives closing.
    expect(screen.getByRole("button", { name: "Gestures" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  test("a pointer press outside closes; becoming disabled closes", () => {
    const { rerender } = render(<EmojiPicker disabled={false} choose={vi.fn()} />);
    openPicker();
    // The body contains the panel, but as the event's own target it lies inside neither the
    // trigger's area nor the panel, so it counts as outside.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("region", { name: "Emoji picker" })).toBeNull();
    openPicker();
    // The same mounted picker gets the new prop, so its open state has to be dropped by the picker
    // itself.
    rerender(<EmojiPicker disabled choose={vi.fn()} />);
    expect(screen.queryByRole("region", { name: "Emoji picker" })).toBeNull();
  });

  test("server emoji insert their token, with images loaded without referrer", () => {
    const choose = vi.fn();
    render(<EmojiPicker disabled={false} choose={choose} client={pickerClient()} />);
    openPicker();
    // The heading takes the community's name from the snapshot.
    expect(screen.getByRole("heading", { name: "Lounge · Custom emojis" })).toBeTruthy();
    const cat = screen.getByRole("button", { name: "party_cat" });
    const image = cat.querySelector("img");
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(screen.queryByRole("button", { name: "dance" })).toBeNull();
    // The server part and the built-in part each report their own lack of matches.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing_here" } });
    expect(screen.getByText("No matching server expressions.")).toBeTruthy();
    expect(screen.getByText("No matching emoji.")).toBeTruthy();
    // The built-in cat matches this search too; the exact name "party_cat" picks out the server's
    // one.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "cat" } });
    fireEvent.click(screen.getByRole("button", { name: "party_cat" }));
    // A server emoji is inserted as a token of its name and id, not as its image address.
    expect(choose).toHaveBeenCalledWith(`<:party_cat:${CAT.id}>`);
  });

  test("without a client there is no server part and no GIF tab", () => {
    // Asking for GIFs is not enough: the tab needs a client as well.
    render(<EmojiPicker disabled={false} choose={vi.fn()} gifs />);
    openPicker();
    expect(screen.queryByRole("button", { name: "GIFs" })).toBeNull();
    expect(screen.queryByText(/Custom emojis/)).toBeNull();
  });
});

describe("the GIF tab", () => {
  test("typing quickly sends one request 350 ms after the last key; a GIF inserts its address", async () => {
    vi.useFakeTimers();
    const searchGifs = vi.fn((_query: string, _signal: AbortSignal) =>
      Promise.resolve({
        configured: true,
        items: [{ id: "g1", title: "Wave", preview: GIF, url: GIF }],
      }),
    );
    const choose = vi.fn();
    render(
      <EmojiPicker disabled={false} choose={choose} client={pickerClient({ searchGifs })} gifs />,
    );
    openPicker();
    fireEvent.click(screen.getByRole("button", { name: "GIFs" }));
    expect(screen.getByRole("heading", { name: "Pick a GIF" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "dance" })).toBeTruthy();
    const search = screen.getByRole("searchbox", { name: "Search GIFs" });
    // The keys fall at 0, 100, 200 and 300 ms and the clock stops at 400. That is past 350 ms
    // since the first key, but only 100 ms since the last, so no request may have gone out.
    for (const text of ["w", "wa", "wav", "wave"]) {
      fireEvent.change(search, { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    expect(searchGifs).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("Finding GIFs…");
    // The remaining wait was 250 ms, so a full delay more is sure to let the request start.
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(searchGifs).toHaveBeenCalledTimes(1);
    // Only the final query is sent; the shorter ones were dropped with their timers.
    expect(searchGifs.mock.calls[0]?.[0]).toBe("wave");
    expect(screen.getByText("Search results · Powered by GIPHY")).toBeTruthy();
    const wave = screen.getByRole("button", { name: "Wave" });
    expect(wave.querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
    fireEvent.click(wave);
    // The blank after the address is expected here although GifSearch hands over the bare address.
    expect(choose).toHaveBeenCalledWith(`${GIF} `);
  });

  test("a reply with a foreign address is refused; switching communities restarts and aborts", async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const searchGifs = vi.fn((_query: string, signal: AbortSignal) => {
      signals.push(signal);
      // The `url` is the same address the test above accepts, so the refusal rests on `preview`
      // alone.
      return Promise.resolve({
        configured: true,
        items: [{ id: "x", title: "Bad", preview: "https://evil.example/a.gif", url: GIF }],
      });
    });
    const client = pickerClient({ searchGifs });
    const { rerender } = render(
      <EmojiPicker disabled={false} choose={vi.fn()} client={client} gifs />,
    );
    openPicker();
    fireEvent.click(screen.getByRole("button", { name: "GIFs" }));
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(screen.getByRole("alert").textContent).not.toBe("");
    // One bad item refuses the whole reply, so no button is drawn from it.
    expect(screen.queryByRole("button", { name: "Bad" })).toBeNull();
    // Both the client object and the community id change here, while the query stays empty.
    rerender(
      <EmojiPicker
        disabled={false}
        choose={vi.fn()}
        client={{ ...client, communityServer: { id: "server-2" } }}
        gifs
      />,
    );
    // The loading text replaces the old error at once, before the new delay has passed.
    expect(screen.getByRole("status").textContent).toBe("Finding GIFs…");
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(searchGifs).toHaveBeenCalledTimes(2);
  });

  test("a community without configured search says so; a client without GIF search says it is unavailable", async () => {
    vi.useFakeTimers();
    // An empty list from an unconfigured server must give the host's note and not "No GIFs found."
    const searchGifs = () => Promise.resolve({ configured: false, items: [] });
    const { rerender } = render(
      <EmojiPicker disabled={false} choose={vi.fn()} client={pickerClient({ searchGifs })} gifs />,
    );
    openPicker();
    fireEvent.click(screen.getByRole("button", { name: "GIFs" }));
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(screen.getByText(/Online GIF search is not enabled on this server\./)).toBeTruthy();
    expect(screen.queryByText("No GIFs found.")).toBeNull();
    // This client is connected but offers no searchGifs, which leads to the text about the
    // server's configuration.
    rerender(<EmojiPicker disabled={false} choose={vi.fn()} client={pickerClient()} gifs />);
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(screen.getByRole("alert").textContent).toBe(
      "GIF search is unavailable. Ask the server host to check its configuration.",
    );
    // Without a connection the same lack of searchGifs asks the reader to connect instead. The new
    // client object starts a new run, hence another wait for the delay.
    rerender(
      <EmojiPicker
        disabled={false}
        choose={vi.fn()}
        client={pickerClient({ connected: false })}
        gifs
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(GIF_SEARCH_DELAY_MS));
    expect(screen.getByRole("alert").textContent).toBe("Connect to a server to search GIFs.");
  });
});

/*
 * Searches GIFs through the community's client and shows the outcome as a grid of buttons, each
 * handing its address to the caller. Client, community and query together form a run key, and a
 * change of it starts a new delayed request after cancelling the former one. Replies are checked
 * against a schema before they reach the state. Since the state records the run it belongs to, the
 * render can tell a current result from an outdated one without resetting anything.
 */
import { useEffect, useState } from "react";
import type { ConversationClient } from "../conversation/conversationClient";
import { GIF_REPLY_INVALID, GifSearchResultSchema, type GifItem } from "./gifSearchResult";

/** The GIF search waits this long after the last change of the query. */
export const GIF_SEARCH_DELAY_MS = 350;

export const GIF_CONNECT_TEXT = "Connect to a server to search GIFs.";
export const GIF_UNAVAILABLE_TEXT =
  "GIF search is unavailable. Ask the server host to check its configuration.";

export type GifSearchClient = Pick<
  ConversationClient,
  "connected" | "searchGifs" | "communityServer"
>;

export interface GifSearchProps {
  client: GifSearchClient;
  query: string;
  choose: (address: string) => void;
}

interface SearchState {
  /** The run the result belongs to; any other run is still loading. */
  run: string;
  items: readonly GifItem[];
  error: string;
  configured: boolean;
}

/**
 * Held weakly, so numbering a client does not keep it in memory.
 */
const clientIds = new WeakMap<object, number>();
let nextClientId = 0;

/**
 * Gives each client object a lasting number, because an object's identity cannot be written into
 * the text of a run key. A second call with the same object returns the same number.
 */
function clientId(client: object): number {
  let id = clientIds.get(client);
  if (id === undefined) {
    id = nextClientId++;
    clientIds.set(client, id);
  }
  return id;
}

/**
 * The result stays `unknown` because the caller validates it. As the function is async, the throw
 * below becomes a rejection and ends in the same handler as a failed request.
 */
async function runSearch(
  client: GifSearchClient,
  query: string,
  signal: AbortSignal,
): Promise<unknown> {
  // Until the client offers a GIF search there is nothing to ask.
  if (!client.searchGifs) {
    throw new Error(client.connected ? GIF_UNAVAILABLE_TEXT : GIF_CONNECT_TEXT);
  }
  return client.searchGifs(query, signal);
}

/** The GIF provider's trending list or search results, through the community. */
export function GifSearch({ client, query, choose }: GifSearchProps) {
  const [state, setState] = useState<SearchState>({
    run: "",
    items: [],
    error: "",
    configured: true,
  });
  const communityId = client.communityServer?.id;
  // As JSON the three parts cannot run together: the first client in "server-1" searching "wave"
  // gives [0,"server-1","wave"].
  const run = JSON.stringify([clientId(client), communityId ?? null, query]);

  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      runSearch(client, query, controller.signal).then(
        (reply) => {
          // A reply may still arrive after the cleanup, for example when a client ignores the
          // signal; it must not overwrite the newer run.
          if (controller.signal.aborted) return;
          const parsed = GifSearchResultSchema.safeParse(reply);
          setState(
            parsed.success
              ? { run, items: parsed.data.items, error: "", configured: parsed.data.configured }
              : (previous) => ({ ...previous, run, items: [], error: GIF_REPLY_INVALID }),
          );
        },
        (reason: unknown) => {
          if (controller.signal.aborted) return;
          const message =
            reason instanceof Error && reason.message !== ""
              ? reason.message
              : GIF_UNAVAILABLE_TEXT;
          setState((previous) => ({ ...previous, run, items: [], error: message }));
        },
      );
    }, GIF_SEARCH_DELAY_MS);
    // Clearing the timer stops a request that has not begun, and aborting stops one under way, so
    // typing within the delay sends nothing.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [client, run, query]);

  // Until this run ends, nothing of an earlier run is shown.
  const loading = state.run !== run;
  // The first render is loading as well, since the initial empty run never equals a JSON key.
  const items = loading ? [] : state.items;
  const error = loading ? "" : state.error;
  const configured = state.configured;
  return (
    <section className="gif-search" aria-label="GIF search">
      <h4 className="gif-search-heading">
        {query.trim() === "" ? "Trending GIFs" : "Search results"} · Powered by GIPHY
      </h4>
      {loading ? <p role="status">Finding GIFs…</p> : null}
      {error !== "" ? <p role="alert">{error}</p> : null}
      {!configured && !loading ? (
        <p className="gif-search-note">
          Online GIF search is not enabled on this server. Your host can configure GIPHY; uploaded
          server GIFs are available above.
        </p>
      ) : null}
      {items.length > 0 ? (
        <div className="gif-grid">
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              className="gif-grid-item"
              aria-label={item.title === "" ? "Choose GIF" : item.title}
              onClick={() => choose(item.url)}
            >
              <img
                src={item.preview}
                alt={item.title === "" ? "GIF" : item.title}
                loading="lazy"
                referrerPolicy="no-referrer"
              />
            </button>
          ))}
        </div>
      ) : null}
      {configured && !loading && error === "" && items.length === 0 ? <p>No GIFs found.</p> : null}
    </section>
  );
}

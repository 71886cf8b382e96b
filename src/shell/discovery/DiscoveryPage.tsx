/*
 * Shows the platform's directory of communities with filters, paging, saving and joining. Form
 * edits stay in their own state until a submit copies them into the applied filters; that change
 * runs the effect, which loads the first page. Retry and "Load more servers" call the same fetch
 * function directly with the applied filters. Each new request aborts the one before it, and a
 * reply changes the page only while its request is still the newest. Callers reset the visible
 * state before they start a load, since the fetch function sets only the outcome.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { CompassMark } from "../widgets/icons";
import {
  DIRECTORY_REGIONS,
  loadDirectoryPage,
  type DirectoryFetch,
  type DirectoryFilters,
  type DirectoryServer,
} from "./directoryPage";
import { VerifiedServerBadge } from "../sidebar/VerifiedServerBadge";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import "./DiscoveryPage.css";

export const DIRECTORY_FAILED = "Could not load communities.";
export const SAVE_FAILED = "Could not save server";

export interface DiscoveryPageProps {
  client: ShellClient;
  join: (server: ShellServer) => void;
  /** The HTTP client of the directory; the runtime's by default. */
  fetcher?: DirectoryFetch;
  /** How long one directory request may take. */
  timeoutMs?: number;
}

const NO_FILTERS: DirectoryFilters = { q: "", region: "", verification: "" };
/**
 * Kept at module level so its identity is stable. A function created during render would change
 * fetchPage each time and make the loading effect run again after every render.
 */
const runtimeFetch: DirectoryFetch = (url, init) => fetch(url, init);

function isAbort(reason: unknown): boolean {
  return reason instanceof Error && reason.name === "AbortError";
}

/**
 * Errors with a blank message, and thrown values that are not errors, give the fallback, so the
 * alert never appears without text.
 */
function messageOf(reason: unknown, fallback: string): string {
  return reason instanceof Error && reason.message.trim() !== "" ? reason.message : fallback;
}

/**
 * Builds a line such as "Europe · 1 online · one.qm". Blank region and address count as missing,
 * and the address then gives way to the endpoint. Presence other than true reads as Offline,
 * including when it is absent.
 */
function entryLine(server: DirectoryServer): string {
  const region = server.region?.trim() ? server.region : "Region not set";
  const presence =
    server.online === true
      ? `${typeof server.onlineCount === "number" ? server.onlineCount : "—"} online`
      : "Offline";
  const address = server.address?.trim() ? `${server.address}.qm` : server.endpoint;
  return `${region} · ${presence} · ${address}`;
}

/** Pages through the platform's public directory of communities. */
export function DiscoveryPage({ client, join, fetcher, timeoutMs }: DiscoveryPageProps) {
  const [typed, setTyped] = useState("");
  const [region, setRegion] = useState("");
  const [verifiedOnly, setVerifiedOnly] = useState(false);
  // Separate from the form fields so that paging keeps the filters the list was loaded with, even
  // if the user has since edited the form without submitting.
  const [applied, setApplied] = useState<DirectoryFilters>(NO_FILTERS);
  const [servers, setServers] = useState<DirectoryServer[]>([]);
  // The cursor for the following page; null means there is none and hides the button.
  const [next, setNext] = useState<string | null>(null);
  // The first page starts loading as the page opens.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // One id for the whole list: while a save runs, the save buttons of all entries are disabled, so
  // saves cannot overlap.
  const [savingId, setSavingId] = useState<string | null>(null);
  const controller = useRef<AbortController | null>(null);
  const requests = useRef(0);
  const platformUrl = client.platformUrl;
  const doFetch = fetcher ?? runtimeFetch;

  /** Sends one request; only the newest one's reply is shown. */
  const fetchPage = useCallback(
    async (filters: DirectoryFilters, after?: string) => {
      // The previous request is aborted first, so at most one is live at a time.
      controller.current?.abort();
      const abort = new AbortController();
      controller.current = abort;
      requests.current += 1;
      const request = requests.current;
      // Covers both a request that was aborted, by a newer one or by leaving the page, and one
      // whose number is no longer the latest. With requests 1 and 2 sent, a late reply to 1 sees
      // the counter at 2 and is dropped.
      const stale = () => abort.signal.aborted || requests.current !== request;
      try {
        const page = await loadDirectoryPage(
          doFetch,
          platformUrl,
          filters,
          abort.signal,
          after,
          timeoutMs,
        );
        // Loading is deliberately left alone here: it now belongs to the newer request, which will
        // clear it.
        if (stale()) return;
        // Without a cursor the page replaces the list; with one it is appended to whatever is
        // listed when the update is applied.
        setServers((listed) => (after === undefined ? page.servers : [...listed, ...page.servers]));
        setNext(page.next);
        setLoading(false);
      } catch (reason) {
        // A cancelled request is not a failure, so it shows no message and does not end the busy
        // state.
        if (stale() || isAbort(reason)) return;
        setError(messageOf(reason, DIRECTORY_FAILED));
        setLoading(false);
      }
    },
    [doFetch, platformUrl, timeoutMs],
  );

  /** What every load shows at once: busy, no error, and for a first page no list. */
  const begin = (firstPage: boolean) => {
    setLoading(true);
    setError("");
    // A further page keeps the current list and cursor on screen, so they survive if that load
    // fails.
    if (firstPage) {
      setServers([]);
      setNext(null);
    }
  };

  // Runs on opening, on every submit, and when the fetcher, platform address or time limit
  // changes. The cleanup aborts the running request before the next run and on unmount.
  useEffect(() => {
    void fetchPage(applied);
    return () => {
      controller.current?.abort();
      controller.current = null;
    };
  }, [applied, fetchPage]);

  // Retry passes no cursor, so it clears the list and starts again from the first page, even when
  // it was a later page that failed.
  const load = (after?: string) => {
    begin(after === undefined);
    void fetchPage(applied, after);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Resets the view in the same update that changes the filters, because the effect that follows
    // only sends the request.
    begin(true);
    // A new object each time: the same filters load again.
    setApplied({ q: typed.trim(), region, verification: verifiedOnly ? "verified" : "" });
  };

  // The second argument is the state before the click, so its opposite is what gets sent.
  const toggleSaved = async (server: DirectoryServer, saved: boolean) => {
    setSavingId(server.id);
    setError("");
    try {
      // A client without saving support takes the same path as a failed save and shows the same
      // message.
      if (client.saveServer === undefined) throw new Error(SAVE_FAILED);
      await client.saveServer(server, !saved);
    } catch (reason) {
      setError(messageOf(reason, SAVE_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the save
      // buttons disabled. The render it causes also picks up the client's current saved set.
      setSavingId(null);
    }
  };

  const savedIds = client.savedServerIds ?? new Set<string>();
  return (
    <div className="discovery-page">
      <header className="discovery-header">
        <p className="home-eyebrow">FIND YOUR PEOPLE</p>
        <h1>
          <CompassMark /> Discover communities
        </h1>
        <p>Browse public servers. Save favorites to keep them in your server list.</p>
      </header>
      <form className="discovery-filters" onSubmit={submit}>
        <label>
          Search servers
          <input
            type="search"
            maxLength={100}
            placeholder="Name, description or .qm address"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
        <label>
          Region
          <select value={region} onChange={(event) => setRegion(event.target.value)}>
            {DIRECTORY_REGIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label className="discovery-check">
          <input
            type="checkbox"
            checked={verifiedOnly}
            onChange={(event) => setVerifiedOnly(event.target.checked)}
          />
          Verified only
        </label>
        {/* A new search aborts the running one, so it stays usable while a page loads. */}
        <button type="submit" className="button">
          Search
        </button>
      </form>
      {error !== "" ? (
        <div className="discovery-error">
          <p role="alert">{error}</p>
          <button type="button" className="button button-secondary" onClick={() => load()}>
            Retry
          </button>
        </div>
      ) : null}
      <ul className="discovery-list" aria-busy={loading} aria-label="Communities">
        {servers.map((server) => {
          const saved = savedIds.has(server.id);
          return (
            <li key={server.id} className="discovery-entry">
              <span className="discovery-initials" aria-hidden="true">
                {server.name.slice(0, 2).toUpperCase()}
              </span>
              <span className="discovery-body">
                <span className="discovery-name">
                  {server.name}
                  <VerifiedServerBadge verification={server.verification} />
                </span>
                <span className="discovery-description">
                  {server.description.trim() === ""
                    ? "A place to talk and spend time together."
                    : server.description}
                </span>
                <span className="discovery-line">{entryLine(server)}</span>
              </span>
              <button
                type="button"
                className="button button-secondary"
                aria-label={`${saved ? "Unsave" : "Save"} ${server.name}`}
                aria-pressed={saved}
                disabled={savingId !== null}
                onClick={() => void toggleSaved(server, saved)}
              >
                {saved ? "Saved" : "Save"}
              </button>
              <button
                type="button"
                className="button"
                disabled={client.connecting || server.online === false}
                onClick={() => join(server)}
              >
                Open server
              </button>
            </li>
          );
        })}
      </ul>
      {loading ? (
        <p className="discovery-status" role="status">
          Loading communities…
        </p>
      ) : servers.length === 0 && error === "" ? (
        <p className="discovery-status">No communities match these filters.</p>
      ) : null}
      {next !== null ? (
        <button
          type="button"
          className="button button-secondary"
          disabled={loading}
          onClick={() => load(next)}
        >
          Load more servers
        </button>
      ) : null}
    </div>
  );
}

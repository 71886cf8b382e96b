/*
 * Draws the start page: a greeting, a card to resume a server, the searchable server list and a
 * column of online friends. Everything shown is worked out again on each render from the client's
 * current data, and local state holds just the search text, the saved filter, the running refresh
 * and a fixed time for status texts. Friend records arrive untyped, so homeFriends checks them
 * field by field before anything is displayed. Clicks leave through the callbacks in the props.
 * Servers can be opened only while their availability is known to be true.
 */
import { useState } from "react";
import {
  AVAILABILITY_LABELS,
  effectiveAvailability,
  effectiveStatusText,
} from "../../core/records/userStatus";
import { FriendAvatar } from "../widgets/Avatar";
import { displayText } from "../widgets/displayText";
import {
  ArrowRightMark,
  KeyMark,
  PeopleMark,
  PlusMark,
  RefreshMark,
  SearchMark,
} from "../widgets/icons";
import { communityName } from "./communityName";
import { HomeServerIcon } from "./HomeServerIcon";
import { VerifiedServerBadge } from "../sidebar/VerifiedServerBadge";
import { serverAddressLabel, serverImageUrl } from "../widgets/serverBranding";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import "./HomeDashboard.css";

/**
 * A friend record after checking. The name is always filled, while image and availability stay
 * unknown because they are passed on as received.
 */
export interface HomeFriend {
  id: string;
  name: string;
  image?: unknown;
  online: boolean;
  availability?: unknown;
  /**
   * Left out altogether when the record holds something other than a string.
   */
  statusText?: string;
  /**
   * Null is kept as a value of its own; other values that are not numbers leave the field out.
   */
  statusExpiresAt?: number | null;
  /** The record as the platform sent it, for opening a conversation. */
  record: { id: string; name?: unknown };
}

/**
 * The callbacks do the actual navigation and dialogs; the dashboard itself only decides when they
 * can be called.
 */
export interface HomeDashboardProps {
  client: ShellClient;
  join: (server: ShellServer) => void;
  openDm: (friend: { id: string; name?: unknown }) => void;
  showFriends: () => void;
  addFriend: () => void;
  addServer: () => void;
  /** The shell's refresh of the server list and then of availability; never rejects. */
  refreshServers: () => Promise<void>;
}

/**
 * Ignores inherited keys, so a record without its own value gives undefined and not something from
 * the prototype.
 */
function field(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? Reflect.get(record, key) : undefined;
}

/** Accepted friends who are online and not invisible, by name; and the requests to the user. */
export function homeFriends(
  records: readonly unknown[] | undefined,
  ownId: string,
): { online: HomeFriend[]; accepted: number; requests: number } {
  const online: HomeFriend[] = [];
  // Counts accepted friends whether or not they are online, so the column can tell "nobody is
  // online" from "no friends yet".
  let accepted = 0;
  let requests = 0;
  for (const record of records ?? []) {
    // A malformed record is skipped on its own, so one bad entry does not cost the rest of the
    // list.
    if (typeof record !== "object" || record === null) continue;
    const id = field(record, "id");
    // The id serves as list key and as the target of a conversation, so a record without a usable
    // one is dropped before it can be counted.
    if (typeof id !== "string" || id === "") continue;
    const status = field(record, "status");
    // Only requests addressed to the user count; a pending record with another recipient is one
    // the user sent. The next check then drops both kinds from the friends.
    if (status === "pending" && field(record, "recipient_id") === ownId) requests += 1;
    if (status !== "accepted") continue;
    accepted += 1;
    const statusText = field(record, "statusText");
    const expires = field(record, "statusExpiresAt");
    const availability = field(record, "availability");
    // Optional fields are spread in only when their type fits, so a wrong value leaves the key
    // absent instead of set to undefined. A name that is blank after cleaning becomes "Member".
    const friend: HomeFriend = {
      id,
      name: displayText(field(record, "name")).trim() || "Member",
      image: field(record, "image"),
      online: field(record, "online") === true,
      availability,
      ...(typeof statusText === "string" ? { statusText } : {}),
      ...(typeof expires === "number" || expires === null ? { statusExpiresAt: expires } : {}),
      record: { id, name: field(record, "name") },
    };
    // Narrows the untyped value to the four known words. Anything else, such as "away", is treated
    // as if no availability had been sent, and the online flag is then all there is to go by.
    const known =
      availability === "online" ||
      availability === "idle" ||
      availability === "dnd" ||
      availability === "invisible"
        ? availability
        : undefined;
    // Combines the chosen availability with the online flag; someone invisible comes out as
    // offline here although the flag is true.
    const shown = effectiveAvailability(
      { ...(known === undefined ? {} : { availability: known }) },
      friend.online,
    );
    // An invisible friend is left out of this list but is already in the accepted count.
    if (friend.online && shown !== "offline") online.push(friend);
  }
  // Sorted by the cleaned display name, so "Amy" precedes "Zoe" whatever order the records came
  // in.
  online.sort((a, b) => a.name.localeCompare(b.name));
  return { online, accepted, requests };
}

/**
 * The line under a friend's name: a status text that still holds at the given time, or else an
 * availability label.
 */
function friendLine(friend: HomeFriend, now: number): string {
  // Absent fields are left out of the argument instead of being passed as undefined.
  const text = effectiveStatusText(
    {
      ...(friend.statusText === undefined ? {} : { statusText: friend.statusText }),
      ...(friend.statusExpiresAt === undefined ? {} : { statusExpiresAt: friend.statusExpiresAt }),
    },
    now,
  );
  if (text !== "") return text;
  const availability = friend.availability;
  // Only friends who are online reach this point, so whatever is not idle or dnd can be labelled
  // as online.
  return availability === "idle" || availability === "dnd"
    ? AVAILABILITY_LABELS[availability]
    : AVAILABILITY_LABELS.online;
}

/** Lower-cased the locale's way, for matching. */
function folded(text: string): string {
  return text.toLocaleLowerCase();
}

/**
 * A live connection outranks the availability check, so the current server reads "Connected" even
 * while the check is pending or negative.
 */
function coverState(connected: boolean, available: boolean | undefined): string {
  if (connected) return "Connected";
  if (available === true) return "Online";
  if (available === false) return "Offline";
  return "Checking…";
}

/**
 * The tooltip explains why a card is disabled: offline and not yet checked are told apart, though
 * both block the click.
 */
function cardTitle(available: boolean | undefined): string {
  if (available === false) return "Server offline";
  if (available === undefined) return "Checking server…";
  return "Open community";
}

/**
 * The helpers and lists below are plain values built during render, so they follow the client as
 * soon as the parent renders again.
 */
export function HomeDashboard(props: HomeDashboardProps) {
  const { client, join, addServer } = props;
  const [search, setSearch] = useState("");
  const [savedOnly, setSavedOnly] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Status texts expire; the time of the first render is close enough here.
  const [now] = useState(Date.now);
  // A missing user or a blank name still gives a greeting, "Hey, Member."
  const userName = displayText(client.user?.name).trim() || "Member";
  const servers = client.servers ?? [];
  // The empty set spares the later lookups a check; with it nothing counts as saved.
  const saved = client.savedServerIds ?? new Set<string>();
  // Gives true, false or undefined, and undefined as well when the client has no such method.
  // Buttons compare with true, so unknown never enables one.
  const available = (server: ShellServer) => client.serverAvailable?.(server);
  // Id and endpoint must both match, because equal ids at different endpoints are different
  // servers.
  const isCurrent = (server: ShellServer) =>
    client.connected &&
    client.communityServer !== undefined &&
    client.communityServer.id === server.id &&
    client.communityServer.endpoint === server.endpoint;

  const friends = homeFriends(client.friends, client.user?.id ?? "");
  // The connected server comes first, then the first entry of the recent list. With neither, the
  // card invites the user to add a server.
  const resume: ShellServer | undefined =
    client.connected && client.communityServer !== undefined
      ? client.communityServer
      : client.recentServers?.[0];
  // Blank input gives an empty needle, which every text contains, so the list stays unfiltered
  // without a special case.
  const needle = folded(search.trim());
  // Both filters apply together: with "Saved" pressed, a search looks through saved servers only.
  // The client's order is kept.
  const listed = servers.filter((server) => {
    if (savedOnly && !saved.has(server.id)) return false;
    // Name, description and address label are searched as one text, so "lounge.qm" finds a server
    // by its address even if its name says something else.
    const text = `${displayText(server.name)} ${displayText(server.description)} ${serverAddressLabel(server)}`;
    return folded(text).includes(needle);
  });

  // The flag disables the button until the run has settled, which keeps a second refresh from
  // starting meanwhile.
  const refresh = () => {
    setRefreshing(true);
    // Resetting in finally frees the button however the refresh ends.
    void props.refreshServers().finally(() => setRefreshing(false));
  };

  // Chosen ahead of the markup. Both variants carry the same "Resume" label, so the region keeps
  // its name whichever is shown.
  let resumeCard;
  if (resume === undefined) {
    resumeCard = (
      <section className="home-resume home-resume-first" aria-label="Resume">
        <p className="home-kicker">MAKE YOURSELF AT HOME</p>
        <h2>Your next conversation starts here.</h2>
        <p>Join a community below, or add a server with its address.</p>
        <button type="button" className="button" onClick={addServer}>
          Add a server
        </button>
      </section>
    );
  } else {
    // True when the card shows the connected server, false when it comes from the recent list. It
    // changes the wording only; the button depends on connecting and availability.
    const current = isCurrent(resume);
    resumeCard = (
      <section className="home-resume" aria-label="Resume">
        <p className="home-kicker">
          {current ? "YOUR CURRENT SERVER" : "PICK UP WHERE YOU LEFT OFF"}
        </p>
        <h2>{communityName(client, resume)}</h2>
        <p>
          {current ? "Your community is one click away." : "Jump back in and see what’s happening."}
        </p>
        <button
          type="button"
          className="button"
          disabled={client.connecting || available(resume) !== true}
          onClick={() => join(resume)}
        >
          {client.connecting ? "Connecting…" : "Open server"}
        </button>
      </section>
    );
  }

  // Tells an empty result from an empty server list: the first offers to clear the filters, the
  // second to add a server. Spaces alone do not count as a search.
  const filtered = search.trim() !== "" || savedOnly;
  return (
    <div className="home-dashboard">
      <div className="home-main">
        <header className="home-header">
          <p className="home-eyebrow">YOUR SPACE</p>
          <h1>
            Hey, {userName}
            <span className="home-accent">.</span>
          </h1>
          <p>Your people and communities, a little closer.</p>
          <button type="button" className="button button-secondary" onClick={addServer}>
            <PlusMark /> Add server
          </button>
        </header>

        {resumeCard}

        <section className="home-communities" aria-label="Your communities">
          <div className="home-section-head">
            <h2>
              Your communities <span className="home-count">{servers.length}</span>
            </h2>
            <button
              type="button"
              className="button button-secondary"
              aria-label="Refresh directory"
              title="Refresh directory"
              disabled={refreshing}
              onClick={refresh}
            >
              <RefreshMark /> {refreshing ? "Refreshing…" : "Refresh"}
            </button>
          </div>
          <div className="home-filters">
            <div role="group" aria-label="Community filter" className="home-filter-group">
              <button type="button" aria-pressed={!savedOnly} onClick={() => setSavedOnly(false)}>
                All servers
              </button>
              <button type="button" aria-pressed={savedOnly} onClick={() => setSavedOnly(true)}>
                Saved
              </button>
            </div>
            <label className="home-search">
              <SearchMark />
              <input
                type="search"
                aria-label="Find a community"
                placeholder="Find a community"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </label>
          </div>
          {listed.length === 0 ? (
            <div className="home-empty-list">
              <h3>{filtered ? "No communities found" : "A fresh start"}</h3>
              <p>
                {search.trim() !== ""
                  ? "Try another name or server address."
                  : savedOnly
                    ? "Save a server from its right-click menu to keep it here."
                    : "Add a server to start your community list."}
              </p>
              {filtered ? (
                <button
                  type="button"
                  className="button button-secondary"
                  onClick={() => {
                    // Both filters are cleared at once, since either of them alone could still
                    // keep the list empty.
                    setSearch("");
                    setSavedOnly(false);
                  }}
                >
                  Show all servers
                </button>
              ) : (
                <button type="button" className="button button-secondary" onClick={addServer}>
                  Add server
                </button>
              )}
            </div>
          ) : (
            <ul className="home-cards-grid">
              {listed.map((server) => {
                // Asked once per card so that its title, dot, label and disabled state agree.
                const state = available(server);
                // Being current affects the dot, the cover label and aria-current, but does not
                // enable the button; that still takes an availability of true.
                const current = isCurrent(server);
                // Undefined when there is no banner to show; the cover then gets a plain pattern
                // instead of an image.
                const banner = serverImageUrl(client, server, "banner");
                // Trimmed so that a region of spaces reads "Region not set", just as a blank
                // description gets the default sentence.
                const region = displayText(server.region).trim();
                const description = displayText(server.description).trim();
                return (
                  <li key={`${server.endpoint}/${server.id}`}>
                    <button
                      type="button"
                      className="home-server-card"
                      aria-current={current ? "true" : undefined}
                      disabled={client.connecting || state !== true}
                      title={cardTitle(state)}
                      onClick={() => join(server)}
                    >
                      <span className="home-card-cover">
                        {banner === undefined ? (
                          <span className="home-card-pattern" aria-hidden="true" />
                        ) : (
                          <img src={banner} alt="" referrerPolicy="no-referrer" />
                        )}
                        <span className="home-card-state">
                          <span
                            className="home-dot"
                            data-available={current || state === true ? "yes" : "no"}
                          />
                          {coverState(current, state)}
                        </span>
                      </span>
                      <span className="home-card-body">
                        <span className="home-server-icon" aria-hidden="true">
                          <HomeServerIcon
                            client={client}
                            server={{ ...server, name: communityName(client, server) }}
                          />
                        </span>
                        <span className="home-card-name">
                          {communityName(client, server)}
                          <VerifiedServerBadge verification={server.verification} />
                        </span>
                        <span className="home-card-description">
                          {description === "" ? "A place for your community." : description}
                        </span>
                        <ArrowRightMark />
                      </span>
                      <span className="home-card-footer">
                        {`${serverAddressLabel(server)} · ${region === "" ? "Region not set" : region}`}
                        {saved.has(server.id) ? <span className="home-saved">Saved</span> : null}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <p className="home-encrypted">
            <KeyMark /> Your conversations stay end-to-end encrypted.
          </p>
        </section>
      </div>

      <aside className="home-friends" aria-label="Online friends">
        <div className="home-section-head">
          <h2>
            Online friends <span className="home-count">{friends.online.length}</span>
          </h2>
          <span className="home-live-dot" title="Friend presence" />
        </div>
        {friends.online.length === 0 ? (
          friends.accepted > 0 ? (
            <div className="home-empty-list">
              <h3>A quiet moment</h3>
              <p>No friends are online right now. You can still leave them a message.</p>
            </div>
          ) : (
            <div className="home-empty-list">
              <h3>Better together</h3>
              <p>Add your friends and see who’s around, wherever they play.</p>
            </div>
          )
        ) : (
          <ul className="home-friend-list">
            {friends.online.map((friend) => (
              <li key={friend.id}>
                <button
                  type="button"
                  className="home-friend"
                  aria-label={`Message ${friend.name}`}
                  onClick={() => props.openDm(friend.record)}
                >
                  <FriendAvatar client={client} friend={friend} />
                  <span className="home-friend-name">{friend.name}</span>
                  <span className="home-friend-status">{friendLine(friend, now)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="button button-secondary" onClick={props.showFriends}>
          <PeopleMark /> View all friends
        </button>
        {friends.requests > 0 ? (
          <button type="button" className="home-requests" onClick={props.showFriends}>
            {`${friends.requests} friend ${friends.requests === 1 ? "request" : "requests"}`}
          </button>
        ) : null}
        <section className="home-invite-card" aria-label="Add friend">
          <p className="home-kicker">ROOM FOR ONE MORE</p>
          <p>Good conversations start with a familiar face.</p>
          <button type="button" className="button" onClick={props.addFriend}>
            Add friend
          </button>
        </section>
      </aside>
    </div>
  );
}

/*
 * Shows two lists side by side in one component: servers visited lately and messages that mention
 * the user, both read from the client on each render. Every entry is checked against the client's
 * current server list and availability before it can be used, because a remembered server may be
 * offline or no longer listed. Clicks go out through the join and openMention callbacks. The only
 * local state is whether each list is expanded.
 */
import { useState } from "react";
import type { HomeMention } from "../../client/community/activityRecords";
import { sameServer } from "../../client/community/communityServer";
import { chatPlainText } from "../../core/chatText/chatPlainText";
import { displayText } from "../widgets/displayText";
import { ArrowRightMark, HashMark, MessageMark, SparkMark } from "../widgets/icons";
import { HomeServerIcon } from "./HomeServerIcon";
import { VerifiedServerBadge } from "../sidebar/VerifiedServerBadge";
import { RelativeTime } from "../widgets/RelativeTime";
import type { ShellClient, ShellServer } from "../widgets/shellClient";
import "./HomeDashboard.css";

/**
 * Collapsed length of the server list; the toggle button appears only when there are more entries
 * than this.
 */
const SERVERS_SHOWN = 3;
const MENTIONS_SHOWN = 4;
/**
 * Upper bound for either list once it is expanded, which keeps the number of rendered rows
 * limited.
 */
const ALL_SHOWN = 20;

export interface HomeActivityProps {
  client: ShellClient;
  join: (server: ShellServer) => void;
  openMention: (mention: HomeMention) => void;
  /**
   * True while the parent is opening a mention. It disables the entries of both lists and shows
   * the status line under the mentions.
   */
  openingMention?: boolean;
}

/**
 * Reads a key from a value of unknown shape. Null, undefined and primitives give undefined instead
 * of throwing, and inherited keys such as "constructor" do not count.
 */
function fieldOf(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Undefined is a third answer, not a synonym for offline: it means that availability is not known
 * yet.
 */
function availabilityTitle(available: boolean | undefined): string {
  if (available === true) return "Open server";
  if (available === false) return "Offline";
  return "Checking availability";
}

/** Recently visited servers and recent mentions, both kept on this device. */
export function HomeActivity({
  client,
  join,
  openMention,
  openingMention = false,
}: HomeActivityProps) {
  // The two lists expand independently of each other.
  const [allServers, setAllServers] = useState(false);
  const [allMentions, setAllMentions] = useState(false);
  const recent = client.recentServers ?? [];
  const mentions = client.homeMentions ?? [];
  const servers = client.servers ?? [];
  // Also undefined when the client has no serverAvailable method, so such a client leaves every
  // entry disabled.
  const available = (server: ShellServer) => client.serverAvailable?.(server);
  // With 5 recent servers this gives 3 entries when collapsed and 5 when expanded.
  const shownServers = recent.slice(0, allServers ? ALL_SHOWN : SERVERS_SHOWN);
  const shownMentions = mentions.slice(0, allMentions ? ALL_SHOWN : MENTIONS_SHOWN);
  // One connection attempt or one opening mention blocks all entries, so a second click cannot
  // start a competing one.
  const busy = client.connecting || openingMention;
  // Mentions come from many communities; the names known here are one's own and friends'.
  const nameOf = (id: string): string | undefined => {
    // The user's own id is settled first, and a blank name becomes undefined rather than an empty
    // string.
    if (client.user?.id === id) return displayText(client.user.name).trim() || undefined;
    // When no friend matches, this is undefined, which fieldOf accepts in the next step.
    const friend = (client.friends ?? []).find((record) => fieldOf(record, "id") === id);
    const name = displayText(fieldOf(friend, "name")).trim();
    return name === "" ? undefined : name;
  };

  return (
    <div className="home-activity">
      <section className="home-activity-section" aria-label="Recent servers">
        <div className="home-activity-head">
          <h2>
            <SparkMark /> Recent servers <span className="home-count">{recent.length}</span>
          </h2>
          <p className="home-caption">On this device</p>
        </div>
        {recent.length === 0 ? (
          <p className="home-empty">Your recently visited servers will appear here.</p>
        ) : (
          <ul className="home-activity-list">
            {shownServers.map((server) => {
              // The recent entry is a remembered copy, so the current listing, if there is one,
              // supplies the verification badge and the icon data. Joining still passes the
              // remembered entry.
              const listed = servers.find((candidate) => sameServer(candidate, server));
              const state = available(server);
              const name = displayText(server.name);
              // The key joins endpoint and id, since an id alone need not be unique across
              // endpoints. The cleaned name is spread last so that it replaces the one in the
              // listing.
              return (
                <li key={`${server.endpoint}/${server.id}`}>
                  <button
                    type="button"
                    className="home-recent-server"
                    title={`${name} · ${availabilityTitle(state)}`}
                    disabled={busy || state !== true}
                    onClick={() => join(server)}
                  >
                    <span className="home-server-icon" aria-hidden="true">
                      <HomeServerIcon client={client} server={{ ...(listed ?? server), name }} />
                    </span>
                    <span className="home-recent-name">
                      {name}
                      <VerifiedServerBadge verification={listed?.verification} />
                    </span>
                    <span className="home-recent-meta">
                      <span className="home-dot" data-available={state === true ? "yes" : "no"} />
                      <RelativeTime value={server.visitedAt} />
                    </span>
                    <ArrowRightMark />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {recent.length > SERVERS_SHOWN ? (
          <button
            type="button"
            className="home-show-all"
            onClick={() => setAllServers(!allServers)}
          >
            {allServers ? "Show less" : `Show all ${recent.length}`}
          </button>
        ) : null}
      </section>

      <section className="home-activity-section" aria-label="Recent mentions">
        <div className="home-activity-head">
          <h2>
            <MessageMark /> Recent mentions <span className="home-count">{mentions.length}</span>
          </h2>
          <p className="home-caption">From chats loaded on this device</p>
        </div>
        {mentions.length === 0 ? (
          <p className="home-empty">
            No mentions yet.
            <br />
            When someone mentions you, find it here.
          </p>
        ) : (
          <ul className="home-activity-list">
            {shownMentions.map((mention) => {
              // Both id and endpoint must match; the same id at another endpoint is a different
              // server.
              const server = servers.find(
                (candidate) =>
                  candidate.id === mention.serverId && candidate.endpoint === mention.endpoint,
              );
              // Unknown availability counts as not openable, just like offline, and so does a
              // server that has left the list.
              const openable = server !== undefined && available(server) === true;
              return (
                <li key={`${mention.roomId}/${mention.messageId}`}>
                  <button
                    type="button"
                    className="home-mention"
                    title={`Open #${mention.roomName} in ${mention.serverName}`}
                    disabled={busy || !openable}
                    onClick={() => openMention(mention)}
                  >
                    <span className="home-mention-head">
                      <strong>
                        <bdi>{displayText(mention.senderName)}</bdi>
                      </strong>
                      <RelativeTime value={mention.createdAt} />
                    </span>
                    <span className="home-mention-text">{chatPlainText(mention.text, nameOf)}</span>
                    <span className="home-mention-place">
                      <HashMark /> {`${mention.roomName} · ${mention.serverName}`}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {mentions.length > MENTIONS_SHOWN ? (
          <button
            type="button"
            className="home-show-all"
            onClick={() => setAllMentions(!allMentions)}
          >
            {allMentions ? "Show less" : `Show all ${mentions.length}`}
          </button>
        ) : null}
        {openingMention ? (
          <p className="home-opening" role="status">
            Opening conversation…
          </p>
        ) : null}
      </section>
    </div>
  );
}

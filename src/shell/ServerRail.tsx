/*
 * Draws the rail of saved community servers, with the connected one marked and added to the list
 * if it is not saved. railServers picks the rows from the client's state, and ServerRail derives
 * each row's name, icon, connection and availability from that same client on every render,
 * keeping no state of its own. A click leads to join and a context-menu gesture to menu, so the
 * parent decides what both do. While the client is connecting, no server counts as connected and
 * the buttons are disabled.
 */
import { sameServer, serverKey } from "../client/communityServer";
import { contextMenuPoint, isMenuKey } from "./ContextMenu";
import { initials } from "./initials";
import type { ShellClient, ShellServer } from "./shellClient";
import "./ServerRail.css";

export interface ServerRailProps {
  client: ShellClient;
  /** The shown community's id on the community page. */
  selectedId: string | undefined;
  /**
   * Supplies the accessible label, the tooltip and the initials drawn when there is no icon.
   */
  serverName: (server: ShellServer) => string;
  /**
   * An undefined result, or no function at all, falls back to the initials.
   */
  image?: (server: ShellServer) => string | undefined;
  /**
   * Called only for a server known to be available and while no connection is being made; the
   * connected server's button calls it too.
   */
  join: (server: ShellServer) => void;
  /** The context-menu gesture on a server, with where its menu opens. */
  menu?: (server: ShellServer, point: { x: number; y: number }) => void;
}

/**
 * A fixed id, so two rails on one page would clash. The element exists only while a server is
 * connected, which is also the only time a button refers to it.
 */
const CONNECTED_ID = "server-rail-connected";

/** The saved servers in the client's order; the connected community stays listed even unsaved. */
export function railServers(client: ShellClient): ShellServer[] {
  // While the saved ids are not there yet, has() yields undefined, the comparison with true fails
  // and the list starts empty.
  const saved = client.savedServerIds;
  // filter builds a new array, so the push below leaves client.servers untouched.
  const servers = (client.servers ?? []).filter((server) => saved?.has(server.id) === true);
  const live = connectedServer(client);
  // Compared with sameServer rather than by id; a connected server that is already listed keeps
  // its place, otherwise it goes last.
  if (live !== undefined && !servers.some((server) => sameServer(server, live))) {
    servers.push(live);
  }
  return servers;
}

function connectedServer(client: ShellClient): ShellServer | undefined {
  // During a connection attempt communityServer may already be the target, so it does not count as
  // connected until connecting ends.
  return client.connected && !client.connecting ? client.communityServer : undefined;
}

/** True, false, or undefined while not yet known. */
function availability(client: ShellClient, server: ShellServer): boolean | undefined {
  // Keyed by serverKey, not by server.id. A stored false is returned as it is, even on a client
  // without checks.
  const known = client.serverAvailability?.get(serverKey(server));
  // Without availability checks on this client nothing will ever be known: do not block.
  if (known === undefined && client.refreshAvailability === undefined) return true;
  return known;
}

function availabilityTitle(connected: boolean, available: boolean | undefined): string {
  if (connected) return "Connected";
  if (available === undefined) return "Checking…";
  return available ? "Online" : "Offline";
}

export function ServerRail({ client, selectedId, serverName, image, join, menu }: ServerRailProps) {
  const servers = railServers(client);
  const live = connectedServer(client);
  const liveName = live === undefined ? "" : serverName(live);
  return (
    <div className="rail-servers">
      {live !== undefined ? (
        <p id={CONNECTED_ID} className="visually-hidden">
          Connected to {liveName}
        </p>
      ) : null}
      <ul className="rail-server-list" aria-label="Saved servers">
        {servers.map((server) => {
          const name = serverName(server);
          const connected = sameServer(server, live);
          // Uses communityServer directly, because live is undefined for as long as the client is
          // connecting.
          const connectingHere = client.connecting && sameServer(server, client.communityServer);
          const available = availability(client, server);
          const icon = image?.(server);
          return (
            <li key={serverKey(server)} className="rail-server">
              <button
                type="button"
                className="rail-button rail-server-button"
                aria-label={name}
                aria-describedby={connected ? CONNECTED_ID : undefined}
                aria-pressed={server.id === selectedId}
                data-connected={connected ? "true" : undefined}
                data-unavailable={client.connecting || available !== true ? "true" : undefined}
                title={`${name} · ${availabilityTitle(connected, available)}`}
                disabled={client.connecting}
                onClick={() => {
                  // Unknown availability blocks the join just like offline does. The button itself
                  // stays enabled in both cases, so the menu gestures still work.
                  if (client.connecting || available !== true) return;
                  join(server);
                }}
                onContextMenu={(event) => {
                  // Returning before preventDefault leaves the browser's own menu in place when
                  // the parent offers none.
                  if (menu === undefined) return;
                  event.preventDefault();
                  menu(server, { x: event.clientX, y: event.clientY });
                }}
                onKeyDown={(event) => {
                  if (menu === undefined || !isMenuKey(event)) return;
                  const point = contextMenuPoint(
                    { type: "keydown", key: event.key, shiftKey: event.shiftKey },
                    event.currentTarget,
                  );
                  // Without a point no menu opens, so the key keeps its default action.
                  if (point === undefined) return;
                  event.preventDefault();
                  menu(server, point);
                }}
              >
                {icon !== undefined ? (
                  <img
                    className="rail-server-icon"
                    src={icon}
                    alt=""
                    draggable={false}
                    referrerPolicy="no-referrer"
                  />
                ) : (
                  <span aria-hidden="true">{initials(name)}</span>
                )}
                {connectingHere ? (
                  <span
                    className="rail-server-spinner"
                    role="status"
                    aria-label={`Connecting to ${name}`}
                  />
                ) : connected ? (
                  <span className="rail-connected-badge" aria-hidden="true" />
                ) : (
                  <span
                    className="rail-availability"
                    data-available={available === true ? "true" : "false"}
                    aria-hidden="true"
                  />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/*
 * Connects the plain header to the client: it picks the record to show, finds its banner and binds
 * each action to the connected server. It draws nothing while no community is connected.
 */
import { sameServer } from "../../client/community/communityServer";
import { runAction } from "../widgets/runAction";
import { listedServerImageUrl } from "../widgets/serverBranding";
import { ServerHeader } from "./ServerHeader";
import type { ShellClient, ShellServer } from "../widgets/shellClient";

export interface SidebarServerHeaderProps {
  client: ShellClient;
  openSettings: (server: ShellServer) => void;
  openNotifications: (server: ShellServer) => void;
}

/** The header of the connected community: its saved record, else the connection's. */
export function SidebarServerHeader({
  client,
  openSettings,
  openNotifications,
}: SidebarServerHeaderProps) {
  const current = client.communityServer;
  if (current === undefined) return null;
  const record = client.servers?.find((server) => sameServer(server, current)) ?? current;
  // The key remounts the header when the community changes, so details left open for one do not
  // stay open for the next.
  return (
    <ServerHeader
      key={record.id}
      client={client}
      server={record}
      banner={listedServerImageUrl(client, record, "banner")}
      settings={() => openSettings(current)}
      notifications={() => openNotifications(current)}
      markRead={() => void runAction(() => client.markServerRead?.(current.id), client)}
    />
  );
}

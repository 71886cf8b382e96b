/*
 * Defines the table that drives the settings dialog: the dialog lists the entries as tabs, picks
 * one by id and calls its render function with the context. That happens only while a live
 * snapshot exists, so panels need not handle its absence. Each entry passes on just the parts of
 * the context its panel takes.
 */
import type { ReactNode } from "react";
import { BannedMembers } from "./BannedMembers";
import { FileStorageSettings } from "./FileStorageSettings";
import { HostingRegionSection } from "./HostingRegionSection";
import { ServerAccessSettings } from "./ServerAccessSettings";
import { ServerExpressions } from "./ServerExpressions";
import { RolesSettings } from "./RolesSettings";
import { ServerImagesSection } from "./ServerImagesSection";
import { ServerOverview } from "./ServerOverview";
import { ServerOwnership } from "./ServerOwnership";
import type { ServerSettingsContext } from "./serverSettingsContext";

// The sections of the server settings dialog, in tab order. A section is one
// entry here: its id, its label and what its panel shows. Panels are rebuilt
// from scratch whenever the tab changes.

export type { ServerSettingsContext } from "./serverSettingsContext";

/**
 * These ids also become part of the tab buttons' DOM ids and serve as React keys, so each may
 * occur only once in a table.
 */
export type ServerSettingsTabId =
  "bans" | "files" | "access" | "overview" | "roles" | "expressions" | "ownership";

export interface ServerSettingsSection {
  id: ServerSettingsTabId;
  label: string;
  /** Permissions decide on this tab, so non-owners get no owner-only note. */
  byPermission?: boolean;
  /**
   * Called as a plain function within the dialog's own render, so hooks belong in the components
   * it returns, not in the function itself.
   */
  render: (context: ServerSettingsContext) => ReactNode;
}

export const SERVER_SETTINGS_SECTIONS: readonly ServerSettingsSection[] = [
  {
    id: "bans",
    label: "Bans",
    byPermission: true,
    render: (context) => <BannedMembers client={context.client} serverId={context.server.id} />,
  },
  {
    id: "files",
    label: "File storage",
    // The owner prop receives the administrator flag here, so an administrator who does not own
    // the server is treated as owner by this panel.
    render: (context) => (
      <FileStorageSettings
        client={context.client}
        serverId={context.server.id}
        owner={context.administrator}
      />
    ),
  },
  {
    id: "access",
    label: "Access",
    // The spread creates a new server object on each render, so its identity says nothing about
    // whether the server changed.
    render: (context) => (
      <ServerAccessSettings
        client={context.client}
        server={{ ...context.server }}
        owner={context.owner}
      />
    ),
  },
  {
    id: "overview",
    label: "Overview",
    render: (context) => (
      <>
        <ServerOverview context={context} />
        <HostingRegionSection
          client={context.client}
          server={context.server}
          owner={context.owner}
        />
        <ServerImagesSection
          client={context.client}
          server={context.server}
          branding={context.snapshot.branding}
          owner={context.owner}
        />
      </>
    ),
  },
  {
    id: "roles",
    label: "Roles",
    byPermission: true,
    render: (context) => <RolesSettings client={context.client} snapshot={context.snapshot} />,
  },
  {
    id: "expressions",
    label: "Emojis & GIFs",
    // The panel gets a small adapter rather than the whole client. It is rebuilt on each render,
    // so it carries the current snapshot.
    render: ({ client, owner }) => (
      <ServerExpressions
        client={{
          snapshot: client.snapshot,
          // Wrapped in an arrow function so that the method is still called on the client.
          setExpression: (kind, name, file) => client.setExpression(kind, name, file),
          // Takes an expression where the client takes a path, and turns a missing URL into an
          // empty string.
          expressionImageUrl: (expression) => client.expressionImageUrl(expression.path) ?? "",
        }}
        owner={owner}
      />
    ),
  },
  {
    id: "ownership",
    label: "Ownership",
    render: (context) => <ServerOwnership context={context} />,
  },
];

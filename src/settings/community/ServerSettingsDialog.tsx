/*
 * Shows one community server's settings as a vertical tab list beside a single panel. The panel
 * holds a connect prompt until the client has a live snapshot of exactly this server; from then on
 * a context built from that snapshot goes to the selected section's render function. Commands from
 * the sections pass through one helper that clears the previous outcome before sending. Failures
 * come back by two ways, as local error state or as the client's own error field, and share one
 * alert line.
 */
import { useState, type KeyboardEvent } from "react";
import { hasPermission } from "../../core/community/permissions";
import { Dialog } from "../../shell/widgets/Dialog";
import { useClient } from "../../shell/widgets/useClient";
import {
  platformEntry,
  type ServerSettingsClient,
  type ServerSettingsRecord,
} from "./serverSettingsClient";
import {
  SERVER_SETTINGS_SECTIONS,
  type ServerSettingsContext,
  type ServerSettingsSection,
  type ServerSettingsTabId,
} from "./serverSettingsSections";
import "./ServerSettingsDialog.css";

export const SERVER_SETTINGS_TEXT = {
  saved: "Server changes saved.",
  commandFailed: "Could not update this server.",
  ownerOnly: "Only this server’s owner can change its settings.",
  connectHint: "Connect to view this server’s current settings and your permissions.",
  connectFailed: "Connection failed.",
} as const;

export interface ServerSettingsDialogProps {
  client: ServerSettingsClient;
  server: ServerSettingsRecord;
  close: () => void;
  /** The sections in tab order; the standard table by default. */
  sections?: readonly ServerSettingsSection[];
}

/**
 * An Error with an empty message would leave no alert at all, since the dialog hides an empty
 * text, so it gets the fallback just as a thrown non-Error does.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

function isCancellation(error: unknown): boolean {
  // A DOMException need not be an Error in every runtime; its name tells.
  return typeof error === "object" && error !== null && Reflect.get(error, "name") === "AbortError";
}

/** The client's notice is a plain field of the store; the confirmation sets it again. */
function clearNotice(client: ServerSettingsClient): void {
  client.notice = "";
}

/** The live snapshot of this server, only while connected to it. */
function liveSnapshot(client: ServerSettingsClient, server: ServerSettingsRecord) {
  const snapshot = client.snapshot;
  // The server the client is on and the snapshot it holds are checked separately, so data of
  // another community is not taken for this one. Any mismatch gives undefined, which brings back
  // the connect prompt.
  return client.connected && client.communityServer?.id === server.id && snapshot?.id === server.id
    ? snapshot
    : undefined;
}

/** Administers one community: a tab per section, all changes through socket commands. */
export function ServerSettingsDialog({
  client,
  server,
  close,
  sections = SERVER_SETTINGS_SECTIONS,
}: ServerSettingsDialogProps) {
  useClient(client);
  const [tab, setTab] = useState<ServerSettingsTabId>("overview");
  const [error, setError] = useState("");
  const snapshot = liveSnapshot(client, server);
  const userId = client.user?.id ?? "";
  // Read from the live snapshot, so it is false while disconnected and follows a change of owner
  // on the next render.
  const owner = snapshot !== undefined && snapshot.ownerId !== null && snapshot.ownerId === userId;
  // A tab id that is missing from the given sections falls back to the first one. With an empty
  // list this is undefined, hence the optional access in the markup.
  const selected = sections.find((section) => section.id === tab) ?? sections[0];

  const select = (next: ServerSettingsSection, focus: boolean) => {
    setTab(next.id);
    // The button already exists and can take focus by script even with tabIndex -1, so there is no
    // need to wait for the render that selects it. The id must match the one built in the tab
    // list.
    if (focus) document.getElementById(`server-${next.id}-tab`)?.focus();
  };
  const onTabKey = (event: KeyboardEvent) => {
    // Starts from the section actually shown, not from the tab state, so the arrows also work
    // after the fallback to the first section.
    const at = sections.findIndex((section) => section.id === selected?.id);
    const count = sections.length;
    // Both arrows wrap around. With seven sections, ArrowDown on index 6 gives 7 % 7 = 0, and
    // ArrowUp on index 0 gives (0 - 1 + 7) % 7 = 6; without adding count the remainder would be
    // -1.
    const target: Record<string, number> = {
      Home: 0,
      End: count - 1,
      ArrowDown: (at + 1) % count,
      ArrowUp: (at - 1 + count) % count,
    };
    const index = target[event.key];
    // Keys outside the table keep their browser behaviour, so Tab can still leave the list.
    if (index === undefined) return;
    event.preventDefault();
    const next = sections[index];
    if (next) select(next, true);
  };

  // Old messages are cleared before the command goes out; clearing afterwards could wipe an answer
  // that arrived during the call. The catch sees only what serverCommand throws at once, while a
  // later refusal has to arrive through client.error.
  const send = (message: Record<string, unknown>) => {
    setError("");
    client.clearError();
    clearNotice(client);
    try {
      client.serverCommand(server.id, message);
    } catch (failure) {
      setError(failureText(failure, SERVER_SETTINGS_TEXT.commandFailed));
    }
  };
  const connect = () => {
    setError("");
    // Prefers the platform's own directory entry and falls back to a copy of the given record when
    // no entry has the same id and endpoint.
    client.connect(platformEntry(client, server) ?? { ...server }).catch((failure: unknown) => {
      // A cancelled attempt is not a failure to report, so it leaves the error line empty.
      if (!isCancellation(failure))
        setError(failureText(failure, SERVER_SETTINGS_TEXT.connectFailed));
    });
  };

  // Being undefined also serves as the sign for the panel to show the connect prompt, so no
  // section renders without a snapshot.
  const context: ServerSettingsContext | undefined =
    snapshot === undefined
      ? undefined
      : {
          client,
          server,
          snapshot,
          userId,
          owner,
          administrator: hasPermission(snapshot, userId, "administrator"),
          send,
        };
  const shownError = error || client.error;
  // Affects the heading only. The connect button is disabled during any connection attempt,
  // including one to another server.
  const connectingHere = client.connecting && client.communityServer?.id === server.id;

  return (
    <Dialog title="Server settings" close={close} className="server-settings-dialog">
      <div className="server-settings">
        <div
          className="server-settings-tabs"
          role="tablist"
          aria-label="Server settings sections"
          aria-orientation="vertical"
          onKeyDown={onTabKey}
        >
          {sections.map((section) => {
            // Only the selected tab is in the page's Tab order; the others get tabIndex -1 and are
            // reached with the arrow, Home and End keys.
            const current = section.id === selected?.id;
            return (
              <button
                key={section.id}
                type="button"
                role="tab"
                id={`server-${section.id}-tab`}
                aria-controls="server-settings-panel"
                aria-selected={current}
                tabIndex={current ? 0 : -1}
                onClick={() => select(section, false)}
              >
                {section.label}
              </button>
            );
          })}
        </div>
        <div
          key={selected?.id}
          id="server-settings-panel"
          role="tabpanel"
          className="server-settings-panel"
          aria-labelledby={selected ? `server-${selected.id}-tab` : undefined}
        >
          <header className="server-settings-header">
            <h2>{snapshot?.name ?? server.name}</h2>
            <p>{server.endpoint}</p>
          </header>
          {shownError ? (
            <p className="server-settings-error" role="alert">
              {shownError}
            </p>
          ) : null}
          {snapshot !== undefined && client.notice === "Changes saved" ? (
            <p className="server-settings-status" role="status">
              {SERVER_SETTINGS_TEXT.saved}
            </p>
          ) : null}
          {context === undefined ? (
            <section className="server-settings-connect">
              <h3>{connectingHere ? "Connecting…" : "Connect to this server"}</h3>
              <p>{SERVER_SETTINGS_TEXT.connectHint}</p>
              <button
                type="button"
                className="button button-primary"
                disabled={client.connecting}
                onClick={connect}
              >
                Connect to {server.name}
              </button>
            </section>
          ) : (
            <>
              {!owner && selected?.byPermission !== true ? (
                <p className="placeholder-note">{SERVER_SETTINGS_TEXT.ownerOnly}</p>
              ) : null}
              {selected?.render(context)}
            </>
          )}
          <p className="server-settings-id">
            Server ID <code>{server.id}</code>
          </p>
        </div>
      </div>
    </Dialog>
  );
}

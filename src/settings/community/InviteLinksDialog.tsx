/*
 * Shows a community's invite links and lets the user create, copy and revoke them. An effect
 * fetches the list when the dialog opens; after that the buttons run their work through act, which
 * holds the busy flag and turns a failure into the error text. Create and revoke go through
 * change, which sends the command and then calls load to replace the list. Replies can arrive
 * after the dialog has closed, so state is written after a wait only while the mounted ref is
 * true.
 */
import { useEffect, useRef, useState } from "react";
import type { ApiMethod } from "../../client/session/platformApi";
import { copyText } from "../../shell/widgets/copyText";
import { Dialog } from "../../shell/widgets/Dialog";
import { dialogFailure, isAbortError } from "../../shell/widgets/dialogFailure";
import { displayText } from "../../shell/widgets/displayText";
import type { ShellServer } from "../../shell/widgets/shellClient";
import { invitesPath, parseInviteList, revokePath, type InviteLink } from "./inviteList";
import "../../shell/widgets/DialogForm.css";

export const INVITES_FAILURE = "Could not update invitations.";
export const INVITES_STALE =
  "Saved. Could not refresh the invite list; reopen this dialog to see it.";

export interface InviteLinksClient {
  api(path: string, body?: unknown, method?: ApiMethod): Promise<unknown>;
}

export interface InviteLinksDialogProps {
  client: InviteLinksClient;
  server: ShellServer;
  close: () => void;
}

/**
 * The date is written in the browser's own locale and time zone. A string that Date cannot parse
 * gives "Expires Invalid Date" instead of an exception.
 */
function expiryText(expiresAt: string): string {
  return `Expires ${new Date(expiresAt).toLocaleString()}`;
}

/** Lists, creates, copies and revokes a community's invite links. */
export function InviteLinksDialog({ client, server, close }: InviteLinksDialogProps) {
  const [invites, setInvites] = useState<InviteLink[]>([]);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Holds the code of the link copied last, so one row at a time reads "Copied"; it stays until
  // another link is copied.
  const [copied, setCopied] = useState<string | null>(null);
  const mounted = useRef(true);
  // A name that is blank once trimmed falls back, giving the title "Invite people to Server".
  const name = displayText(server.name).trim() || "Server";

  // Catches nothing itself: a failed request or an unreadable reply rejects, and change relies on
  // that to fall back to its own reply.
  const load = async () => {
    const list = parseInviteList(await client.api(invitesPath(server.id)));
    if (mounted.current) setInvites(list);
  };

  // A change the platform took is not undone by a failed refresh after it: the
  // change's own reply lists the links when it carries them.
  const change = async (path: string) => {
    // If the command itself is refused, the rejection leaves here before any reload, so act shows
    // the error and the list stays as it was.
    const reply = await client.api(path, {});
    try {
      await load();
    } catch (reason) {
      // An abort goes on to act, which shows nothing for it.
      if (isAbortError(reason)) throw reason;
      let list: InviteLink[] | undefined;
      try {
        // The parser throws when the reply holds no list; undefined then marks that case and leads
        // to the INVITES_STALE notice instead of an error.
        list = parseInviteList(reply);
      } catch {
        list = undefined;
      }
      if (!mounted.current) return;
      if (list !== undefined) setInvites(list);
      else setNotice(INVITES_STALE);
    }
  };

  // Clears the old error and notice before the work starts, so a message on screen belongs to the
  // latest action.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    setNotice("");
    try {
      await work();
    } catch (reason) {
      if (mounted.current && !isAbortError(reason)) {
        setError(dialogFailure(reason, INVITES_FAILURE));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Fetched once per opened dialog and server; busy starts true for this first fetch.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, after a changed client or
    // server id, left it false and later replies would be dropped.
    mounted.current = true;
    client
      .api(invitesPath(server.id))
      .then((reply) => {
        // A parse failure thrown here lands in the catch below, so a malformed list is shown like
        // a failed request.
        if (mounted.current) setInvites(parseInviteList(reply));
      })
      .catch((reason: unknown) => {
        if (mounted.current && !isAbortError(reason)) {
          setError(dialogFailure(reason, INVITES_FAILURE));
        }
      })
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [client, server.id]);

  return (
    <Dialog
      title={`Invite people to ${name}`}
      subtitle="Share a link that guides friends through sign-in, installation and joining. Only the server owner can manage invites."
      close={close}
    >
      <div className="dialog-form">
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void act(() => change(invitesPath(server.id)))}
        >
          {busy ? "Loading…" : "Create invite link"}
        </button>
        <p className="dialog-hint">
          Links expire after seven days. Anyone with the link can request to join with normal member
          permissions.
        </p>
        <ul className="dialog-list">
          {invites.map((invite) => (
            <li key={invite.code}>
              <label className="field-label">
                Invite link
                <input
                  className="text-field"
                  readOnly
                  value={invite.url}
                  onFocus={(event) => event.currentTarget.select()}
                />
              </label>
              <p className="dialog-hint">{expiryText(invite.expiresAt)}</p>
              <div className="dialog-buttons">
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={busy}
                  onClick={() =>
                    void act(async () => {
                      // The label changes only after the copy resolves; a rejected copy goes to
                      // act and shows as the dialog's error.
                      await copyText(invite.url);
                      if (mounted.current) setCopied(invite.code);
                    })
                  }
                >
                  {copied === invite.code ? "Copied" : "Copy link"}
                </button>
                <button
                  type="button"
                  className="button button-danger"
                  disabled={busy}
                  onClick={() => void act(() => change(revokePath(server.id, invite.code)))}
                >
                  Revoke link
                </button>
              </div>
            </li>
          ))}
        </ul>
        <p className="dialog-hint" role="status">
          {notice}
        </p>
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}

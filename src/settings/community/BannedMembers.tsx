/*
 * Shows the bans held in the client's snapshot and lets a permitted user lift them one at a time.
 * Two checks come first, moderation support and then the permission, and each replaces the list
 * with a sentence when it fails. Unban only opens a question in that row, and the confirmed answer
 * goes out through the client's permissionCommand. The component keeps no copy of the list, so a
 * row disappears once a render sees a snapshot without that ban.
 */
import { useState } from "react";
import { hasPermission } from "../../core/community/permissions";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import "../../shell/widgets/DialogForm.css";

export const UNBAN_FAILURE = "Could not remove ban";

export interface BannedMembersClient {
  readonly snapshot?: CommunitySnapshot;
  readonly user: { readonly id: string } | undefined;
  /**
   * Must reject when the server refuses or the send fails, because rejection is the only failure
   * signal unban looks at.
   */
  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void>;
}

export interface BannedMembersProps {
  client: BannedMembersClient;
  serverId: string;
}

/** The community's bans, each removable after a second question. */
export function BannedMembers({ client, serverId }: BannedMembersProps) {
  // Holds the user id whose question is open, or null for none. A single value means that opening
  // one row's question closes another's.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Shared by all rows, so one running command disables the buttons of every ban, Cancel included.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const snapshot = client.snapshot;
  const userId = client.user?.id;

  // The strict comparison also catches a missing snapshot and an undefined flag, and lets the code
  // below use snapshot without further checks. The hooks stay above these returns because React
  // needs them called in the same order on each render.
  if (snapshot?.moderationSupported !== true) {
    return <p className="dialog-text">Update this server to manage bans.</p>;
  }
  if (userId === undefined || !hasPermission(snapshot, userId, "banMembers")) {
    return <p className="dialog-text">You need Ban members permission to view and remove bans.</p>;
  }
  // A snapshot that carries no ban list is shown the same way as an empty one.
  const bans = snapshot.bans ?? [];

  const unban = async (banned: string) => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await client.permissionCommand(serverId, { type: "unbanMember", userId: banned });
      // Reached only on success. After a failure the question stays open beside the error, so the
      // user can retry or cancel.
      setConfirming(null);
    } catch (failure) {
      setError(dialogFailure(failure, UNBAN_FAILURE));
    } finally {
      // Runs on both outcomes; without it a failed command would leave every button disabled.
      setBusy(false);
    }
  };

  return (
    <section className="dialog-form" aria-labelledby="banned-members-heading">
      <h3 id="banned-members-heading" className="field-label">
        Banned members
      </h3>
      <p className="dialog-hint">
        Removing a ban allows the member to join again. Their previous roles are not restored.
      </p>
      {bans.length === 0 ? <p className="dialog-text">No banned members.</p> : null}
      <ul className="dialog-list">
        {bans.map((ban) => (
          <li key={ban.userId} data-user-id={ban.userId}>
            <strong>{ban.name}</strong>
            <p className="dialog-hint">
              {ban.reason.trim() !== "" ? ban.reason : "No reason supplied"}
            </p>
            {confirming === ban.userId ? (
              <div className="dialog-buttons">
                <span className="dialog-text">Allow this member to join again?</span>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={busy}
                  onClick={() => setConfirming(null)}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  className="button button-danger"
                  disabled={busy}
                  onClick={() => void unban(ban.userId)}
                >
                  Remove ban
                </button>
              </div>
            ) : (
              <div className="dialog-buttons">
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={busy}
                  onClick={() => setConfirming(ban.userId)}
                >
                  Unban
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

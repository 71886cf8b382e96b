/*
 * Shows the live server name with a few facts from the snapshot, and lets the owner send a new
 * name. The text field is a local draft that starts from the live name and is overwritten whenever
 * that name changes. Saving only hands an updateServer command to the context's send, so this part
 * keeps no busy or error state of its own.
 */
import { useState, type FormEvent } from "react";
import type { ServerSettingsContext } from "./serverSettingsContext";

/**
 * Applied by the input to the raw text, so spaces that are trimmed later count too.
 */
const MAX_NAME = 80;

/** The Overview tab's own part: the server name and a few facts. */
export function ServerOverview({ context }: { context: ServerSettingsContext }) {
  const { snapshot, owner, send } = context;
  const live = snapshot.name;
  const [name, setName] = useState(live);
  // Remembers which live name was last copied into the field, so a render can tell a change from
  // outside from the user's typing.
  const [shownLive, setShownLive] = useState(live);
  // A new live name replaces whatever the field holds.
  if (shownLive !== live) {
    // Setting state during render makes React render again at once. This update makes the
    // condition false on that pass; without it the component would loop.
    setShownLive(live);
    setName(live);
  }
  // With the live name "Quiet Lake", both "  Quiet Lake  " and a field of spaces count as
  // unchanged and keep the button off.
  const trimmed = name.trim();
  const unchanged = trimmed === "" || trimmed === live;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!owner || unchanged) return;
    send({ type: "updateServer", name: trimmed });
  };

  return (
    <section aria-labelledby="server-overview-heading">
      <h3 id="server-overview-heading">Overview</h3>
      <p className="placeholder-note">The name people see while connected to this community.</p>
      <form onSubmit={submit}>
        <label className="field-label">
          SERVER NAME
          <input
            className="text-field"
            value={name}
            required
            minLength={1}
            maxLength={MAX_NAME}
            disabled={!owner}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <dl className="server-settings-facts">
          <div>
            <dt>CONNECTED</dt>
            <dd>
              {snapshot.onlineCount} / {snapshot.maxUsers ?? "Unlimited"}
            </dd>
          </div>
          <div>
            <dt>CHANNELS</dt>
            <dd>{snapshot.rooms.length}</dd>
          </div>
          <div>
            <dt>YOUR ACCESS</dt>
            <dd>{owner ? "Owner" : "Member"}</dd>
          </div>
        </dl>
        {owner ? (
          <button type="submit" className="button button-primary" disabled={unchanged}>
            Save server name
          </button>
        ) : null}
      </form>
      <p className="placeholder-note">
        The public directory listing is managed separately by your host.
      </p>
    </section>
  );
}

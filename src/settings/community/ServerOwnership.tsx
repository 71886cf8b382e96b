/*
 * Names the current owner and, when the viewer is that owner, shows a form for offering the server
 * to another member. The select only fills local state; submitting passes an offerOwnership
 * command with the member's id to the context's send. The owner shown is looked up in the snapshot
 * on every render, so sending an offer does not alter it here.
 */
import { useState, type FormEvent } from "react";
import type { ServerSettingsContext } from "./serverSettingsContext";

/** Who owns the community, and for the owner the offer to hand it over. */
export function ServerOwnership({ context }: { context: ServerSettingsContext }) {
  const { snapshot, owner, userId, send } = context;
  // An empty string is the value of the placeholder option and means that nobody is chosen.
  const [chosen, setChosen] = useState("");
  // Gives undefined when no listed member has the owner's id, and the text then reads "Not claimed
  // yet".
  const current = snapshot.members.find((member) => member.id === snapshot.ownerId);
  // Leaves out both the viewer and the owner: with Ada as the viewing owner and Bo as a member,
  // only Bo can be picked.
  const candidates = snapshot.members.filter(
    (member) => member.id !== userId && member.id !== snapshot.ownerId,
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions of the visible form, so a command never goes out with an empty user
    // id.
    if (!owner || chosen === "") return;
    send({ type: "offerOwnership", userId: chosen });
  };

  return (
    <section aria-labelledby="server-ownership-heading">
      <h3 id="server-ownership-heading">Server ownership</h3>
      <p>Current owner: {current ? current.name : "Not claimed yet"}</p>
      {owner ? (
        <>
          <hr />
          <h3>Transfer ownership</h3>
          <p className="placeholder-note">
            The recipient must accept within five minutes. You will then lose owner access to this
            server. Initial server setup stays locked.
          </p>
          <form onSubmit={submit}>
            <label className="field-label">
              NEW SERVER OWNER
              <select
                className="text-field"
                required
                value={chosen}
                onChange={(event) => setChosen(event.target.value)}
              >
                <option value="">Choose a member</option>
                {candidates.map((member) => (
                  <option key={member.id} value={member.id}>
                    {member.name}
                  </option>
                ))}
              </select>
            </label>
            <button type="submit" className="button button-primary" disabled={chosen === ""}>
              Offer transfer
            </button>
          </form>
        </>
      ) : null}
    </section>
  );
}

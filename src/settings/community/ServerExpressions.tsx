/*
 * Lists a community's custom emoji and GIFs and gives the owner a form to upload new ones and a
 * button to remove each. Uploads and removals both run through one send function, which calls the
 * same client method with or without a file. That function holds the busy flag that disables the
 * controls and sets either the error or the success text. The list is read from the client's
 * snapshot on each render and is not changed locally after a command.
 */
import { useId, useState, type FormEvent } from "react";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { Expression } from "../../core/records/expression";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import "../../shell/widgets/DialogForm.css";

export const EXPRESSION_FAILURE = "Could not update expressions.";
/**
 * Two to 32 lowercase ASCII letters, digits or underscores, for GIFs as well as emoji. The anchors
 * make the whole name count, so "happy_dance" passes while "Happy" and "x" do not.
 */
const NAME = /^[a-z0-9_]{2,32}$/;
/**
 * Gives the file input its accept value. Typing it as a Record over the kinds means that adding a
 * kind to Expression fails to compile until it has an entry here.
 */
const ACCEPT: Readonly<Record<Expression["kind"], string>> = {
  emoji: "image/png,image/jpeg,image/webp,image/gif",
  gif: "image/gif",
};

export interface ServerExpressionsClient {
  readonly snapshot?: CommunitySnapshot;
  /** Uploads an expression, or removes it when no file is given. */
  setExpression(kind: Expression["kind"], name: string, file: File | undefined): Promise<void>;
  /** Where the connected community serves this expression's image. */
  expressionImageUrl(expression: Expression): string;
}

export interface ServerExpressionsProps {
  client: ServerExpressionsClient;
  /** The user owns the community. */
  owner: boolean;
}

/** The community's custom emoji and GIFs: the library, and for the owner uploads and removals. */
export function ServerExpressions({ client, owner }: ServerExpressionsProps) {
  // Generated ids tie the labels to their inputs without clashing if the component is rendered
  // twice. This one also forms the heading's id.
  const kindId = useId();
  const nameId = useId();
  const fileId = useId();
  const [kind, setKind] = useState<Expression["kind"]>("emoji");
  const [name, setName] = useState("");
  const [file, setFile] = useState<File | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  // A missing snapshot is treated like an empty library, so the message for no expressions is
  // shown in both cases.
  const expressions = client.snapshot?.expressions ?? [];

  // Takes the kind and name as arguments and not from the form state, because a removal concerns
  // the clicked row, whatever the form holds at that moment. An undefined file means removal.
  const send = async (sentKind: Expression["kind"], sentName: string, sent: File | undefined) => {
    if (busy) return;
    setBusy(true);
    setError("");
    // Both messages are cleared before the call, so the outcome of an earlier command is not shown
    // beside the new one.
    setStatus("");
    try {
      await client.setExpression(sentKind, sentName, sent);
      // Tells the two commands apart by the file alone. The form keeps its name and file after an
      // upload.
      setStatus(sent === undefined ? "Removed." : "Uploaded. Available in this server’s picker.");
    } catch (reason) {
      setError(dialogFailure(reason, EXPRESSION_FAILURE));
    } finally {
      // Ends the busy state after a refusal too, so that the owner can try again.
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's conditions, and the check for undefined matters here: without it, a
    // submit with no file would be sent as a removal of that name.
    if (file !== undefined && NAME.test(name)) void send(kind, name, file);
  };

  return (
    <section className="dialog-form" aria-labelledby={`${kindId}-heading`}>
      <h3 id={`${kindId}-heading`} className="field-label">
        Server emojis &amp; GIFs
      </h3>
      <p className="dialog-hint">
        A shared library for this community. Up to 150 expressions, 5 MB each. Emoji names use
        lowercase letters, numbers and underscores. Animated GIFs are supported.
      </p>
      {owner ? (
        <form className="dialog-form" onSubmit={submit}>
          <label className="field-label" htmlFor={kindId}>
            TYPE
          </label>
          <select
            id={kindId}
            className="text-field"
            value={kind}
            disabled={busy}
            onChange={(event) => {
              // A file chosen for the other kind may not fit this one.
              setKind(event.target.value === "gif" ? "gif" : "emoji");
              // Works together with the file input's key, which is the kind. The new key remounts
              // the input and empties what it displays, while this clears the state; doing only
              // one would leave the visible choice and the file to be sent out of step.
              setFile(undefined);
            }}
          >
            <option value="emoji">Custom emoji</option>
            <option value="gif">GIF</option>
          </select>
          <label className="field-label" htmlFor={nameId}>
            NAME
          </label>
          <input
            id={nameId}
            className="text-field"
            required
            maxLength={32}
            placeholder="happy_dance"
            disabled={busy}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <label className="field-label" htmlFor={fileId}>
            IMAGE
          </label>
          <input
            key={kind}
            id={fileId}
            type="file"
            accept={ACCEPT[kind]}
            disabled={busy}
            onChange={(event) => setFile(event.target.files?.[0])}
          />
          <div className="dialog-buttons">
            <button
              type="submit"
              className="button button-primary"
              disabled={busy || file === undefined || !NAME.test(name)}
            >
              {busy ? "Saving…" : "Upload"}
            </button>
          </div>
        </form>
      ) : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      {status !== "" ? (
        <p className="dialog-text" role="status">
          {status}
        </p>
      ) : null}
      {expressions.length === 0 ? (
        <p className="dialog-text">No server expressions yet. The owner can upload them here.</p>
      ) : (
        <ul className="dialog-list">
          {expressions.map((expression) => (
            <li key={expression.id}>
              <img
                src={client.expressionImageUrl(expression)}
                alt={expression.name}
                referrerPolicy="no-referrer"
                width={32}
                height={32}
              />{" "}
              <span>:{expression.name}: </span>
              <small>{expression.kind}</small>
              {owner ? (
                <button
                  type="button"
                  className="text-button"
                  disabled={busy}
                  onClick={() => void send(expression.kind, expression.name, undefined)}
                >
                  Remove {expression.name}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/*
 * Shows a form that invites a friend and, below it, the user's own handle with a button to copy
 * it. The client's identity mode picks the wording, the length limit and the validation rule; the
 * typed text is checked on each render, and an invalid one disables sending. Sending and copying
 * both go through runAction with the client as error sink, so a failure ends up in the client's
 * error and not in state of the dialog. The dialog closes itself once the invitation has been
 * accepted by addFriend, and stays open with its text otherwise.
 */
import { useId, useState, type FormEvent } from "react";
import { copyText } from "../widgets/copyText";
import { Dialog } from "../widgets/Dialog";
import { isValidFriendInput } from "./friendInput";
import { runAction, type ErrorSink } from "../widgets/runAction";
import "../widgets/DialogForm.css";

/** What inviting a friend reads and calls on the client. */
export interface AddFriendClient extends ErrorSink {
  readonly identityMode: "account" | "local";
  /**
   * The username is unknown on purpose of the type: ownHandle has to check that it is a string
   * before using it. The user itself may be undefined.
   */
  readonly user: { readonly id: string; readonly username?: unknown } | undefined;
  addFriend(usernameOrId: string): Promise<void>;
}

export interface AddFriendDialogProps {
  client: AddFriendClient;
  close: () => void;
}

/** The own handle others type: "@" and the username, else the identity. */
export function ownHandle(user: AddFriendClient["user"]): string {
  // Without a user there is no handle, and the dialog then shows an empty text in its place.
  if (user === undefined) return "";
  const username = typeof user.username === "string" ? user.username.trim() : "";
  return username !== "" ? `@${username}` : user.id;
}

/** Sends a friend invitation by username (account mode) or identity (local mode). */
export function AddFriendDialog({ client, close }: AddFriendDialogProps) {
  const fieldId = useId();
  const account = client.identityMode === "account";
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // Checks the text as typed, with its outer blanks; trimming happens at the moment of sending.
  const valid = isValidFriendInput(text, client.identityMode);
  const handle = ownHandle(client.user);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The same condition as on the button, repeated here for a submit event that does not come
    // from a click on it.
    if (sending || !valid) return;
    setSending(true);
    try {
      // Sent as typed (trimmed): the platform takes the at sign and capitals itself.
      await runAction(async () => {
        // The close() below depends on this await: a rejection skips it, and the typed text is
        // still there for another try.
        await client.addFriend(text.trim());
        close();
      }, client);
    } finally {
      // In the finally block so that the button becomes usable again after a failure as well.
      setSending(false);
    }
  };

  // The length limit counts the prefix: 67 characters hold "qm_" and 64 hex digits. The copy
  // button has type "button" and sits outside the form, so copying never sends an invitation.
  return (
    <Dialog
      title="Bring a friend along"
      subtitle={
        account
          ? "Enter your friend’s unique Quillmarrow username."
          : "Ask your friend to copy their identity from their profile."
      }
      close={close}
    >
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <label className="field-label" htmlFor={fieldId}>
          {account ? "QUILLMARROW USERNAME" : "QUILLMARROW IDENTITY"}
        </label>
        <input
          id={fieldId}
          className="text-field"
          value={text}
          required
          autoFocus
          maxLength={account ? 33 : 67}
          placeholder={account ? "@username" : "qm_…"}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="dialog-buttons">
          <button type="submit" className="button button-primary" disabled={sending || !valid}>
            Send friend invitation
          </button>
        </div>
      </form>
      <div className="dialog-own-handle">
        <div>
          <p className="field-label">{account ? "YOUR USERNAME" : "YOUR IDENTITY"}</p>
          <p className="dialog-text">{handle}</p>
        </div>
        <button
          type="button"
          className="text-button"
          onClick={() => void runAction(() => copyText(handle), client)}
        >
          {account ? "Copy username" : "Copy identity"}
        </button>
      </div>
    </Dialog>
  );
}

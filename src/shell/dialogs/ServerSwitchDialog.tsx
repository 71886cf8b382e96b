/*
 * Asks the user to confirm a server switch that would end the running call. The client holds the
 * pending request, and its presence alone decides whether the dialog shows. Both buttons and the
 * dialog's close action report through the request's answer callback, so this component keeps no
 * state and hides only when the client drops the request.
 */
import { Dialog } from "../widgets/Dialog";
import { displayText } from "../widgets/displayText";
import type { ShellServer } from "../widgets/shellClient";
import "../widgets/DialogForm.css";

export interface ServerSwitchClient {
  readonly serverSwitch?: {
    readonly server: ShellServer;
    readonly roomName: string;
    answer(accepted: boolean): void;
  };
}

/** Asks before a server switch would leave the running call. */
export function ServerSwitchDialog({ client }: { client: ServerSwitchClient }) {
  const request = client.serverSwitch;
  if (request === undefined) return null;
  // A name left blank after cleaning and trimming becomes "Server", so the sentence below still
  // names something.
  const name = displayText(request.server.name).trim() || "Server";
  return (
    <Dialog
      title="Leave the call and switch servers?"
      close={() => request.answer(false)}
      animateClose={false}
    >
      <p className="dialog-text">
        Connecting to {name} will leave {request.roomName} and stop your camera and screen share.
      </p>
      <div className="dialog-buttons">
        <button
          type="button"
          className="button button-secondary"
          autoFocus
          onClick={() => request.answer(false)}
        >
          Stay in call
        </button>
        <button type="button" className="button button-danger" onClick={() => request.answer(true)}>
          Leave call &amp; switch
        </button>
      </div>
    </Dialog>
  );
}

/*
 * Shows an offer of server ownership for as long as the client holds one, and renders nothing
 * otherwise. The client is the single source of state here: closing removes the offer from it and
 * emits, while accepting sends a command and leaves the offer in place. A send that throws becomes
 * the client's error through runAction.
 */
import { Dialog } from "../widgets/Dialog";
import { runAction, type ErrorSink } from "../widgets/runAction";
import "../widgets/DialogForm.css";

export interface OwnershipOfferClient extends ErrorSink {
  /**
   * Not readonly, unlike its own fields, because closing the dialog sets it to undefined.
   */
  ownershipOffer?: { readonly from: string; readonly serverId: string };
  /**
   * Returns nothing to wait for, so a normal return means the command was handed over and says
   * nothing about the server's answer.
   */
  serverCommand(serverId: string, message: Record<string, unknown>): void;
}

function dismissOffer(client: OwnershipOfferClient): void {
  // Has to come before emit, so that whatever emit sets off already finds the offer gone. Nothing
  // is sent to the server here.
  client.ownershipOffer = undefined;
  client.emit();
}

/** A community offers the user its ownership; the client clears the offer once confirmed. */
export function OwnershipOfferDialog({ client }: { client: OwnershipOfferClient }) {
  // Kept in a constant so that the click handler uses the offer this render showed, even if the
  // client's field has changed since.
  const offer = client.ownershipOffer;
  if (offer === undefined) return null;
  const dismiss = () => dismissOffer(client);
  return (
    <Dialog
      title="Server ownership transfer"
      subtitle={`${offer.from} invited you to become the server owner.`}
      close={dismiss}
    >
      <p className="dialog-text">
        You will receive control over server settings, rooms and permissions.
      </p>
      <div className="dialog-buttons">
        <button
          type="button"
          className="button button-primary"
          onClick={() =>
            void runAction(
              () => client.serverCommand(offer.serverId, { type: "acceptOwnership" }),
              client,
            )
          }
        >
          Accept ownership
        </button>
      </div>
    </Dialog>
  );
}

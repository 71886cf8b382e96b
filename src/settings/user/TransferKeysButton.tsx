/*
 * Renders the button that opens the key transfer dialog and mounts that dialog only while it is
 * open.
 */
import { useState } from "react";
import { useClient } from "../../shell/widgets/useClient";
import { DeviceTransferDialog } from "./DeviceTransferDialog";
import type { SettingsClient } from "./settingsClient";
import { QrMark } from "./settingsIcons";

export interface TransferKeysButtonProps {
  client: SettingsClient;
}

/** Opens the password-protected transfer QR, for devices that hold the account keys. */
export function TransferKeysButton({ client }: TransferKeysButtonProps) {
  useClient(client);
  // Checked apart from availability, so an open dialog stays mounted if the button becomes
  // disabled meanwhile.
  const [open, setOpen] = useState(false);
  // An undefined syncLocked passes, but canTransferKeys must be exactly true, so a client with
  // neither field set gets a disabled button.
  const available = client.syncLocked !== true && client.canTransferKeys === true;
  return (
    <>
      <button
        type="button"
        className="button button-secondary"
        disabled={!available}
        onClick={() => setOpen(true)}
      >
        <QrMark /> Transfer keys by QR
      </button>
      {open ? <DeviceTransferDialog client={client} close={() => setOpen(false)} /> : null}
    </>
  );
}

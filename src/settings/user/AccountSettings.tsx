/*
 * Shows the signed-in user's profile and identity, with actions to edit the account, copy the
 * identity and sign out. Everything comes from the client at render time, and the actions go
 * through runAction together with that client. Device management is included only when the
 * identity mode is "account" and the client states that it supports devices. Sign-out is disabled
 * while an update is being prepared.
 */
import { Avatar } from "../../shell/widgets/Avatar";
import { copyText } from "../../shell/widgets/copyText";
import { displayText } from "../../shell/widgets/displayText";
import { IconButton } from "../../shell/widgets/IconButton";
import { runAction } from "../../shell/widgets/runAction";
import { AccountDevices } from "./AccountDevices";
import { buildNoteText, keyStorageText } from "./hostTexts";
import type { SettingsClient } from "./settingsClient";
import { CopyMark } from "./settingsIcons";

export interface AccountSettingsProps {
  client: SettingsClient;
  close: () => void;
}

/** The account section: who is signed in, their identity, devices and sign-out. */
export function AccountSettings({ client, close }: AccountSettingsProps) {
  const user = client.user;
  const name = displayText(user?.name);
  // Trimmed so that a username of spaces alone counts as empty and the development identity line
  // is shown instead of a bare @.
  const username = displayText(user?.username).trim();
  const identity = user?.id ?? "";
  // Bound because the method is later passed on as a plain function and would lose its this. It
  // stays undefined when the client lacks the method, which disables the button.
  const openAccount = client.openAccountSettings?.bind(client);

  const signOut = () =>
    runAction(async () => {
      // Closing waits for the logout to succeed; if it rejects, close is skipped and the settings
      // stay open.
      await client.logout();
      close();
    }, client);

  return (
    <section className="settings-section">
      <div className="settings-profile">
        <Avatar name={user?.name} image={user?.image} />
        <div>
          <h3 className="settings-heading">{name}</h3>
          <p className="settings-hint">
            {username === "" ? "Device-bound development identity" : `@${username}`}
          </p>
        </div>
      </div>
      <div className="settings-actions">
        <button
          type="button"
          className="button button-secondary"
          disabled={openAccount === undefined}
          onClick={() => {
            // The button is already disabled in this case; the test also narrows the type for the
            // call.
            if (openAccount) void runAction(openAccount, client);
          }}
        >
          Edit profile &amp; account
        </button>
      </div>
      <p className="settings-caption">YOUR IDENTITY</p>
      <div className="settings-code">
        <code>{identity}</code>
        <IconButton
          label="Copy identity"
          onClick={() => void runAction(() => copyText(identity), client)}
        >
          <CopyMark />
        </IconButton>
      </div>
      <p className="settings-hint">{keyStorageText(client.bridge.platform)}</p>
      {client.identityMode === "account" && client.supportsDevices === true ? (
        <AccountDevices client={client} />
      ) : null}
      <div className="settings-actions">
        <button
          type="button"
          className="button button-text"
          disabled={client.updatePreparing === true}
          onClick={() => void signOut()}
        >
          Sign out of this client
        </button>
      </div>
      <p className="settings-hint">{buildNoteText(client.bridge.platform)}</p>
    </section>
  );
}

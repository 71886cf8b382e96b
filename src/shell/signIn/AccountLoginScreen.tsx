/*
 * Shows the browser-based account sign-in as one card that passes through three states: ready,
 * waiting for approval, and approved with the keys still locked. The state is not stored here; it
 * is worked out on each render from the client's `loginUnlock` and `busy`. The main button starts
 * the sign-in, the cancel button appears while the client is busy, and the `unlock` blocks passed
 * in are placed in the card once it is locked.
 */
import type { ReactNode } from "react";
import { APP_VERSION, PLATFORM_SITE_NAME } from "../../core/host/buildSettings";
import { hostName } from "../app/hostFacts";
import { ArrowRightMark, BrandMark, InfoMark, PeopleMark, ShieldMark } from "../widgets/icons";
import { reportError } from "../widgets/clientTexts";
import { failureText } from "../widgets/runAction";
import type { ShellClient } from "../widgets/shellClient";
import "./SignInScreens.css";

export interface AccountLoginScreenProps {
  client: Pick<
    ShellClient,
    "busy" | "loginUnlock" | "pendingIdentity" | "loginAccount" | "cancelLogin" | "error" | "emit"
  >;
  platform: string | undefined;
  /** The key import and recovery unlock blocks, shown while the account keys are locked. */
  unlock?: ReactNode;
}

/**
 * Returns the heading first and the text second. The order of the checks matters: locked wins over
 * busy, so a client that is both shows the unlock instructions and not the request to continue in
 * the browser.
 */
function cardText(locked: boolean, busy: boolean): [string, string] {
  if (locked) {
    return [
      "Unlock your conversations",
      "This phone is approved. Import your desktop QR or use your recovery key below.",
    ];
  }
  if (busy) {
    return [
      "Continue in your browser",
      "Compare this identity with the browser before approving. Quillmarrow will reopen automatically after approval.",
    ];
  }
  return [
    "Welcome to Quillmarrow",
    "Your browser will open for secure account sign-in. You can create an account there too.",
  ];
}

export function AccountLoginScreen({ client, platform, unlock }: AccountLoginScreenProps) {
  // Both undefined and null count as not locked; any other value, even an empty one, switches the
  // card to its unlock state.
  const locked = client.loginUnlock !== undefined && client.loginUnlock !== null;
  // Besides choosing the texts, this disables the main button, so a second sign-in cannot be
  // started from it while one is running, and brings up the cancel button.
  const busy = client.busy;
  const [heading, text] = cardText(locked, busy);
  // Follows the same order as `cardText`, locked before busy, so the button and the heading
  // describe the same state. Change the two together.
  const label = locked
    ? "Phone approved"
    : busy
      ? "Waiting for approval…"
      : "Continue with Quillmarrow";

  return (
    <div className="sign-in-screen">
      <header className="sign-in-header">
        <span className="sign-in-brand">
          <BrandMark />
          <span className="sign-in-brand-name">quillmarrow.</span>
        </span>
        <span className="sign-in-badge">DEVELOPMENT PREVIEW</span>
      </header>
      <main className="sign-in-main">
        <section className="sign-in-story" aria-labelledby="account-story">
          <p className="sign-in-eyebrow">YOUR QUILLMARROW ACCOUNT</p>
          <h1 id="account-story" className="sign-in-heading">
            <span>Your people.</span>
            <span>Your space.</span>
            <em>Your sound.</em>
          </h1>
          <p className="sign-in-lead">
            Sign in at {PLATFORM_SITE_NAME} with your password or a passkey. Your approved devices
            keep your conversations in sync.
          </p>
          <ul className="sign-in-promises">
            <li>
              <ShieldMark />
              <span>
                <strong>Encrypted conversations</strong>
                <small>Keys stay on your device</small>
              </span>
            </li>
            <li>
              <PeopleMark />
              <span>
                <strong>One identity</strong>
                <small>For every community</small>
              </span>
            </li>
          </ul>
        </section>
        <section className="sign-in-card" aria-labelledby="account-card">
          <span className="sign-in-card-mark">
            <BrandMark />
          </span>
          <h2 id="account-card" className="sign-in-card-heading">
            {heading}
          </h2>
          <p className="sign-in-card-text">{text}</p>
          {client.pendingIdentity !== "" ? (
            <code className="sign-in-identity" aria-label="This device’s identity">
              {client.pendingIdentity}
            </code>
          ) : null}
          <button
            type="button"
            className="button button-primary button-wide"
            disabled={busy}
            onClick={() => {
              // Not under the busy indicator: the approval can take minutes and the card says so.
              client.loginAccount().catch((reason: unknown) => {
                // The click handler does not wait for the promise, so a rejection has to be caught
                // here or it would go unhandled. The reason is typed unknown because a promise can
                // reject with any value; `failureText` turns it into the text to report.
                reportError(client, failureText(reason));
              });
            }}
          >
            {label} <ArrowRightMark />
          </button>
          {locked ? unlock : null}
          {busy ? (
            <button type="button" className="text-button" onClick={() => client.cancelLogin()}>
              Cancel sign-in
            </button>
          ) : null}
          <p className="sign-in-note">
            <InfoMark /> Use an existing device or your recovery key to unlock conversations on a
            new phone.
          </p>
        </section>
      </main>
      <footer className="sign-in-footer">
        <span>Quillmarrow · {hostName(platform)}</span>
        <span>V{APP_VERSION}</span>
      </footer>
    </div>
  );
}

/*
 * Shows a form that asks for a display name and signs in with a local identity. The name belongs
 * to the parent: each keystroke goes out through `setName` and comes back as the `name` prop. The
 * button and the submit handler apply the same two conditions, not busy and long enough, before
 * the name goes to the client's `login` through `runAction`. The platform is used only for the
 * texts about the host and key storage.
 */
import { useId, type FormEvent } from "react";
import { APP_VERSION, PLATFORM_SITE_NAME } from "../../core/host/buildSettings";
import { hostName, keyProtectionText } from "../app/hostFacts";
import { ArrowRightMark, BrandMark, HomeMark, ShieldMark, WaveMark } from "../widgets/icons";
import { runAction } from "../widgets/runAction";
import type { ShellClient } from "../widgets/shellClient";
import { waveHeights } from "./signInWave";
import "./SignInScreens.css";

export interface LocalIdentityLoginScreenProps {
  /**
   * `savedName` affects only the button's label here; it does not fill the input, whose value is
   * the `name` prop.
   */
  client: Pick<ShellClient, "busy" | "savedName" | "login" | "error" | "emit">;
  /** The host's platform, for what the screen says about key storage. */
  platform: string | undefined;
  name: string;
  /**
   * Has to update `name` in the parent. The input is controlled, so without that update typed
   * characters would not stay.
   */
  setName: (name: string) => void;
}

/**
 * Computed once when the module loads, so the bars keep their heights while the user types. The
 * list never changes order, which makes the index good enough as a key.
 */
const WAVE = waveHeights();

/**
 * Compared with the trimmed name below, and also given to the input as `minLength`, which counts
 * spaces too.
 */
export const LOCAL_NAME_MIN = 2;
export const LOCAL_NAME_MAX = 32;

export function LocalIdentityLoginScreen({
  client,
  platform,
  name,
  setName,
}: LocalIdentityLoginScreenProps) {
  // Links the label to the input and, with a suffix, each section to its heading. A generated id
  // keeps these links apart from those of other components on the page.
  const fieldId = useId();
  const busy = client.busy;
  // Spaces around the name do not count: " a " has three characters but trims to one, so it is too
  // short. The trimmed text serves this check alone; `login` receives the name as typed.
  const tooShort = name.trim().length < LOCAL_NAME_MIN;
  // Busy is checked first, so the progress text shows whether or not a name was saved. An empty
  // `savedName` means there is no identity to continue with.
  const label = busy
    ? "Opening your space…"
    : client.savedName !== ""
      ? "Continue with this identity"
      : "Create local identity";

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew. It must come
    // before the early return, so that a refused submit does not reload either.
    event.preventDefault();
    // Repeats the button's disabled condition, so the handler does not depend on the button's
    // state to keep out a short name or a second login.
    if (busy || tooShort) return;
    // The handler does not wait for the result; `void` marks that as intended.
    void runAction(() => client.login(name), client);
  };

  return (
    <div className="sign-in-screen">
      <header className="sign-in-header">
        <span className="sign-in-brand">
          <BrandMark />
          <span className="sign-in-brand-name">
            quillmarrow<span className="sign-in-brand-dot">.</span>
          </span>
        </span>
        <span className="sign-in-badge">EARLY ACCESS · LOCAL BUILD</span>
      </header>
      <main className="sign-in-main">
        <section className="sign-in-story" aria-labelledby={`${fieldId}-story`}>
          <p className="sign-in-eyebrow">
            <span className="sign-in-status-dot" aria-hidden="true" /> A BETTER PLACE TO HANG OUT
          </p>
          <h1 id={`${fieldId}-story`} className="sign-in-heading">
            <span>Your people.</span>
            <span>Your space.</span>
            <em>Your sound.</em>
          </h1>
          <p className="sign-in-lead">
            Bring the conversation home. A familiar place for your community, on a server you
            control.
          </p>
          <ul className="sign-in-promises">
            <li>
              <HomeMark />
              <span>
                <strong>Hosted by you</strong>
                <small>Make yourself at home</small>
              </span>
            </li>
            <li>
              <ShieldMark />
              <span>
                <strong>Private by design</strong>
                <small>For the people in the room</small>
              </span>
            </li>
            <li>
              <WaveMark />
              <span>
                <strong>Built around voice</strong>
                <small>Every detail matters</small>
              </span>
            </li>
          </ul>
          <div className="sign-in-wave" aria-hidden="true">
            {WAVE.map((height, index) => (
              <span key={index} style={{ blockSize: `${height.toFixed(1)}px` }} />
            ))}
          </div>
        </section>
        <section className="sign-in-card" aria-labelledby={`${fieldId}-card`}>
          <span className="sign-in-card-mark">
            <BrandMark />
          </span>
          <h2 id={`${fieldId}-card`} className="sign-in-card-heading">
            Make yourself at home
          </h2>
          <p className="sign-in-card-text">
            Create your local development identity to try Quillmarrow.
          </p>
          <form className="sign-in-form" onSubmit={submit}>
            <label className="field-label" htmlFor={fieldId}>
              DISPLAY NAME
            </label>
            <input
              id={fieldId}
              className="text-field"
              type="text"
              placeholder="What should we call you?"
              minLength={LOCAL_NAME_MIN}
              maxLength={LOCAL_NAME_MAX}
              required
              autoFocus
              autoComplete="nickname"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <button
              type="submit"
              className="button button-primary button-wide"
              disabled={busy || tooShort}
            >
              {label} <ArrowRightMark />
            </button>
          </form>
          <p className="sign-in-note">
            <ShieldMark /> {keyProtectionText(platform)}
          </p>
          <p className="sign-in-dev-note">
            Local development identity. Use account sign-in for {PLATFORM_SITE_NAME}.
          </p>
        </section>
      </main>
      <footer className="sign-in-footer">
        <span>Independent communities. Connected by Quillmarrow.</span>
        <span>
          {hostName(platform).toUpperCase()}
          <span className="sign-in-footer-slash">/</span> V{APP_VERSION}
        </span>
      </footer>
    </div>
  );
}

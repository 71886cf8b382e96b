/*
 * Takes over account keys in two steps: scan a transfer QR, then enter its password and hand both
 * to the client. The scanned text decides which step is shown: while it is empty there is only the
 * scan button, and once set the password form appears. Both steps share one busy flag and one
 * error message, and each clears the error when it starts. For as long as the component is mounted
 * with a scanner, it keeps the phone's screen protection on.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { z } from "zod/mini";
import { isAndroidHost } from "../app/hostFacts";
import { CheckMark, KeyMark, RefreshMark } from "../widgets/icons";
import "../signIn/SignInScreens.css";

/** The phone's side of the import: screen protection and the QR scanner. */
export interface KeyScanner {
  setPrivateScreen(options: { enabled: boolean }): Promise<unknown>;
  /** Answers {value}: the scanned text, empty when the user cancelled. */
  scanKeyTransfer(): Promise<unknown>;
}

export interface MobileKeyImportProps {
  /**
   * Receives the scanned text with its prefix. A rejection's message is shown to the user as it
   * is.
   */
  client: { importDeviceTransfer(text: string, password: string): Promise<void> };
  /** Present only on the phone. */
  scanner?: KeyScanner;
  /**
   * Chooses the closing hint only; whether scanning works depends on the scanner.
   */
  platform: string | undefined;
}

export const KEY_TRANSFER_PREFIX = "quillmarrow-key:";
/**
 * Counts the whole text, prefix included: 2400 characters pass and 2401 are refused.
 */
export const KEY_TRANSFER_MAX = 2400;
/**
 * Applied three times: on the input, on the submit button and again in submit.
 */
export const TRANSFER_PASSWORD_MIN = 12;
export const TRANSFER_PASSWORD_MAX = 128;

/**
 * An answer of another shape makes parse throw, which ends in the scan's error message.
 */
const scanReply = z.object({ value: z.string() });

function messageOf(reason: unknown, fallback: string): string {
  // A blank message counts as none, so the alert never shows up empty.
  return reason instanceof Error && reason.message.trim() !== "" ? reason.message : fallback;
}

/** The scanned text when it is a key transfer of this product; throws otherwise. */
export function readKeyTransfer(text: string): string {
  // Looks at the length and the prefix only. What follows the prefix is left to the import.
  if (text.length > KEY_TRANSFER_MAX || !text.startsWith(KEY_TRANSFER_PREFIX)) {
    throw new Error("This is not a Quillmarrow key transfer QR.");
  }
  return text;
}

/** Brings the account keys over from a desktop's transfer QR. */
export function MobileKeyImport({ client, scanner, platform }: MobileKeyImportProps) {
  // Ties the label to the input, and with a suffix the section to its heading.
  const passwordId = useId();
  // Empty means that no transfer is held.
  const [scanned, setScanned] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    if (scanner === undefined) return;
    scanner.setPrivateScreen({ enabled: true }).catch(() => {
      setError("Could not protect the key import screen. Close and reopen the app.");
    });
    return () => {
      // Nobody is left to see an error at this point, so a failure is dropped.
      scanner.setPrivateScreen({ enabled: false }).catch(() => undefined);
    };
  }, [scanner]);

  // The password never outlives a trip away from the app.
  useEffect(() => {
    const hidden = () => {
      // Only the password goes; the scanned transfer stays, and the user types the password again
      // on return.
      if (document.visibilityState === "hidden") setPassword("");
    };
    document.addEventListener("visibilitychange", hidden);
    return () => document.removeEventListener("visibilitychange", hidden);
  }, []);

  const scan = async () => {
    setBusy(true);
    setError("");
    try {
      // Thrown inside the try, so it becomes the alert and busy is reset like after any other
      // failure.
      if (scanner === undefined) throw new Error("Open the Android app to scan your desktop QR.");
      const { value } = scanReply.parse(await scanner.scanKeyTransfer());
      // A cancelled scan leaves an earlier transfer and its password as they were.
      if (value !== "") {
        // readKeyTransfer throws before the state is set, so a refused QR does not replace a
        // transfer scanned earlier.
        setScanned(readKeyTransfer(value));
        // A password typed for the previous transfer does not carry over to the new one.
        setPassword("");
      }
    } catch (reason) {
      setError(messageOf(reason, "Could not read this QR code."));
    } finally {
      setBusy(false);
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // The same conditions that disable the submit button, checked again for the handler itself.
    if (busy || password.length < TRANSFER_PASSWORD_MIN) return;
    setBusy(true);
    setError("");
    try {
      await client.importDeviceTransfer(scanned, password);
      // Emptying the scanned text also takes the form off the screen.
      setScanned("");
      setPassword("");
    } catch (reason) {
      setError(messageOf(reason, "Import failed"));
      // The transfer is kept, so another attempt needs only the password and no new scan.
      setPassword("");
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="key-import" aria-labelledby={`${passwordId}-heading`}>
      <KeyMark />
      <h3 id={`${passwordId}-heading`} className="key-import-heading">
        Bring your conversations with you
      </h3>
      <p className="key-import-text">
        On your computer, open Settings → Devices &amp; encrypted history → Transfer keys by QR.
      </p>
      <button
        type="button"
        className="button button-secondary button-wide"
        disabled={busy}
        onClick={() => void scan()}
      >
        {scanned !== "" ? (
          <>
            <RefreshMark /> Scan again
          </>
        ) : (
          <>
            <KeyMark /> Scan desktop QR
          </>
        )}
      </button>
      {scanned !== "" ? (
        <form className="sign-in-form" onSubmit={(event) => void submit(event)}>
          <p className="key-import-confirm">
            <CheckMark /> QR scanned. Enter its transfer password.
          </p>
          <label className="field-label" htmlFor={passwordId}>
            Transfer password
          </label>
          <input
            id={passwordId}
            className="text-field"
            type="password"
            autoComplete="off"
            minLength={TRANSFER_PASSWORD_MIN}
            maxLength={TRANSFER_PASSWORD_MAX}
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button
            type="submit"
            className="button button-primary button-wide"
            disabled={busy || password.length < TRANSFER_PASSWORD_MIN}
          >
            {busy ? "Unlocking…" : "Import and unlock"}
          </button>
        </form>
      ) : null}
      {error !== "" ? (
        <p className="key-import-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="key-import-hint">
        {isAndroidHost(platform)
          ? "Your keys are decrypted on this phone and saved with Android Keystore. The QR cannot sign in to an account by itself."
          : "Your keys are decrypted on this device. The QR cannot sign in to an account by itself."}
      </p>
    </section>
  );
}

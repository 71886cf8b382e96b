/*
 * Takes a transfer password typed twice, asks the client for a QR image made with it and shows
 * that image for a limited time. Whether the image state is empty decides between the form and the
 * code. A successful submit fills it, which starts the countdown effect; the countdown, the hide
 * button, a window blur or a hidden page empties it again through one hide function. Submitting
 * and hiding share an attempt counter, so a result that arrives after a hide or an unmount is
 * ignored.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from "react";
import { Dialog } from "../../shell/widgets/Dialog";
import { SpinnerMark } from "../../shell/widgets/icons";
import type { SettingsClient } from "./settingsClient";

/**
 * Shown for every kind of failure; the underlying error message is not passed on to the user.
 */
export const TRANSFER_FAILED =
  "Could not read or encrypt your account keys. Unlock encrypted history and try again.";
/**
 * The seconds display starts from a literal 60 in two places below, so those have to change
 * together with this value.
 */
export const TRANSFER_SHOWN_MS = 60_000;
/**
 * Ticking four times a second keeps the displayed number close to the clock; with one tick a
 * second it could lag by almost a whole second.
 */
export const TRANSFER_TICK_MS = 250;
/**
 * Compared with the trimmed length in the submit check, while the inputs' minLength counts the raw
 * text.
 */
export const TRANSFER_PASSWORD_MIN = 12;
export const TRANSFER_PASSWORD_MAX = 128;

export interface DeviceTransferDialogProps {
  /**
   * A client may come without this method, which is why submit tests for it before calling.
   */
  client: Pick<SettingsClient, "deviceTransferQr">;
  close: () => void;
}

/** Shows the account keys as a password-protected QR for at most a minute. */
export function DeviceTransferDialog({ client, close }: DeviceTransferDialogProps) {
  const passwordId = useId();
  const repeatId = useId();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [image, setImage] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [secondsLeft, setSecondsLeft] = useState(60);
  // Moves on every attempt and every hide; a result of an earlier one is dropped.
  const attempt = useRef(0);

  // Returns the dialog to an empty form and makes any running request stale. The empty dependency
  // list keeps its identity stable: if it changed between renders, the countdown effect would
  // restart with a fresh deadline after each tick. An error text stays until the next submit.
  const hide = useCallback(() => {
    attempt.current += 1;
    setImage("");
    setPassword("");
    setRepeat("");
    setBusy(false);
  }, []);

  // Leaving the window or hiding the page clears the form too, so half-typed passwords are dropped
  // along with a visible code.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") hide();
    };
    window.addEventListener("blur", hide);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("blur", hide);
      document.removeEventListener("visibilitychange", onVisibility);
      // Closing drops every attempt still running.
      attempt.current += 1;
    };
  }, [hide]);

  // Starts when an image appears. Hiding empties the image, which runs the cleanup and stops the
  // interval; closing the dialog does the same.
  useEffect(() => {
    if (image === "") return;
    // The end time is fixed once and each tick measures against it, so delayed or skipped ticks do
    // not lengthen the time the code is shown.
    const deadline = Date.now() + TRANSFER_SHOWN_MS;
    const timer = setInterval(() => {
      // Rounds up, so 58,750 ms left reads as 59 and 0 is reached only when the time is really
      // over. The lower bound covers a tick that comes after the deadline.
      const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      setSecondsLeft(left);
      if (left === 0) hide();
    }, TRANSFER_TICK_MS);
    return () => clearInterval(timer);
  }, [image, hide]);

  // Waits for text in the second field, so the warning does not appear before the user has begun
  // repeating the password.
  const mismatch = repeat !== "" && repeat !== password;
  // Surrounding spaces do not count towards the minimum, so 12 spaces have length 0 here. The
  // password itself is sent untrimmed.
  const tooShort = password.trim().length < TRANSFER_PASSWORD_MIN;

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the button's conditions, because a submit event can reach the form without the
    // button being pressed.
    if (busy || password !== repeat || tooShort) return;
    attempt.current += 1;
    // Keeps this attempt's number. After the await, a different value in the ref means that the
    // dialog was hidden, closed or submitted again in the meantime.
    const mine = attempt.current;
    setBusy(true);
    setError("");
    try {
      // Thrown inside the try, so a client without the method ends in the same fixed error text as
      // a failed request.
      if (!client.deviceTransferQr) throw new Error("No key transfer.");
      const qr = await client.deviceTransferQr(password);
      // The finally block still runs after this return, but its own check leaves the busy state of
      // a newer attempt alone.
      if (attempt.current !== mine) return;
      // The previous countdown may have left a low number or 0 here. Without the reset that would
      // be shown until the first tick, 250 ms later.
      setSecondsLeft(60);
      setImage(qr);
      // The passwords are not needed once the image exists, so they leave the state now instead of
      // waiting for the hide.
      setPassword("");
      setRepeat("");
    } catch {
      if (attempt.current === mine) setError(TRANSFER_FAILED);
    } finally {
      if (attempt.current === mine) setBusy(false);
    }
  };

  return (
    <Dialog title="Transfer your encryption keys" close={close} className="device-transfer">
      <p>
        Prepare your keys for another device. The code is encrypted with a separate transfer
        password and stays on this computer.
      </p>
      <p className="settings-hint">
        Mobile scanning will be available when the Quillmarrow phone app ships. Sign-in and device
        approval will still be required.
      </p>
      {image === "" ? (
        <form className="settings-section" onSubmit={(event) => void submit(event)}>
          <label className="field-label" htmlFor={passwordId}>
            Transfer password
          </label>
          <input
            id={passwordId}
            className="text-field"
            type="password"
            autoComplete="new-password"
            minLength={TRANSFER_PASSWORD_MIN}
            maxLength={TRANSFER_PASSWORD_MAX}
            required
            disabled={busy}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <p className="settings-hint">
            Use at least 12 characters. You will enter this password on the receiving device.
          </p>
          <label className="field-label" htmlFor={repeatId}>
            Repeat transfer password
          </label>
          <input
            id={repeatId}
            className="text-field"
            type="password"
            autoComplete="new-password"
            minLength={TRANSFER_PASSWORD_MIN}
            maxLength={TRANSFER_PASSWORD_MAX}
            required
            disabled={busy}
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
          />
          {mismatch ? <p role="status">Passwords do not match.</p> : null}
          <button
            type="submit"
            className="button button-primary"
            disabled={busy || tooShort || password !== repeat}
          >
            {busy ? (
              <>
                <SpinnerMark /> Encrypting…
              </>
            ) : (
              "Show encrypted QR code"
            )}
          </button>
        </form>
      ) : (
        <div className="settings-section">
          <img
            className="settings-qr"
            src={image}
            alt="Password-protected Quillmarrow encryption key transfer QR code"
            draggable={false}
          />
          <p role="status">{`Hides in ${secondsLeft} seconds`}</p>
          <p className="settings-hint">
            Anyone with a copy of this code and its password can recover your keys. Hiding the code
            does not invalidate a saved copy.
          </p>
          <button type="button" className="button button-secondary" onClick={hide}>
            Hide QR code
          </button>
        </div>
      )}
      {error !== "" ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}

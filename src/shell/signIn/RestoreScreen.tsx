/*
 * Renders one screen in two states, chosen on each render by the client's restoreFailed flag: a
 * spinner with a progress line, or a failure text with two ways out. The screen keeps no state of
 * its own, so moving between them depends on the client changing and the parent rendering again.
 * Retrying calls the client directly and drops the rejection, while signing in again logs out
 * through runAction, which gets the client as well.
 */
import { BrandMark, SpinnerMark } from "../widgets/icons";
import { runAction } from "../widgets/runAction";
import type { ShellClient } from "../widgets/shellClient";
import "./SignInScreens.css";

export interface RestoreScreenProps {
  /**
   * Narrowed to these five members, so a test or caller can pass a small object instead of a full
   * client.
   */
  client: Pick<ShellClient, "restoreFailed" | "restoreSession" | "logout" | "error" | "emit">;
}

/** Shown while the client starts or restores a saved session, and after a failed restore. */
export function RestoreScreen({ client }: RestoreScreenProps) {
  const failed = client.restoreFailed;
  return (
    <main className="restore-screen" aria-labelledby="restore-heading">
      <div className="restore-card">
        <BrandMark />
        <h1 id="restore-heading" className="restore-heading">
          {failed ? "Let’s get you reconnected" : "Welcome back"}
        </h1>
        <p className="restore-line" role="status">
          {failed ? (
            "Your saved session is still on this device. Check your connection and retry."
          ) : (
            <>
              <SpinnerMark /> Restoring your session…
            </>
          )}
        </p>
        {failed ? (
          <div className="restore-actions">
            <button
              type="button"
              className="button button-primary button-wide"
              onClick={() => {
                // It reports its own failure.
                void client.restoreSession().catch(() => undefined);
              }}
            >
              Retry connection
            </button>
            <button
              type="button"
              className="text-button"
              onClick={() => void runAction(() => client.logout(), client)}
            >
              Sign in again
            </button>
          </div>
        ) : null}
      </div>
    </main>
  );
}

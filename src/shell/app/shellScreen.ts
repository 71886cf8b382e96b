/*
 * Derives the full-window screen from the client's flags, user and identity mode alone, keeping no
 * state.
 */
import type { ShellClient } from "../widgets/shellClient";

export type ShellScreen = "restore" | "account-sign-in" | "local-sign-in" | "layout";

type ScreenFields = Pick<
  ShellClient,
  "initializing" | "restoring" | "restoreFailed" | "user" | "identityMode"
>;

/** Which full-window screen the shell draws; the first that applies. */
export function shellScreen(client: ScreenFields): ShellScreen {
  // A failed restore counts only without a user; a signed-in user still reaches the layout.
  if (
    client.initializing ||
    client.restoring ||
    (client.user === undefined && client.restoreFailed)
  ) {
    return "restore";
  }
  if (client.user === undefined) {
    return client.identityMode === "account" ? "account-sign-in" : "local-sign-in";
  }
  return "layout";
}

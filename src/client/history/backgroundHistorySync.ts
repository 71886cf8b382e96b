// The archive exchange of the 15 s interval: foreground only, and its failures
// are reported here, since no one waits for it.

import { isTransientError } from "../session/platformApi";

export const HISTORY_SYNC_FAILED = "History could not synchronize.";

export interface BackgroundHistoryHost {
  readonly foreground: boolean;
  readonly user: unknown;
  readonly authGeneration: number;
  syncHistory(): Promise<void>;
  retryConnection(generation: number): void;
  showError(text: string): void;
}

export async function syncHistoryInBackground(host: BackgroundHistoryHost): Promise<void> {
  if (!host.foreground || host.user === undefined) return;
  const generation = host.authGeneration;
  try {
    await host.syncHistory();
  } catch (error) {
    if (generation !== host.authGeneration) return;
    if (isTransientError(error)) {
      host.retryConnection(generation);
      return;
    }
    host.showError(
      error instanceof Error && error.message !== "" ? error.message : HISTORY_SYNC_FAILED,
    );
  }
}

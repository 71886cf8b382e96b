// One request to a room's file service, shared by the transfers and the video stream.

export interface FileRequestInit {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Bytes go as "application/octet-stream", anything else as JSON. */
  body?: unknown;
  signal?: AbortSignal;
}

/** One request to a room's file service; yields only successful answers. */
export type FileRequest = (path: string, init?: FileRequestInit) => Promise<Response>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The transfer was cancelled.", "AbortError");
}

/** Ends a transfer whose caller gave up. */
export function stopWhenAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

// One request to a room's file service, shared by the transfers and the video stream.

export interface FileRequestInit {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Bytes go as "application/octet-stream", anything else as JSON. */
  body?: unknown;
  signal?: AbortSignal;
}

/** One request to a room's file service; yields only successful answers. */
export type FileRequest = (path: string, init?: FileRequestInit) => Promise<Response>;

// The Android shell's native plugin as the application calls it. Every operation
// is asynchronous and takes one record; answers are unchecked and parsed by their
// callers. Events reach listeners registered by name.

/** Removes a listener; the native side may fail to do so. */
export type NativeListenerRemover = () => Promise<void>;

export type NativeEventName =
  | "pushNavigation"
  | "network"
  | "socket"
  | "projection"
  | "video"
  | "pushToken"
  | "callAction"
  | "callForeground"
  | "callPictureInPicture"
  | "callRoutes";

export interface NativeRequestRecord {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** base64 of the body bytes */
  body?: string;
}

/** The running call as the system call service shows it. */
export interface NativeCallState {
  sessionId: string;
  active: boolean;
  camera: boolean;
  video: boolean;
  muted: boolean;
  held: boolean;
  name: string;
}

export interface NativePlugin {
  /** Answers {value: text or null}. */
  loadVault(): Promise<unknown>;
  saveVault(options: { value: string }): Promise<void>;

  /** Answers {id}, the id null when the user cancelled the save dialog. */
  saveStart(options: { name: string; size: number }): Promise<unknown>;
  saveChunk(options: { id: string; data: string }): Promise<void>;
  saveFinish(options: { id: string; commit: boolean }): Promise<void>;

  /** Answers {target}: the notification target the app was launched with, or none. */
  notificationTarget(): Promise<unknown>;

  socketOpen(options: { id: string; url: string; protocols: string[] }): Promise<void>;
  socketSend(options: { id: string; data: string }): Promise<void>;
  socketClose(options: { id: string; code: number; reason: string }): Promise<void>;
  /** Answers {ids}: the sockets still alive natively. */
  socketStatus(): Promise<unknown>;

  /** Answers {status, headers, body} with the body in base64. */
  request(options: NativeRequestRecord): Promise<unknown>;
  cancelRequest(options: { id: string }): Promise<void>;

  /** Answers {id} of the started screen projection. */
  startProjection(): Promise<unknown>;
  projectionAck(): Promise<void>;
  stopProjection(): Promise<void>;

  /** Answers what the platform's sign-in poll gives once the device is approved. */
  awaitAccountApproval(options: {
    id: string;
    deviceCode: string;
    signature: string;
    timeoutMs: number;
  }): Promise<unknown>;
  cancelAccountApproval(options: { id: string }): Promise<void>;

  /** Answers {id, url} of a native player address. */
  videoOpen(options: { size: number; type: string }): Promise<unknown>;
  videoClose(options: { id: string }): Promise<void>;
  videoReply(options: { requestId: string; data: string | null }): Promise<void>;
  /** Answers the poster image record of the open video. */
  videoPoster(options: { id: string }): Promise<unknown>;
  videoPosterCancel(options: { id: string }): Promise<void>;

  /** Answers {token}, without a token when notifications cannot be delivered. */
  pushRegister(options: { accountId: string; enabled: boolean }): Promise<unknown>;
  pushUnregister(): Promise<void>;
  /** Opens the app's page in the system settings; rejects when it cannot. */
  openSettings(): Promise<void>;
  /** Shows or updates the call in the system call service; rejects when it cannot keep it running. */
  setCallState(options: NativeCallState): Promise<void>;
  callActionResult(options: {
    sessionId: string;
    requestId: string;
    applied: boolean;
  }): Promise<void>;

  addListener(
    eventName: NativeEventName,
    listener: (event: unknown) => void,
  ): Promise<NativeListenerRemover>;
}

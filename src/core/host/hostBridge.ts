// The host's object as the application sees it. Only loadVault, saveVault and
// openAccount are required; every other member is tested for presence before use.

export interface NotificationTarget {
  accountId: string;
  roomId: string;
  messageId?: string;
  peerId?: string;
  serverId?: string;
  endpoint?: string;
}

export interface ChatNotification {
  id: string;
  accountId: string;
  roomId: string;
  peerId?: string;
  serverId?: string;
  endpoint?: string;
  title: string;
  body: string;
}

export type UpdateStatus =
  | "disabled"
  | "idle"
  | "checking"
  | "current"
  | "available"
  | "downloading"
  | "ready"
  | "installing"
  | "error";

/** "pending": not started; "complete": the app may start; "blocked": failed or held back. */
export type UpdateStartup = "pending" | "complete" | "blocked";

/** Delivered by the desktop update service; every field as the host sends it. */
export interface UpdateState {
  revision: number;
  /** Absent while the host has nothing to say; readers treat it as "checking". */
  status?: UpdateStatus;
  startup?: UpdateStartup;
  version?: string;
  currentVersion?: string;
  progress?: number;
  message?: string;
  /** false while an earlier start-up request is still finishing. */
  startupRetryable?: boolean;
  [field: string]: unknown;
}

export interface AccountApprovalRequest {
  verificationUrl: string;
  deviceCode: string;
  signature: string;
  timeoutMs: number;
}

export interface HostClipboard {
  writeText(text: string): Promise<void>;
}

export interface HostFiles {
  /** Yields an id, or null when the user cancelled the save dialog. */
  start(name: string, size: number): Promise<string | null>;
  chunk(id: string, bytes: Uint8Array): Promise<void>;
  finish(id: string, commit: boolean): Promise<void>;
}

export interface HostNotifications {
  show?(notification: ChatNotification): Promise<boolean>;
  clear?(): Promise<void>;
  subscribe?(listener: (target: NotificationTarget) => void): () => void;
  setBadge?(count: number): Promise<void>;
}

export type VideoChunkRequest =
  | { id: string; requestId: string; type: "cancel" }
  | { id: string; requestId: string; index: number };

export interface HostVideo {
  open(size: number, type: string): Promise<{ id: string; url: string }>;
  subscribe(listener: (request: VideoChunkRequest) => void): () => void;
  reply(requestId: string, bytes: Uint8Array | null): Promise<void>;
  poster?(id: string, signal: AbortSignal): Promise<Blob | string | null>;
  close(id: string): Promise<void>;
}

export interface ReleaseNotes {
  version: string;
  items: string[];
  unread: boolean;
}

export interface HostUpdates {
  getState(): Promise<UpdateState>;
  subscribe(listener: (state: UpdateState) => void): () => void;
  startup(): Promise<UpdateState>;
  continueStartup(): Promise<UpdateState>;
  check(): Promise<UpdateState | void>;
  download(): Promise<UpdateState | void>;
  /** Takes the vault text over the update; null when this device holds no vault. */
  install(vaultText: string | null): Promise<void>;
  getReleaseNotes?(): Promise<ReleaseNotes>;
  dismissReleaseNotes?(): Promise<void>;
}

export interface HostLinks {
  /** Yields unchecked preview records; callers validate them. */
  previews(urls: string[]): Promise<unknown>;
  open(url: string): Promise<void>;
}

export type ShareAudioEvent =
  | { id: string; pcm: ArrayBuffer | Uint8Array | string; sequence: number }
  | { id: string; error: string };

export interface HostShareAudio {
  prepare(): Promise<string>;
  start(id: string): Promise<boolean>;
  stop(id: string): Promise<void>;
  renew(id: string): Promise<void>;
  ack(id: string, sequence: number): Promise<void>;
  subscribe(listener: (event: ShareAudioEvent) => void): () => void;
}

export interface PermissionRequestState {
  revision: number;
  request: unknown;
}

export interface HostPermissions {
  getState(): Promise<PermissionRequestState>;
  subscribe(listener: (state: PermissionRequestState) => void): () => void;
  respond(answer: {
    id: string;
    allow: boolean;
    sourceId?: string;
    audio?: boolean;
  }): Promise<void>;
  forget(): Promise<void>;
  openSystemSettings?(): Promise<void>;
}

export interface HostNativeCapture {
  supported: boolean;
  prepare(options: { height: number; fps: number }): Promise<string>;
  /** Yields true when the capture runs. */
  start(id: string): Promise<boolean>;
  stop(id: string): Promise<void>;
  renew(id: string): Promise<void>;
  subscribe(listener: (event: unknown) => void): () => void;
  startStream?(...args: unknown[]): Promise<unknown>;
  streamEvents?(listener: (event: unknown) => void): () => void;
  signalStream?(...args: unknown[]): Promise<unknown>;
  stopStream?(...args: unknown[]): Promise<unknown>;
}

export interface WindowState {
  revision: number;
  focused: boolean;
  maximized: boolean;
}

export interface HostWindowControls {
  getState(): Promise<WindowState>;
  subscribe(listener: (state: WindowState) => void): () => void;
  minimize(): Promise<WindowState>;
  toggleMaximize(): Promise<WindowState>;
  close(): Promise<WindowState>;
}

export interface StartupState {
  supported: boolean;
  enabled: boolean;
}

export interface HostStartup {
  getState(): Promise<StartupState>;
  setEnabled(enabled: boolean): Promise<StartupState>;
}

export interface HostDiagnostics {
  runtime(): Promise<unknown>;
}

export interface HostPushToTalk {
  configure(options: { key: string | null; token: string }): Promise<{ available: boolean }>;
  subscribe(
    listener: (event: { token: string; available: boolean; time: number; held: boolean }) => void,
  ): () => void;
  renew(token: string): Promise<void>;
}

/** A probe of a community's health endpoint; answers are checked by their callers. */
export type CommunityProbe = (endpoint: string, id: string) => Promise<unknown>;

export interface HostBridge {
  platform?: string;
  platformUrl?: string;
  identityMode?: "account" | "local";
  loadVault(): Promise<string | null>;
  saveVault(text: string): Promise<void>;
  openAccount(url: string): Promise<void>;
  approveAccount?(request: AccountApprovalRequest): Promise<unknown>;
  cancelAccountApproval?(): Promise<void>;
  isForeground?(): boolean;
  onResume?(run: () => void): () => void;
  clipboard?: HostClipboard;
  files?: HostFiles;
  notifications?: HostNotifications;
  video?: HostVideo;
  communityHealth?: CommunityProbe;
  communityArtwork?: CommunityProbe;
  communityPasswordSupport?: CommunityProbe;
  communityDiagnostics?: CommunityProbe;
  updates?: HostUpdates;
  links?: HostLinks;
  shareAudio?: HostShareAudio;
  permissions?: HostPermissions;
  nativeCapture?: HostNativeCapture;
  windowControls?: HostWindowControls;
  startup?: HostStartup;
  diagnostics?: HostDiagnostics;
  brandingCache?: unknown;
  pushToTalk?: HostPushToTalk;
}

/** The local development address, used when the host names no platform. */
export const LOCAL_PLATFORM_URL = "http://127.0.0.1:8787";

/*
 * Declares the part of the client that the settings dialog and its sections depend on, and looks
 * up a server in the platform's directory. State is exposed as fields to be read at render time,
 * and changes go out through methods. Apart from notice the fields are readonly, so callers cannot
 * alter the connection or snapshot directly.
 */
import type { FileRequest } from "../../client/files/fileTransport";
import type { Expression } from "../../core/records/expression";
import type { ApiMethod } from "../../client/session/platformApi";
import type { CommunityServer } from "../../client/community/communityServer";
import type { UploadFile } from "../../client/community/uploadServerImage";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import type { BrandingKind, ServerBranding } from "../../core/records/expression";

/** What the server settings screens read and call on the one client. */
export interface ServerSettingsClient {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  readonly platformUrl: string;
  readonly bridge: { readonly brandingCache?: unknown };
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly communityServer: CommunityServer | undefined;
  readonly snapshot: CommunitySnapshot | undefined;
  readonly user: { readonly id: string } | undefined;
  readonly servers: readonly CommunityServer[];
  readonly serverBranding?: ReadonlyMap<string, ServerBranding>;
  /**
   * The dialog shows this only when it has no error of its own, and treats an empty text as no
   * error.
   */
  readonly error: string;
  /**
   * Writable because the dialog empties it before each command, so that an earlier confirmation is
   * not read as the answer to the new one.
   */
  notice: string;
  clearError(): void;
  connect(server: CommunityServer): Promise<void>;
  /**
   * Returns nothing to wait for, unlike permissionCommand, whose promise lets a caller react to
   * the outcome of that one command.
   */
  serverCommand(serverId: string, message: Record<string, unknown>): void;
  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void>;
  api(path: string, body?: unknown, method?: ApiMethod): Promise<unknown>;
  refreshServers(): Promise<void>;
  setServerBranding(serverId: string, kind: BrandingKind, file?: UploadFile): Promise<void>;
  setServerPassword(serverId: string, password: string): Promise<void>;
  setExpression(kind: Expression["kind"], name: string, file?: UploadFile): Promise<void>;
  expressionImageUrl(path: string): string | undefined;
  /** The requester of the current community's file service. */
  fileTransport(): FileRequest;
}

/** The server record the dialog administers. */
export interface ServerSettingsRecord {
  readonly id: string;
  readonly endpoint: string;
  readonly name: string;
}

/** The platform's directory entry of this very server (same id and endpoint). */
export function platformEntry(
  client: Pick<ServerSettingsClient, "servers">,
  server: Pick<ServerSettingsRecord, "id" | "endpoint">,
): CommunityServer | undefined {
  // The endpoint is compared as an exact string, so an entry with the same id but a different
  // spelling of the endpoint does not match.
  return client.servers.find(
    (entry) => entry.id === server.id && entry.endpoint === server.endpoint,
  );
}

import { z } from "zod/mini";

/** A community as the platform's directory lists it; other directory fields are kept as sent. */
export const CommunityServerSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  endpoint: z.string(),
});
export type CommunityServer = z.infer<typeof CommunityServerSchema>;

/** The same community: same id at the same address. */
export function sameServer(
  a: Pick<CommunityServer, "id" | "endpoint"> | undefined,
  b: Pick<CommunityServer, "id" | "endpoint"> | undefined,
): boolean {
  return a !== undefined && b !== undefined && a.id === b.id && a.endpoint === b.endpoint;
}

/** The key of per-community maps: the endpoint, a slash and the id. */
export function serverKey(server: Pick<CommunityServer, "id" | "endpoint">): string {
  return `${server.endpoint}/${server.id}`;
}

/** A question to the user before a community switch would end their call. */
export interface ServerSwitchRequest {
  server: CommunityServer;
  /** The current call room's name, or "your call". */
  roomName: string;
  answer(accepted: boolean): void;
}

/** An offer of the community's ownership to the user. */
export interface OwnershipOffer {
  /** The offering user as the community names them, shown as sent. */
  from: string;
  serverId: string;
}

/** The call the voice session runs, as the community connection needs to know it. */
export interface RunningCall {
  sessionId: string;
  roomName: string;
  /** A private call rides on a conversation socket and survives community switches. */
  private: boolean;
}

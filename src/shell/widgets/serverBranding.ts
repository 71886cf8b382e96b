import { z } from "zod/mini";
import { brandingImageUrl } from "../../core/community/brandingImage";
import type { BrandingKind, ServerBranding } from "../../core/records/expression";

// The shell's reading of the branding cache: only verified communities show
// artwork, and only through the checked branding addresses.

/** What the branding rules read of the client. */
export interface BrandingClient {
  readonly platformUrl: string;
  readonly bridge: { readonly brandingCache?: unknown };
  readonly serverBranding?: ReadonlyMap<string, ServerBranding>;
  readonly servers?: readonly { readonly id: string; readonly endpoint: string }[];
}

interface ServerRecord {
  readonly id: string;
  readonly endpoint: string;
}

const ServerFactsSchema = z.object({
  address: z.catch(z.optional(z.string()), undefined),
  description: z.catch(z.optional(z.string()), undefined),
  region: z.catch(z.optional(z.string()), undefined),
  verification: z.catch(z.optional(z.string()), undefined),
});
export type ServerFacts = z.infer<typeof ServerFactsSchema>;

/** The directory fields the screens show, each dropped when it is not a text. */
export function serverFacts(server: object): ServerFacts {
  const parsed = ServerFactsSchema.safeParse(server);
  return parsed.success ? parsed.data : {};
}

export function isVerifiedServer(server: object): boolean {
  return serverFacts(server).verification === "verified";
}

/** The image of the cached path of this kind, for a verified server record. */
export function serverImageUrl(
  client: BrandingClient,
  server: ServerRecord,
  kind: BrandingKind,
): string | undefined {
  if (!isVerifiedServer(server)) return undefined;
  const cached = client.serverBranding?.get(`${server.endpoint}/${server.id}`);
  return brandingImageUrl(
    server,
    client.platformUrl,
    cached?.[kind],
    client.bridge.brandingCache !== undefined,
  );
}

/** The rail's and header's rule: the client's own list must hold the server as verified. */
export function listedServerImageUrl(
  client: BrandingClient,
  server: ServerRecord,
  kind: BrandingKind,
): string | undefined {
  const listed = client.servers?.find(
    (candidate) => candidate.id === server.id && candidate.endpoint === server.endpoint,
  );
  return listed === undefined ? undefined : serverImageUrl(client, listed, kind);
}

/** "{address}.qm", else the endpoint without its scheme and one trailing slash. */
export function serverAddressLabel(server: { readonly endpoint: string }): string {
  const address = serverFacts(server).address;
  if (address !== undefined && address !== "") return `${address}.qm`;
  return server.endpoint.replace(/^https?:\/\//, "").replace(/\/$/, "");
}

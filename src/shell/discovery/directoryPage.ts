import { z } from "zod";

export const DIRECTORY_PAGE_LIMIT = 24;
export const DIRECTORY_LOAD_FAILED = "Could not load communities. Try again.";

const OptionalText = z.string().nullable().optional();
const OptionalCount = z.number().nullable().optional();

/** One community of the public directory. */
export const DirectoryServerSchema = z.object({
  id: z.string().min(1, "A listed community has no id.").max(128, "A community id is too long."),
  name: z.string({ error: "A listed community has no name." }),
  description: z.unknown().transform((value) => (typeof value === "string" ? value : "")),
  endpoint: z.url({ error: "A listed community has no valid address." }),
  address: OptionalText,
  region: OptionalText,
  verification: z.string().optional(),
  online: z.boolean().optional(),
  onlineCount: OptionalCount,
  maxUsers: OptionalCount,
});
export type DirectoryServer = z.infer<typeof DirectoryServerSchema>;

export const DirectoryPageSchema = z.object({
  servers: z
    .array(DirectoryServerSchema)
    .max(DIRECTORY_PAGE_LIMIT, "The directory sent more communities than one page holds."),
  next: z.string().nullable(),
});
export type DirectoryPage = z.infer<typeof DirectoryPageSchema>;

export interface DirectoryFilters {
  q: string;
  region: string;
  verification: string;
}

/** The regions to filter by, "" meaning all. */
export const DIRECTORY_REGIONS: readonly { value: string; label: string }[] = [
  { value: "", label: "All regions" },
  ...["Europe", "North America", "South America", "Asia", "Africa", "Oceania", "Middle East"].map(
    (region) => ({ value: region, label: region }),
  ),
];

/** The directory address: every key, empty ones too, in a fixed order. */
export function directoryUrl(
  platformUrl: string,
  filters: DirectoryFilters,
  after?: string,
): string {
  const query = new URLSearchParams();
  query.set("q", filters.q);
  query.set("region", filters.region);
  query.set("verification", filters.verification);
  query.set("sort", "name");
  if (after !== undefined) query.set("after", after);
  return `${platformUrl.replace(/\/+$/, "")}/directory/servers?${query.toString()}`;
}

export type DirectoryFetch = (url: string, init: RequestInit) => Promise<Response>;

/** One page of the directory; no credentials go with it. */
export async function loadDirectoryPage(
  fetcher: DirectoryFetch,
  platformUrl: string,
  filters: DirectoryFilters,
  signal: AbortSignal,
  after?: string,
): Promise<DirectoryPage> {
  const reply = await fetcher(directoryUrl(platformUrl, filters, after), {
    method: "GET",
    credentials: "omit",
    signal,
  });
  if (!reply.ok) throw new Error(DIRECTORY_LOAD_FAILED);
  const body: unknown = await reply.json();
  const parsed = DirectoryPageSchema.safeParse(body);
  if (!parsed.success) {
    throw new Error(parsed.error.issues[0]?.message ?? "The directory reply could not be read.");
  }
  return parsed.data;
}

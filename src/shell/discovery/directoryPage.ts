import { z } from "zod/mini";

export const DIRECTORY_PAGE_LIMIT = 24;
export const DIRECTORY_LOAD_FAILED = "Could not load communities. Try again.";
export const DIRECTORY_UNREADABLE = "The directory reply could not be read.";

const OptionalText = z.optional(z.nullable(z.string()));
const OptionalCount = z.optional(z.nullable(z.number()));

/** One community of the public directory. */
export const DirectoryServerSchema = z.object({
  id: z
    .string()
    .check(
      z.minLength(1, "A listed community has no id."),
      z.maxLength(128, "A community id is too long."),
    ),
  name: z.string({ error: "A listed community has no name." }),
  description: z.pipe(
    z.unknown(),
    z.transform((value) => (typeof value === "string" ? value : "")),
  ),
  endpoint: z.url({ error: "A listed community has no valid address." }),
  address: OptionalText,
  region: OptionalText,
  verification: z.optional(z.string()),
  online: z.optional(z.boolean()),
  onlineCount: OptionalCount,
  maxUsers: OptionalCount,
});
export type DirectoryServer = z.infer<typeof DirectoryServerSchema>;

export const DirectoryPageSchema = z.object({
  servers: z
    .array(DirectoryServerSchema)
    .check(
      z.maxLength(DIRECTORY_PAGE_LIMIT, "The directory sent more communities than one page holds."),
    ),
  next: z.nullable(z.string()),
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

/** How long the directory may take before the page stops waiting and offers a retry. */
export const DIRECTORY_TIMEOUT_MS = 10_000;
export const DIRECTORY_TIMED_OUT = "The directory did not answer in time. Try again.";

async function readDirectoryPage(
  fetcher: DirectoryFetch,
  url: string,
  signal: AbortSignal,
): Promise<DirectoryPage> {
  const reply = await fetcher(url, { method: "GET", credentials: "omit", signal });
  if (!reply.ok) throw new Error(DIRECTORY_LOAD_FAILED);
  const body: unknown = await reply.json();
  // A fault without a text of its own (a missing or mistyped field) reads as unreadable.
  const parsed = DirectoryPageSchema.safeParse(body, { error: () => DIRECTORY_UNREADABLE });
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? DIRECTORY_UNREADABLE);
  return parsed.data;
}

/**
 * One page of the directory; no credentials go with it. A directory that
 * never answers must not leave the page loading for ever, so the request
 * (reply body included) gives up after `timeoutMs` with a "TimeoutError".
 */
export async function loadDirectoryPage(
  fetcher: DirectoryFetch,
  platformUrl: string,
  filters: DirectoryFilters,
  signal: AbortSignal,
  after?: string,
  timeoutMs = DIRECTORY_TIMEOUT_MS,
): Promise<DirectoryPage> {
  const request = new AbortController();
  const stop = () => request.abort(signal.reason);
  if (signal.aborted) stop();
  else signal.addEventListener("abort", stop, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(Object.assign(new Error(DIRECTORY_TIMED_OUT), { name: "TimeoutError" }));
      request.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      readDirectoryPage(fetcher, directoryUrl(platformUrl, filters, after), request.signal),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", stop);
  }
}

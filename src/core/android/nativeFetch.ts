import { z } from "zod/mini";
import { fromBase64, toBase64 } from "../base64";
import type { NativePlugin } from "./nativePlugin";
import { callPlugin } from "./pluginCall";
import { RequestFailedError } from "../retryableError";

// Sends the application's HTTPS requests through the native plugin, which keeps
// them alive while the app is in the background. Redirects are never followed.

export type RequestPlugin = Pick<NativePlugin, "request" | "cancelRequest">;

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface NativeFetchOptions {
  /** The web view's own request function, kept for same-origin and in-memory addresses. */
  baseFetch: FetchFunction;
  /** The page's address; relative addresses resolve against it. */
  pageUrl?: string;
}

const NativeAnswer = z.object({
  status: z.number().check(z.int()),
  headers: z._default(z.record(z.string(), z.string()), {}),
  body: z.optional(z.string()),
});

const DROPPED_HEADERS = new Set(["cookie", "origin", "host"]);
const NO_BODY_STATUSES = new Set([204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

function isNetworkError(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error
    ? error.code === "NETWORK_ERROR"
    : false;
}

function requestAddress(input: RequestInfo | URL, pageUrl: string | undefined): URL | null {
  const raw = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
  try {
    return new URL(raw, pageUrl);
  } catch {
    return null;
  }
}

/** Waits for a promise unless the signal aborts first. */
function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal | null,
  onAbort?: () => void,
): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort?.();
      // The caller's reason is passed on as given, as the web view's fetch does.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", abort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

function buildResponse(answer: unknown, method: string, url: URL): Response {
  const parsed = NativeAnswer.safeParse(answer);
  if (!parsed.success) {
    throw new RequestFailedError("Network request failed", { cause: parsed.error });
  }
  const { status, headers, body } = parsed.data;
  if (status >= 300 && status <= 399)
    throw new RequestFailedError("API redirect rejected", { permanent: true });
  let response: Response;
  try {
    const bytes = method === "HEAD" || NO_BODY_STATUSES.has(status) ? null : fromBase64(body ?? "");
    response = new Response(bytes ? new Uint8Array(bytes) : null, { status, headers });
  } catch (error) {
    throw new RequestFailedError("Network request failed", { cause: error });
  }
  // A constructed response has no address of its own; callers read the requested one.
  Object.defineProperty(response, "url", { value: url.href });
  return response;
}

export function createNativeFetch(
  plugin: RequestPlugin,
  options: NativeFetchOptions,
): FetchFunction {
  const { baseFetch, pageUrl } = options;
  const pageOrigin = pageUrl === undefined ? null : new URL(pageUrl).origin;

  return async (input, init) => {
    const url = requestAddress(input, pageUrl);
    if (
      !url ||
      url.protocol === "blob:" ||
      url.protocol === "data:" ||
      (pageOrigin !== null && pageOrigin !== "null" && url.origin === pageOrigin)
    ) {
      return baseFetch(input, init);
    }
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
      throw new RequestFailedError("HTTPS required", { permanent: true });
    }
    const signal = init?.signal ?? (input instanceof Request ? input.signal : null);
    if (signal?.aborted) throw abortReason(signal);

    const request = new Request(input instanceof Request ? input : url.href, init);
    const body =
      request.body === null
        ? undefined
        : toBase64(new Uint8Array(await untilAborted(request.arrayBuffer(), signal)));
    if (signal?.aborted) throw abortReason(signal);

    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      if (!DROPPED_HEADERS.has(name)) headers[name] = value;
    });
    const id = crypto.randomUUID();
    const answer = callPlugin(() =>
      plugin.request({
        id,
        url: url.href,
        method: request.method,
        headers,
        ...(body === undefined ? {} : { body }),
      }),
    ).catch((error: unknown) => {
      throw isNetworkError(error)
        ? new RequestFailedError("Network request failed", { cause: error })
        : error;
    });
    const reply = await untilAborted(answer, signal, () => {
      callPlugin(() => plugin.cancelRequest({ id })).catch(() => undefined);
    });
    return buildResponse(reply, request.method, url);
  };
}

export interface FetchScope {
  fetch: FetchFunction;
}

/**
 * Replaces the scope's request function (the page's by default) with the native
 * one; yields a function that puts the previous one back.
 */
export function installNativeFetch(
  plugin: RequestPlugin,
  scope: FetchScope = globalThis,
  pageUrl: string | undefined = typeof location === "undefined" ? undefined : location.href,
): () => void {
  const previous = scope.fetch;
  const baseFetch = previous.bind(scope);
  const nativeFetch = createNativeFetch(plugin, { baseFetch, pageUrl });
  scope.fetch = nativeFetch;
  return () => {
    if (scope.fetch === nativeFetch) scope.fetch = previous;
  };
}

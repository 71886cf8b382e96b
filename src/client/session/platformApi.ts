import { z } from "zod/mini";
import { RequestFailedError } from "../../core/retryableError";
import type { ClientTimers } from "../clientEffects";
import { SessionEndedError } from "./sessionEndedError";

/** Time-outs by kind of request, in milliseconds. */
export const REQUEST_TIMEOUTS = {
  platform: 15_000,
  presence: 10_000,
  friends: 10_000,
  memberPresence: 10_000,
  gifSearch: 10_000,
  resumeRevocation: 10_000,
  communityProbe: 8_000,
  communityAccess: 15_000,
  expressionUpload: 30_000,
  fileService: 60_000,
} as const;

/** An access token this close to expiry is renewed before a request goes out. */
export const EARLY_REFRESH_MS = 30_000;

export const PLATFORM_UNAVAILABLE = "The platform is unavailable";
export const ACCOUNT_RESTRICTED = "Your account is restricted.";

export type ApiMethod = "GET" | "POST" | "PUT" | "DELETE";

/** A failed platform answer: the platform's own text, or the unavailable text. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface PlatformApiEffects {
  fetch: FetchLike;
  timers: ClientTimers;
  /** Wall-clock milliseconds; access expiry is a wall-clock time. */
  now(): number;
}

/** What a platform request needs to know about the session it runs in. */
export interface PlatformSession {
  readonly platformUrl: string;
  readonly token: string;
  readonly authGeneration: number;
  readonly accessExpiresAt: number;
  hasResumeCredential(): boolean;
  /** Single-flight session refresh; fails when the session cannot be renewed. */
  refreshSession(): Promise<void>;
  endSession(): void;
  /** Shows a failure to the user: `error` = text, then `emit`. */
  showError(text: string): void;
}

const ErrorReply = z.object({
  error: z.catch(z.optional(z.string()), undefined),
  code: z.catch(z.optional(z.string()), undefined),
});

/**
 * A platform path with every interpolated value encoded as one path segment:
 * platformPath`/v1/servers/${id}/ticket`. A value that would change the path's
 * shape ("", "." or "..") is refused.
 */
export function platformPath(parts: TemplateStringsArray, ...values: string[]): string {
  let path = parts[0];
  values.forEach((value, index) => {
    if (value === "" || value === "." || value === "..") {
      throw new Error("platformPath: an id must be a non-empty path segment.");
    }
    path += encodeURIComponent(value) + parts[index + 1];
  });
  return path;
}

/**
 * Time-outs, aborts, network failures and the statuses 408, 429 and 5xx are
 * worth retrying; everything else is shown to the user.
 */
export function isTransientError(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  if (value.name === "TimeoutError" || value.name === "AbortError") return true;
  if (value instanceof RequestFailedError) return !value.permanent;
  if (value instanceof TypeError) {
    const message = value.message.toLowerCase();
    if (
      ["network request failed", "failed to fetch", "fetch failed", "networkerror"].some((text) =>
        message.includes(text),
      )
    ) {
      return true;
    }
  }
  const status = "status" in value ? value.status : undefined;
  return (
    typeof status === "number" &&
    (status === 408 || status === 429 || (status >= 500 && status <= 599))
  );
}

/**
 * An abort signal that fires with a "TimeoutError" after ms or when the caller's
 * signal fires, whichever comes first. dispose releases the timer and listener.
 */
export function deadlineSignal(
  timers: ClientTimers,
  ms: number,
  callerSignal?: AbortSignal,
): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const cancelTimer = timers.after(ms, () => {
    controller.abort(new DOMException("The request timed out.", "TimeoutError"));
  });
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      cancelTimer();
      callerSignal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

interface Reply {
  status: number;
  ok: boolean;
  empty: boolean;
  /** Absent when the body was empty or no JSON. */
  json: { value: unknown } | undefined;
}

async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  const empty = text.trim() === "";
  let json: { value: unknown } | undefined;
  if (!empty) {
    try {
      json = { value: JSON.parse(text) as unknown };
    } catch {
      // A proxy's HTML page or similar: judged by its status alone.
      json = undefined;
    }
  }
  return { status: response.status, ok: response.ok, empty, json };
}

/** The platform's HTTP API: token, refresh, retry after 401 and error replies. */
export class PlatformApi {
  constructor(
    private readonly session: PlatformSession,
    private readonly effects: PlatformApiEffects,
  ) {}

  async request(
    path: string,
    body?: unknown,
    method?: ApiMethod,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (!path.startsWith("/v1/")) throw new Error("A platform path begins with /v1/.");
    const session = this.session;
    const generation = session.authGeneration;
    const deadline = deadlineSignal(this.effects.timers, REQUEST_TIMEOUTS.platform, signal);
    try {
      if (
        session.token !== "" &&
        session.hasResumeCredential() &&
        session.accessExpiresAt - this.effects.now() <= EARLY_REFRESH_MS
      ) {
        await session.refreshSession();
      }
      if (session.authGeneration !== generation) throw new SessionEndedError();

      const verb = method ?? (body === undefined ? "GET" : "POST");
      let sentToken = session.token;
      let response = await this.send(path, body, verb, sentToken, deadline.signal);
      if (response.status === 401 && sentToken !== "" && session.hasResumeCredential()) {
        await response.body?.cancel().catch(() => undefined);
        if (session.token === sentToken) await session.refreshSession();
        if (session.authGeneration !== generation || session.token === "") {
          throw new SessionEndedError();
        }
        sentToken = session.token;
        response = await this.send(path, body, verb, sentToken, deadline.signal);
      }
      const reply = await readReply(response);

      const details = reply.json === undefined ? undefined : ErrorReply.safeParse(reply.json.value);
      const { error, code } = details?.success
        ? details.data
        : { error: undefined, code: undefined };
      if (reply.status === 403 && code === "ACCOUNT_RESTRICTED") {
        const text = error ?? ACCOUNT_RESTRICTED;
        session.endSession();
        session.showError(text);
        throw new PlatformError(text, reply.status, code);
      }
      if (session.authGeneration !== generation) throw new SessionEndedError();
      if (!reply.ok) throw new PlatformError(error ?? PLATFORM_UNAVAILABLE, reply.status, code);
      // A success without a body has no value; one that is not JSON is no answer.
      if (reply.empty) return undefined;
      if (reply.json === undefined) throw new PlatformError(PLATFORM_UNAVAILABLE, reply.status);
      return reply.json.value;
    } finally {
      deadline.dispose();
    }
  }

  private send(
    path: string,
    body: unknown,
    method: ApiMethod,
    token: string,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    return this.effects.fetch(this.session.platformUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  }
}

import type { IncomingHttpHeaders } from "node:http";
import type { z } from "zod/mini";
import type { DevPlatformState, DevUser } from "./state";

/** A refusal with the platform's JSON error shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface RouteContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the form fields of a form post; undefined without a body. */
  body: unknown;
  state: DevPlatformState;
  /** The user of the bearer token; refuses with 401 or 403 otherwise. */
  user(): DevUser;
}

export type RouteResult =
  | { status?: number; json: unknown }
  | { status?: number; html: string }
  | { status: number; empty: true };

export type RouteHandler = (context: RouteContext) => RouteResult | Promise<RouteResult>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

/** Routes by method and path; ":name" segments capture one decoded segment. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: pattern.split("/").slice(1), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.on("GET", pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.on("POST", pattern, handler);
  }

  /** The handler and captured segments, "method" when only the method differs, or none. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | "method" | undefined {
    const segments = path.split("/").slice(1);
    let methodMismatch = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === undefined) continue;
      if (route.method !== method) {
        methodMismatch = true;
        continue;
      }
      return { handler: route.handler, params };
    }
    return methodMismatch ? "method" : undefined;
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    if (expected.startsWith(":")) {
      try {
        params[expected.slice(1)] = decodeURIComponent(actual[i]);
      } catch {
        return undefined;
      }
    } else if (expected !== actual[i]) {
      return undefined;
    }
  }
  return params;
}

/** Parses a body against a schema, refusing with 400 and the first issue's text. */
export function parseBody<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HttpError(400, `Invalid request: ${issue.path.join(".") || "body"}`);
  }
  return parsed.data;
}

export type SocketHandler = (
  socket: import("ws").WebSocket,
  context: Omit<RouteContext, "body" | "method">,
) => void;

/** Socket paths, matched like HTTP routes; an unmatched upgrade is refused. */
export class SocketRouter {
  private readonly routes: { segments: string[]; handler: SocketHandler }[] = [];

  on(pattern: string, handler: SocketHandler): this {
    this.routes.push({ segments: pattern.split("/").slice(1), handler });
    return this;
  }

  match(path: string): { handler: SocketHandler; params: Record<string, string> } | undefined {
    const segments = path.split("/").slice(1);
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params !== undefined) return { handler: route.handler, params };
    }
    return undefined;
  }
}

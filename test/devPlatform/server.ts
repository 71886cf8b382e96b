/*
 * Runs an HTTP and WebSocket server on the loopback address, with all its data in one state object
 * that the routes receive through their context. A request has its body read, is logged, wakes the
 * waiting tests, and is then answered as a preflight, by a queued intercept or by its route, in
 * that order. WebSocket upgrades take a separate path through their own router and are not logged.
 * The returned handle lets a test approve sign-ins, queue answers, wait for requests and shut
 * everything down.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { accountRoutes } from "./account";
import { activityRoutes } from "./activity";
import { communityRoutes } from "./communities";
import { conversationRoutes } from "./conversations";
import { deviceRoutes } from "./devices";
import { directoryRoutes } from "./directory";
import { friendRoutes } from "./friends";
import { inviteRoutes } from "./invites";
import { inviteLinkRoutes } from "./inviteLinks";
import { reportRoutes } from "./reports";
import { profileRoutes } from "./profiles";
import { savedServerRoutes } from "./savedServers";
import { approveDevice, identityRoutes } from "./identity";
import { localDevRoutes } from "./localDev";
import { presenceRoutes } from "./presence";
import { resumeRoutes } from "./resume";
import { historySyncRoutes } from "./historySync";
import { HttpError, Router, SocketRouter, type RouteContext, type RouteResult } from "./router";
import { DevPlatformState, type DevPlatformOptions, type DevUser } from "./state";

/** The app's development origins (the Vite dev server). */
export const DEV_APP_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

/**
 * This is 1,048,576 bytes; a body of exactly that size still passes, since only a larger total is
 * refused.
 */
const MAX_BODY_BYTES = 1 << 20;

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A one-shot answer in place of the route's own, for the next request to a path. */
export type Intercept =
  { status: number; json?: unknown; text?: string; contentType?: string } | { stall: true };

export interface StartOptions extends DevPlatformOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Replaces the default origins rather than adding to them.
   */
  allowedOrigins?: string[];
}

export interface DevPlatform {
  /** "http://127.0.0.1:<port>", the issuer of every signed text. */
  url: string;
  state: DevPlatformState;
  /** Every request received, in order (preflights included). */
  requests: LoggedRequest[];
  /** Approves the sign-in of a device code as the test user would in the browser. */
  approve(deviceCode: string, name?: string): void;
  intercept(method: string, path: string, answer: Intercept): void;
  /** Resolves once `count` requests to the path have arrived. */
  waitForRequests(method: string, path: string, count?: number): Promise<LoggedRequest[]>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, "The request is too large."));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined chunks because a multi-byte character can be split between two
    // of them.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseRequestBody(text: string, contentType: string | undefined): unknown {
  // An absent body becomes undefined rather than a JSON error, so requests without one can reach
  // their route.
  if (text === "") return undefined;
  if (contentType?.startsWith("application/x-www-form-urlencoded")) {
    // Form values stay strings, and when a key is repeated the last value wins: "a=1&a=2" gives {
    // a: "2" }.
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "The request body is not JSON.");
  }
}

/**
 * Resolves a bearer token to its user through the session map. A missing, unknown or expired token
 * and a session without a user all give 401; a restricted user gives 403 with a code of its own,
 * so a client can tell the two cases apart.
 */
function authenticate(state: DevPlatformState, header: string | undefined): DevUser {
  const token = header?.startsWith("Bearer ") ? header.slice(7) : undefined;
  const session = token === undefined ? undefined : state.sessions.get(token);
  // The expiry moment itself counts as expired: a session ending at 5000 is refused when the clock
  // reads 5000.
  if (session === undefined || session.expiresAt <= state.now()) {
    throw new HttpError(401, "Your session has expired.");
  }
  const user = state.users.get(session.userId);
  if (user === undefined) throw new HttpError(401, "Your session has expired.");
  if (user.restricted !== undefined)
    throw new HttpError(403, user.restricted, "ACCOUNT_RESTRICTED");
  return user;
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string | undefined,
  text: string,
): void {
  if (contentType !== undefined) response.setHeader("Content-Type", contentType);
  response.statusCode = status;
  response.end(text);
}

/**
 * JSON and HTML results default to status 200. The remaining kind has to carry its own status and
 * is sent with an empty body and no content type.
 */
function sendResult(response: ServerResponse, result: RouteResult): void {
  if ("json" in result) {
    send(response, result.status ?? 200, "application/json", JSON.stringify(result.json));
  } else if ("html" in result) {
    send(response, result.status ?? 200, "text/html; charset=utf-8", result.html);
  } else {
    send(response, result.status, undefined, "");
  }
}

/** Starts the local development platform on 127.0.0.1. */
export async function startDevPlatform(options: StartOptions = {}): Promise<DevPlatform> {
  const state = new DevPlatformState(options);
  const allowedOrigins = new Set(options.allowedOrigins ?? DEV_APP_ORIGINS);
  const router = new Router();
  localDevRoutes(router);
  identityRoutes(router);
  accountRoutes(router);
  resumeRoutes(router);
  savedServerRoutes(router);
  communityRoutes(router);
  profileRoutes(router);
  inviteRoutes(router);
  historySyncRoutes(router);
  activityRoutes(router);
  directoryRoutes(router);
  inviteLinkRoutes(router);
  reportRoutes(router);
  const sockets = new SocketRouter();
  friendRoutes(router);
  presenceRoutes(router);
  conversationRoutes(router, sockets);
  deviceRoutes(router);
  // With noServer the library does not listen by itself, so the upgrade listener below can check
  // the path before any handshake takes place.
  const webSockets = new WebSocketServer({ noServer: true });

  const requests: LoggedRequest[] = [];
  // Queued answers by method and path, for example "GET /v1/servers/saved". Each matching request
  // takes one from the front.
  const intercepts = new Map<string, Intercept[]>();
  const waiters = new Set<() => void>();
  const connections = new Set<Socket>();

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // The request line usually holds only a path, so a base is needed to parse it into a full URL.
    const url = new URL(request.url ?? "/", state.issuer);
    const method = request.method ?? "GET";
    const origin = request.headers.origin;
    // Set before anything can fail, so error replies carry the headers too and the app can read
    // them. The origin is echoed back, and Vary keeps a cache from reusing the reply for another
    // origin.
    if (origin !== undefined && allowedOrigins.has(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Vary", "Origin");
    }
    try {
      const text = await readBody(request);
      let body: unknown = text;
      // A parse failure is held back until the request is logged and intercepts are tried. A
      // malformed request is therefore still visible to tests, with its raw text as the body, and
      // can still be given a queued answer.
      let bodyError: HttpError | undefined;
      try {
        body = parseRequestBody(text, request.headers["content-type"]);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        bodyError = error;
      }
      requests.push({ method, path: url.pathname, headers: request.headers, body });
      // Runs over a copy because a satisfied waiter removes itself from the set while being
      // called.
      for (const wake of [...waiters]) wake();
      // Preflights are answered before the intercepts are looked up, so they never use one up.
      if (method === "OPTIONS") {
        response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
        response.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
        response.setHeader("Access-Control-Max-Age", "600");
        send(response, 204, undefined, "");
        return;
      }
      // The key uses the path without its query string, and shift removes the answer, which makes
      // it one-shot. Once the queue is empty, requests go to their route again.
      const intercept = intercepts.get(`${method} ${url.pathname}`)?.shift();
      if (intercept !== undefined) {
        if ("stall" in intercept) return; // held until the client gives up or close()
        send(
          response,
          intercept.status,
          intercept.contentType,
          intercept.text ?? JSON.stringify(intercept.json ?? {}),
        );
        return;
      }
      if (bodyError !== undefined) throw bodyError;
      const match = router.match(method, url.pathname);
      // The router tells an unknown path (undefined) from a known path with the wrong method
      // ("method"), giving 404 and 405.
      if (match === undefined) throw new HttpError(404, "Not found.");
      if (match === "method") throw new HttpError(405, "Method not allowed.");
      const context: RouteContext = {
        method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: request.headers,
        body,
        state,
        // Authentication runs only when a handler calls this, so a route that never does works
        // without a token. The thrown 401 or 403 is turned into a reply by the catch below.
        user: () => authenticate(state, request.headers.authorization),
      };
      // The await has to stay inside the try, or a rejected handler would leave the request
      // without an error reply.
      sendResult(response, await match.handler(context));
    } catch (error) {
      if (error instanceof HttpError) {
        const reply =
          error.code === undefined
            ? { error: error.message }
            : { error: error.message, code: error.code };
        send(response, error.status, "application/json", JSON.stringify(reply));
      } else {
        // An unexpected error is answered with a fixed text; its own message is not passed on.
        send(response, 500, "application/json", JSON.stringify({ error: "Internal error." }));
      }
    }
  };

  const server = createServer((request, response) => void handle(request, response));
  server.on("connection", (socket) => {
    // Tracked so that close() can cut connections that are idle or held by a stalled answer.
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", state.issuer);
    const match = sockets.match(url.pathname);
    if (match === undefined) {
      // An upgrade request comes with a bare socket and no response object, so the reply is
      // written as raw HTTP.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      match.handler(webSocket, {
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: request.headers,
        state,
        user: () => authenticate(state, request.headers.authorization),
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection of startDevPlatform.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  // The address is null when the server is not listening and a string for a pipe; ruling out both
  // leaves the object that holds the port.
  if (address === null || typeof address === "string") throw new Error("No listening port.");
  // With port 0 the system picks the number while binding, so the issuer can be set only now.
  // Callers get the handle after this, with the final URL in place.
  state.issuer = `http://127.0.0.1:${address.port}`;

  return {
    url: state.issuer,
    state,
    requests,
    approve(deviceCode, name = "Test User") {
      // Approvals are stored by the hash of the code, so the lookup takes the plain device code
      // and the approval supplies the hash.
      const approval = state.approvalOfCode(deviceCode);
      if (approval === undefined) throw new Error("approve: unknown device code.");
      approveDevice(state, approval.codeHash, name);
    },
    intercept(method, path, answer) {
      const key = `${method} ${path}`;
      // Appends, so several answers for the same path are given in the order they were queued.
      intercepts.set(key, [...(intercepts.get(key) ?? []), answer]);
    },
    // Requests already in the log count too. With one match logged, a count of 1 resolves at once
    // and a count of 2 waits for the next one. There is no timeout here, so a request that never
    // comes leaves the promise pending.
    waitForRequests(method, path, count = 1) {
      const matching = () => requests.filter((r) => r.method === method && r.path === path);
      return new Promise((resolve) => {
        const check = () => {
          if (matching().length < count) return;
          waiters.delete(check);
          resolve(matching());
        };
        // The waiter is registered before its first check, and the check removes it again if the
        // count has already been reached.
        waiters.add(check);
        check();
      });
    },
    async close() {
      // The order matters: the callback of server.close runs only once every connection has ended,
      // so WebSocket clients and remaining sockets are cut first. A stalled request would
      // otherwise keep this promise pending.
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/*
 * Handles a request in stages: stored images, then the ticket, then GIF search, then the owner's
 * PUT and DELETE of branding and expressions. A false result means the response is untouched and
 * the caller must answer; true means it has been ended. Image bytes live in a map per community
 * state, keyed by URL path, while the state itself holds just the paths. After a change the state
 * is updated first, then `changed()` is called, then the reply goes out.
 */
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TicketClaims } from "../support/communityTicket";
import type { TestCommunityState } from "./community";

// The test community's HTTP services beside its socket: GIF search from a
// small local table, custom expressions and the icon and banner. Uploads are
// checked for the ticket, the owner, the type and the size before they count.

const MAX_UPLOAD_BYTES = 5242880;
/**
 * Banners and icons exclude GIFs, expressions allow them. The header must match exactly, so a type
 * with parameters after it is refused.
 */
const BRANDING_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const EXPRESSION_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
/**
 * Tested against the undecoded path segment, so a percent-encoded name fails too.
 */
const EXPRESSION_NAME = /^[a-z0-9_]{2,32}$/;

/** The GIFs the test community "finds": id, title and media name. */
export const TEST_GIFS = [
  ["wave01", "Wave hello", "wave"],
  ["wave02", "A big friendly wave", "wavebig"],
  ["cat01", "Cat on a keyboard", "catkeys"],
  ["party01", "Party time", "party"],
] as const;

export interface HttpServicesOptions {
  state: TestCommunityState;
  bearer(request: IncomingMessage): TicketClaims | undefined;
  /** Sends the new snapshot to every socket. */
  changed(): void;
  /** Answers GIF searches as configured (true) or without a provider (false). */
  gifsConfigured(): boolean;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(body));
}

/** The raw body, or undefined once it passes the cap (the rest is dropped). */
function readBytes(request: IncomingMessage, cap: number): Promise<Buffer | undefined> {
  // Resolves at the end of the stream even when the cap was passed, so the 413 is written after
  // the whole upload has been consumed.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `cap` bytes still passes. `size` only grows, so no chunk is kept once it
      // is over.
      if (size > cap) over = true;
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(over ? undefined : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function gifUrl(name: string, still: boolean): string {
  return `https://media1.giphy.com/media/${name}/${still ? "200w" : "giphy"}.gif`;
}

/** The stored image bytes by their path, so the client can load what it uploaded. */
const images = new WeakMap<TestCommunityState, Map<string, Buffer>>();

/**
 * Keyed weakly by the state object, so each community has its own images and they can be collected
 * together with it.
 */
function storedImages(state: TestCommunityState): Map<string, Buffer> {
  let found = images.get(state);
  if (!found) {
    found = new Map();
    images.set(state, found);
  }
  return found;
}

/** Handles the request when it is one of these services; yields whether it did. */
export async function handleHttpServices(
  options: HttpServicesOptions,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<boolean> {
  const { state } = options;
  const method = request.method ?? "GET";
  const path = url.pathname;
  const stored = storedImages(state);
  // Comes before the ticket check, so images load without a ticket. Replacing or deleting an image
  // does not remove its bytes here, so an earlier path still loads.
  if (method === "GET" && stored.has(path)) {
    response.statusCode = 200;
    response.setHeader("Content-Type", "image/webp");
    response.end(stored.get(path));
    return true;
  }
  const search = path === "/expressions/search";
  // The name may be empty here, so "/expressions/emoji/" is still claimed by this service and
  // fails the name check later instead of yielding false.
  const expression = /^\/expressions\/(emoji|gif)\/([^/]*)$/.exec(path);
  const branding = /^\/branding\/([^/]*)$/.exec(path);
  if (!search && !expression && !branding) return false;

  const claims = options.bearer(request);
  if (claims === undefined) {
    json(response, 401, { error: "Your access ticket is invalid." });
    return true;
  }
  if (search) {
    if (method !== "GET") {
      json(response, 405, { error: "Method not allowed." });
      return true;
    }
    if (!options.gifsConfigured()) {
      json(response, 200, { configured: false, items: [] });
      return true;
    }
    // A missing or empty query matches the whole table, because every title includes the empty
    // string. "wave" finds "Wave hello" and "A big friendly wave".
    const query = (url.searchParams.get("q") ?? "").toLowerCase();
    const items = TEST_GIFS.filter(([, title]) => title.toLowerCase().includes(query)).map(
      ([id, title, name]) => ({ id, title, preview: gifUrl(name, true), url: gifUrl(name, false) }),
    );
    json(response, 200, { configured: true, items });
    return true;
  }
  if (method !== "PUT" && method !== "DELETE") {
    json(response, 405, { error: "Method not allowed." });
    return true;
  }
  if (state.ownerId !== claims.sub || !state.members.has(claims.sub)) {
    json(response, 403, { error: "Only the owner can change this server." });
    return true;
  }
  // Past the PUT block, undefined means DELETE: a PUT without usable bytes has already been
  // answered. The code below relies on this.
  let bytes: Buffer | undefined;
  if (method === "PUT") {
    bytes = await readBytes(request, MAX_UPLOAD_BYTES);
    const type = request.headers["content-type"] ?? "";
    const allowed = branding ? BRANDING_TYPES : EXPRESSION_TYPES;
    // Size is judged before type, so an oversized text file gets 413, not 415.
    if (bytes === undefined || bytes.length === 0) {
      json(response, 413, { error: "Choose a file up to 5 MB." });
      return true;
    }
    if (!allowed.has(type)) {
      json(response, 415, { error: "This image type is not supported." });
      return true;
    }
  }
  // The path follows from the content: the same bytes give the same path, and changed bytes give a
  // new one, so a client never finds a different image under a known URL.
  const imagePath = (prefix: string, data: Buffer) =>
    `${prefix}${createHash("sha256").update(data).digest("hex")}.webp`;

  if (branding) {
    const kind = branding[1];
    if (kind !== "icon" && kind !== "banner") {
      json(response, 404, { error: "Invalid server image." });
      return true;
    }
    // DELETE stores null, and succeeds even when no image was set.
    const next = bytes ? imagePath(`/branding/${kind}/`, bytes) : null;
    if (bytes && next) stored.set(next, bytes);
    state.branding = { ...state.branding, [kind]: next };
    options.changed();
    json(response, 200, { serverId: state.id, branding: state.branding });
    return true;
  }
  // Search and branding have returned by now, so `expression` is set; the fallbacks are there for
  // the type checker.
  const kind: "emoji" | "gif" = expression?.[1] === "gif" ? "gif" : "emoji";
  const name = expression?.[2] ?? "";
  if (!EXPRESSION_NAME.test(name)) {
    json(response, 400, { error: "Use 2–32 lowercase letters, numbers or underscores." });
    return true;
  }
  // Names are unique within a kind: an emoji and a GIF may both be called "dance".
  const at = state.expressions.findIndex((item) => item.name === name && item.kind === kind);
  if (!bytes) {
    if (at < 0) {
      json(response, 404, { error: "That expression does not exist." });
      return true;
    }
    state.expressions.splice(at, 1);
  } else {
    const next = imagePath("/expressions/", bytes);
    stored.set(next, bytes);
    // A replacement keeps the id and the place in the list; only a new name gets a fresh id.
    const record = {
      id: at >= 0 ? state.expressions[at].id : randomUUID(),
      name,
      kind,
      path: next,
    };
    if (at >= 0) state.expressions[at] = record;
    else state.expressions.push(record);
  }
  options.changed();
  json(response, 200, { ok: true });
  return true;
}

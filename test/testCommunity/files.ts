/*
 * Routes each request by the path segments after "/files": limits, a new upload, or one stored
 * file and its chunks. An upload starts by declaring its size, which fixes the number and length
 * of its chunks; the uploader then puts each chunk, marks the file complete, and only then can it
 * be read. Files and limits live in memory, while membership, bans, password and permissions are
 * looked up in the shared community state whenever access is checked. Request bodies are read to
 * their end before an answer goes out.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hasPermission, type Permission } from "../../src/core/community/permissions";
import type { TicketClaims } from "../support/communityTicket";
import type { TestCommunityState } from "./community";

// The test community's encrypted file service under "/files". It stores the
// chunks exactly as uploaded (it never holds a key), checks that the uploader
// may send in the room and that the file fits the community's limits, and
// gives a completed file's chunks only to members who can see its room.

export const CHUNK_SIZE = 524288;
/**
 * Bytes each stored chunk has on top of its share of the file's declared size.
 */
export const CHUNK_OVERHEAD = 28;
/** The service keeps this much disk free for its own state. */
export const DISK_RESERVE = 16777216;
const JSON_LIMIT = 16 * 1024;

/**
 * A zero in maxFileBytes or storageBytes means no limit. availableBytes has no such meaning: it is
 * compared on every start.
 */
export interface FileLimitsState {
  uploadsEnabled: boolean;
  maxFileBytes: number;
  storageBytes: number;
  availableBytes: number;
}

/**
 * `size` is the declared size without chunk overhead. `chunks` has one slot per expected chunk,
 * undefined until that chunk arrives, and the slots are frozen in practice once `completed` is
 * true, since PUT then refuses.
 */
export interface StoredFile {
  id: string;
  roomId: string;
  uploaderId: string;
  size: number;
  chunks: (Buffer | undefined)[];
  completed: boolean;
}

/**
 * Adds the overhead once per chunk, counting a partial last chunk as one. A size of 600000 needs 2
 * chunks, so 600000 + 2 * 28 = 600056 bytes.
 */
export function storedSize(size: number): number {
  return size + CHUNK_OVERHEAD * Math.ceil(size / CHUNK_SIZE);
}

/**
 * The exact stored length for one index; only the last chunk may be shorter. For size 600000,
 * index 0 gives 524288 + 28 = 524316 and index 1 gives 75712 + 28 = 75740, which add up to
 * storedSize. The index must be below the chunk count, or the result makes no sense.
 */
function chunkLength(size: number, index: number): number {
  return Math.min(CHUNK_SIZE, size - index * CHUNK_SIZE) + CHUNK_OVERHEAD;
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(body));
}

/** The body, or undefined when it is longer than `limit` bytes. */
function readRaw(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    // Past the limit the parts are dropped but still consumed, so "end" fires and the caller can
    // answer. A limit of 0 therefore just drains the request.
    request.on("data", (part: Buffer) => {
      size += part.length;
      if (size > limit) over = true;
      else parts.push(part);
    });
    request.on("end", () => resolve(over ? undefined : Buffer.concat(parts)));
    request.on("error", reject);
  });
}

/**
 * Overlong, empty and malformed bodies all become undefined, so callers need no separate handling:
 * `field` then yields undefined and their validation answers 400.
 */
function parseJson(bytes: Buffer | undefined): unknown {
  if (bytes === undefined || bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? Reflect.get(value, name) : undefined;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export class TestFileService {
  readonly files = new Map<string, StoredFile>();
  readonly limits: FileLimitsState = {
    uploadsEnabled: true,
    maxFileBytes: 0,
    storageBytes: 0,
    availableBytes: 1024 * 1048576,
  };
  /** Every chunk body received, as it arrived. */
  readonly uploads: Buffer[] = [];

  constructor(
    private readonly state: TestCommunityState,
    private readonly online: () => ReadonlySet<string>,
  ) {}

  /** Stored bytes of every upload, started or completed. */
  get usedBytes(): number {
    // Counts the declared size from the moment an upload starts, not the chunks received so far.
    // Unfinished uploads thus hold their share of the budget until they are deleted.
    let used = 0;
    for (const file of this.files.values()) used += storedSize(file.size);
    return used;
  }

  /**
   * An unknown room, a non-member, a ban or a password not yet passed each refuse before roles are
   * considered. The snapshot is built anew on each call, so a role change takes effect on the next
   * request.
   */
  private allowed(userId: string, roomId: string, permission: Permission): boolean {
    const room = this.state.room(roomId);
    if (room === undefined || !this.state.members.has(userId)) return false;
    if (this.state.bans.has(userId)) return false;
    if (this.state.password !== "" && !this.state.granted.has(userId)) return false;
    return hasPermission(this.state.snapshot(this.online()), userId, permission, room);
  }

  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    method: string,
    claims: TicketClaims | undefined,
  ): Promise<void> {
    if (claims === undefined) {
      await readRaw(request, 0);
      return json(response, 401, { error: "Your access ticket is invalid." });
    }
    const user = claims.sub;
    // "/files/abc/0" splits into "", "files", "abc", "0", and the slice leaves "abc" and "0".
    // "/files" leaves no parts and "/files/" leaves one empty part; both mean a new upload.
    const parts = path.split("/").slice(2);
    const [first, second] = parts;

    // Methods other than GET and PUT fall through to the file lookup and end in 404, because file
    // ids are UUIDs and "limits" is never one.
    if (parts.length === 1 && first === "limits") {
      if (method === "GET") {
        await readRaw(request, 0);
        return json(response, 200, {
          ...this.limits,
          uploadControlSupported: true,
          usedBytes: this.usedBytes,
        });
      }
      if (method === "PUT") {
        const body = parseJson(await readRaw(request, JSON_LIMIT));
        const snapshot = this.state.snapshot(this.online());
        if (!this.state.members.has(user) || !hasPermission(snapshot, user, "administrator")) {
          return json(response, 403, { error: "Only administrators can change file limits." });
        }
        const max = field(body, "maxFileBytes");
        const budget = field(body, "storageBytes");
        const enabled = field(body, "uploadsEnabled");
        // All three values are checked before the first assignment, so a refused request leaves
        // the limits as they were. uploadsEnabled may be left out, and then keeps its present
        // value.
        if (
          !isCount(max) ||
          !isCount(budget) ||
          !(enabled === undefined || enabled === true || enabled === false)
        ) {
          return json(response, 400, { error: "Invalid file limits." });
        }
        this.limits.maxFileBytes = max;
        this.limits.storageBytes = budget;
        if (enabled !== undefined) this.limits.uploadsEnabled = enabled;
        return json(response, 200, { ok: true });
      }
    }

    if (parts.length === 0 || (parts.length === 1 && first === "")) {
      if (method !== "POST") return json(response, 405, { error: "Method not allowed." });
      return this.start(user, parseJson(await readRaw(request, JSON_LIMIT)), response);
    }

    const file = first === undefined ? undefined : this.files.get(first);
    if (file === undefined) {
      await readRaw(request, 0);
      return json(response, 404, { error: "File not found." });
    }

    if (parts.length === 1 && method === "DELETE") {
      await readRaw(request, 0);
      if (file.uploaderId !== user) return json(response, 403, { error: "Not your upload." });
      // Works on completed files too, and gives their bytes back to the budget because usedBytes
      // is summed from this map.
      this.files.delete(file.id);
      return json(response, 200, { ok: true });
    }
    if (parts.length === 2 && second === "complete" && method === "POST") {
      await readRaw(request, JSON_LIMIT);
      if (file.uploaderId !== user) return json(response, 403, { error: "Not your upload." });
      if (file.chunks.some((chunk) => chunk === undefined)) {
        return json(response, 409, { error: "The upload is missing chunks." });
      }
      file.completed = true;
      return json(response, 200, { ok: true });
    }
    // A missing segment gives NaN, which fails every comparison, so the digit pattern has to
    // reject it. The pattern also turns away forms Number accepts, such as "1e0" or "-1". With 2
    // chunks, "1" passes and "2" is a 404.
    const index = Number(second);
    if (parts.length !== 2 || !/^\d+$/.test(second ?? "") || index >= file.chunks.length) {
      await readRaw(request, 0);
      return json(response, 404, { error: "Chunk not found." });
    }
    if (method === "PUT") {
      const body = await readRaw(request, CHUNK_SIZE + CHUNK_OVERHEAD);
      if (file.uploaderId !== user || file.completed) {
        return json(response, 403, { error: "This upload cannot be changed." });
      }
      // Checked for each chunk as well as at the start, so an uploader who is banned or loses the
      // permission midway cannot go on.
      if (!this.allowed(user, file.roomId, "sendMessages")) {
        return json(response, 403, { error: "You cannot upload files in this channel." });
      }
      if (body === undefined || body.length !== chunkLength(file.size, index)) {
        return json(response, 400, { error: "The chunk has the wrong length." });
      }
      this.uploads.push(body);
      // Sending an index again before completion replaces the chunk, while `uploads` keeps both
      // bodies.
      file.chunks[index] = body;
      return json(response, 200, { ok: true });
    }
    if (method === "GET") {
      await readRaw(request, 0);
      // An unfinished file and a room the user cannot view give the same answer as an unknown id.
      if (!file.completed || !this.allowed(user, file.roomId, "viewChannel")) {
        return json(response, 404, { error: "File not found." });
      }
      const chunk = file.chunks[index];
      response.statusCode = 200;
      response.setHeader("Content-Type", "application/octet-stream");
      response.end(chunk);
      return;
    }
    return json(response, 405, { error: "Method not allowed." });
  }

  private start(user: string, body: unknown, response: ServerResponse): void {
    const roomId = field(body, "roomId");
    const size = field(body, "size");
    // A size of at least 1 guarantees at least one chunk; with none, completion would pass without
    // any upload.
    if (typeof roomId !== "string" || !isCount(size) || size < 1) {
      return json(response, 400, { error: "Invalid upload." });
    }
    if (!this.allowed(user, roomId, "sendMessages")) {
      return json(response, 403, { error: "You cannot upload files in this channel." });
    }
    const { uploadsEnabled, maxFileBytes, storageBytes, availableBytes } = this.limits;
    const stored = storedSize(size);
    if (!uploadsEnabled) return json(response, 403, { error: "File uploads are disabled." });
    // The file limit is compared with the declared size, but the budget and disk checks below use
    // the stored size with overhead. Filling the budget exactly is allowed, since only going over
    // it refuses.
    if (maxFileBytes > 0 && size > maxFileBytes) {
      return json(response, 413, { error: "The file is too large for this server." });
    }
    if (storageBytes > 0 && this.usedBytes + stored > storageBytes) {
      return json(response, 507, { error: "The storage budget is full." });
    }
    // Equality refuses here. With the default 1073741824 bytes available, stored must stay below
    // 1073741824 - 16777216 = 1056964608.
    if (stored + DISK_RESERVE >= availableBytes) {
      return json(response, 507, { error: "Not enough disk space." });
    }
    const id = randomUUID();
    const count = Math.ceil(size / CHUNK_SIZE);
    // Array.from writes a real undefined into each slot. A sparse array would not do: `some` skips
    // holes, so the completion check would miss absent chunks.
    this.files.set(id, {
      id,
      roomId,
      uploaderId: user,
      size,
      chunks: Array.from({ length: count }, () => undefined),
      completed: false,
    });
    json(response, 200, { id });
  }
}

/*
 * Moves encrypted files between the client and a file service: a community's own, or the
 * platform's for a direct conversation. `fileTransport` hands out a request function tied to the
 * present sign-in, room and connection; uploads, downloads and video streams go through it, and it
 * adds the bearer token and a deadline and turns error answers into exceptions. Downloads run
 * chunk by chunk: fetch, exact-length read, decryption, then the host's writer or a blob in
 * memory. A request function keeps its own community ticket and refuses to work once what it was
 * bound to has changed.
 */
import { z } from "zod/mini";
import {
  ATTACHMENT_CHUNK_OVERHEAD,
  ATTACHMENT_CHUNK_SIZE,
  AttachmentDescriptorSchema,
  attachmentChunkCount,
  attachmentChunkLength,
  decryptFileChunk,
  readExactBody,
} from "../../core/crypto/attachmentChunks";
import type { CommunityAddress } from "../../core/host/communitySocketUrl";
import type { HostBridge } from "../../core/host/hostBridge";
import {
  GENERIC_MEDIA_TYPE,
  normalizeMediaType,
  PREVIEW_LIMIT_BYTES,
} from "../../core/chatText/mediaType";
import { boundedText } from "../../core/records/primitives";
import { safeFileName } from "../../core/chatText/safeFileName";
import type { ClientTimers } from "../clientEffects";
import { sameServer, type CommunityServer } from "../community/communityServer";
import { deadlineSignal, platformPath, type FetchLike } from "../session/platformApi";
import type { SignedInUser } from "../session/sessionState";
import { stopWhenAborted, type FileRequest } from "./fileRequest";
import { FILE_TEXT } from "./fileText";
import type { FileUploadHost, SendableFile } from "./fileUpload";
import type { VideoStreamHandle } from "./videoStream";

const REQUEST_MS = 60_000;
/** A community ticket is fetched again once it is this old. */
const TICKET_REUSE_MS = 180_000;
/** The platform session is refreshed first when the access token ends this soon. */
const EARLY_REFRESH_MS = 30_000;

const ErrorAnswer = z.object({ error: boundedText(1, 1000) });
const TicketReply = z.object({ token: boundedText(1, 12000) });

export type { FileRequest, FileRequestInit } from "./fileRequest";

export type { SendableFile } from "./fileUpload";

export interface FileTransportEffects {
  fetch: FetchLike;
  timers: ClientTimers;
  /** Wall-clock milliseconds. */
  now(): number;
  communitySocketUrl(address: CommunityAddress, platformUrl: string): string;
}

/** What the file transport reads on the client. */
export interface FileTransportHost extends FileUploadHost {
  readonly platformUrl: string;
  readonly bridge: HostBridge;
  /**
   * A changed number ends the request functions made under the old one, even when the same user
   * signs in again.
   */
  readonly authGeneration: number;
  readonly user: SignedInUser | undefined;
  /**
   * Read after a possible `refreshSession`, so it has to give the renewed token by then.
   */
  readonly token: string;
  /**
   * Milliseconds on the same clock as `now()`, since one is subtracted from the other.
   */
  readonly accessExpiresAt: number;
  readonly connected: boolean;
  readonly communityServer: CommunityServer | undefined;
  hasResumeCredential(): boolean;
  refreshSession(): Promise<void>;
  api(path: string, body?: unknown): Promise<unknown>;
}

async function errorText(response: Response): Promise<string> {
  // The body may not be JSON, or its text may be missing or out of bounds. The caller then gets
  // the general text instead of a parsing error.
  try {
    const parsed = ErrorAnswer.safeParse(await response.json());
    return parsed.success ? parsed.data.error : FILE_TEXT.unavailable;
  } catch {
    return FILE_TEXT.unavailable;
  }
}

/** Sending and receiving encrypted files through a room's file service. */
export class FileTransport {
  /**
   * `host` is a live object whose fields are read anew at each check; a copied snapshot would let
   * `valid` pass after a sign-out.
   */
  constructor(
    private readonly host: FileTransportHost,
    private readonly effects: FileTransportEffects,
  ) {}

  /** The community file service's address, or the platform's for a direct conversation. */
  private baseUrl(server: CommunityServer | undefined): string {
    if (server === undefined) return `${this.host.platformUrl}/v1/files`;
    const socket = new URL(this.effects.communitySocketUrl(server, this.host.platformUrl));
    // Only the scheme and the host with its port are taken over: a `wss:` socket on port 8443
    // gives `https` on port 8443, with the path `/files`.
    return `${socket.protocol === "wss:" ? "https" : "http"}://${socket.host}/files`;
  }

  /** A request function bound to this sign-in, room state and community connection. */
  fileTransport(roomId?: string): FileRequest {
    const h = this.host;
    const generation = h.authGeneration;
    const userId = h.user?.id;
    if (userId === undefined) throw new Error(FILE_TEXT.openFirst);
    const state = roomId === undefined ? undefined : h.rooms.get(roomId);
    if (roomId !== undefined && state === undefined) throw new Error(FILE_TEXT.openFirst);
    // A room without a `communityId` is a direct conversation. With no room given this is false,
    // so a community connection is required.
    const direct = state !== undefined && state.communityId === undefined;
    const server = direct ? undefined : h.communityServer;
    if (!direct) {
      const connected = server !== undefined && h.connected;
      // The room must belong to the connected community, or its requests would go to another
      // community's service.
      if (!connected || (state !== undefined && state.communityId !== server.id)) {
        throw new Error(FILE_TEXT.connectFirst);
      }
    }
    const base = this.baseUrl(server);
    let ticket: { token: string; fetchedAt: number } | undefined;

    // The room state is compared by identity, so a replaced object counts as a change even under
    // the same id. For a direct conversation `server` is undefined and the community connection
    // plays no part.
    const valid = () =>
      h.authGeneration === generation &&
      h.user?.id === userId &&
      (roomId === undefined || h.rooms.get(roomId) === state) &&
      (server === undefined || (h.connected && sameServer(h.communityServer, server)));
    const checkValid = () => {
      if (!valid()) throw new Error(FILE_TEXT.changed);
    };

    const bearer = async (): Promise<string> => {
      if (server !== undefined) {
        const now = this.effects.now();
        // The age counts from before the ticket was asked for. One requested at 1000 serves until
        // 180999 and is renewed at 181000.
        if (ticket === undefined || now - ticket.fetchedAt >= TICKET_REUSE_MS) {
          const reply = TicketReply.safeParse(
            await h.api(platformPath`/v1/servers/${server.id}/ticket`, {}),
          );
          if (!reply.success) throw new Error(FILE_TEXT.unavailable);
          ticket = { token: reply.data.token, fetchedAt: now };
        }
        return ticket.token;
      }
      // Refreshes with 30000 ms left, but not with 30001. Without a resume credential the current
      // token is used as it is.
      if (h.hasResumeCredential() && h.accessExpiresAt - this.effects.now() <= EARLY_REFRESH_MS) {
        await h.refreshSession();
      }
      return h.token;
    };

    return async (path, init = {}) => {
      checkValid();
      const token = await bearer();
      // Getting the token may take a while. Without this second check, a sign-in changed meanwhile
      // could send a new session's token to the address chosen for the old one.
      checkValid();
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      let body: BodyInit | undefined;
      if (init.body instanceof Uint8Array) {
        headers["Content-Type"] = "application/octet-stream";
        // The copy holds exactly the bytes of the view, in a buffer of their own.
        body = new Uint8Array(init.body);
      } else if (init.body !== undefined) {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(init.body);
      }
      // The deadline covers the answer; the caller's signal also ends the body read.
      const deadline = deadlineSignal(this.effects.timers, REQUEST_MS);
      const signal =
        init.signal === undefined
          ? deadline.signal
          : AbortSignal.any([init.signal, deadline.signal]);
      let response: Response;
      try {
        // Cookies are left out and a redirect fails the request, so the bearer header is not
        // carried on to another address.
        response = await this.effects.fetch(`${base}${path}`, {
          method: init.method ?? "GET",
          headers,
          ...(body === undefined ? {} : { body }),
          credentials: "omit",
          redirect: "error",
          signal,
        });
      } finally {
        deadline.dispose();
      }
      if (!valid()) {
        // The unread body is dropped, and an error in doing so must not replace the one thrown
        // next.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(FILE_TEXT.changed);
      }
      if (!response.ok) throw new Error(await errorText(response));
      // The body is still unread here; the caller has to consume or cancel it.
      return response;
    };
  }

  /** The file's encrypted upload; its code follows on the first file sent. */
  async sendFile(
    roomId: string,
    file: SendableFile,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
    nsfw = false,
    replyTo?: string,
  ): Promise<void> {
    const { sendFile } = await import("./fileUpload");
    // Passing a function instead of a ready transport lets the upload check the room and the
    // file's size before a connection is demanded.
    return sendFile(
      this.host,
      (id) => this.fileTransport(id),
      roomId,
      file,
      onProgress,
      signal,
      nsfw,
      replyTo,
    );
  }

  /** The file's data typed with its media type, or nothing when it went to the host's file writer. */
  async receiveFile(
    roomId: string,
    attachment: unknown,
    preview: boolean,
    signal: AbortSignal,
    onProgress: (percent: number) => void = () => undefined,
  ): Promise<Blob | undefined> {
    const parsed = AttachmentDescriptorSchema.safeParse(attachment);
    if (!parsed.success) throw new Error(FILE_TEXT.invalidAttachment);
    const file = parsed.data;
    const type = normalizeMediaType(file.type, file.name);
    if (preview && (file.size > PREVIEW_LIMIT_BYTES || type === GENERIC_MEDIA_TYPE)) {
      throw new Error(FILE_TEXT.downloadToOpen);
    }
    // Bound before the save prompt, so a room that is not open or connected is reported before the
    // user is asked where to save.
    const request = this.fileTransport(roomId);
    const writer = preview ? undefined : this.host.bridge.files;
    // Without a writer the whole file is gathered in memory, hence the same size limit as for
    // previews.
    if (!preview && writer === undefined && file.size > PREVIEW_LIMIT_BYTES) {
      throw new Error(FILE_TEXT.desktopForLarge);
    }
    // Undefined means there is no writer, null a dismissed prompt, and a string the id that
    // `chunk` and `finish` need.
    const started =
      writer === undefined ? undefined : await writer.start(safeFileName(file.name), file.size);
    if (started === null) return undefined;
    const saveId = started;

    const parts: Uint8Array<ArrayBuffer>[] = [];
    try {
      const count = attachmentChunkCount(file.size);
      for (let index = 0; index < count; index += 1) {
        stopWhenAborted(signal);
        const answer = await request(`/${file.id}/${index}`, { signal });
        // Chunk 1 of a 530000-byte file must have 5712 + 28 = 5740 bytes; a shorter or longer body
        // throws before decryption.
        const stored = await readExactBody(
          answer,
          attachmentChunkLength(file.size, index) + ATTACHMENT_CHUNK_OVERHEAD,
        );
        const plain = await decryptFileChunk(file, roomId, index, stored);
        // Decryption is given no signal, so an abort during it is noticed here, before the bytes
        // reach the writer.
        stopWhenAborted(signal);
        // Awaiting the write keeps chunks in order and delays the next fetch until this one is
        // stored.
        if (writer !== undefined && saveId !== undefined) await writer.chunk(saveId, plain);
        else parts.push(new Uint8Array(plain));
        // The last chunk is usually short. For 600000 bytes the second round would reach 1048576;
        // the cap makes it 100 percent.
        const done = Math.min(file.size, (index + 1) * ATTACHMENT_CHUNK_SIZE);
        onProgress(Math.floor((done / file.size) * 100));
      }
      if (writer !== undefined && saveId !== undefined) {
        await writer.finish(saveId, true);
        return undefined;
      }
      return new Blob(parts, { type });
    } catch (failure) {
      if (writer !== undefined && saveId !== undefined) {
        // Also reached when the closing `finish` with true fails. An error from this call is
        // swallowed so the caller sees the first cause.
        await writer.finish(saveId, false).catch(() => undefined);
      }
      throw failure;
    }
  }

  /**
   * Needs a host with a video bridge, which is checked before the streaming code is loaded. The
   * attachment is handed on unparsed, and the transport is bound after the import, to the state of
   * that moment.
   */
  async openVideo(
    roomId: string,
    attachment: unknown,
    signal: AbortSignal,
  ): Promise<VideoStreamHandle> {
    const video = this.host.bridge.video;
    if (video === undefined) throw new Error(FILE_TEXT.noVideoBridge);
    // Streaming follows the player, on the first video played.
    const { openVideoStream } = await import("./videoStream");
    return openVideoStream(roomId, attachment, this.fileTransport(roomId), signal, video);
  }
}

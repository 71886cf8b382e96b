import { z } from "zod/mini";
import { fromBase64 } from "../../core/base64";
import {
  ChatMessagePayloadSchema,
  type ChatMessagePayload,
} from "../../core/chatText/chatMessagePayload";
import { AccountKeysSchema } from "../../core/identity/identityKeys";
import {
  HISTORY_ARCHIVE_BATCH,
  historyArchiveText,
  INVALID_SYNCED_HISTORY,
} from "../../core/records/historyShare";
import { maxText, NonNegativeInt, Uuid } from "../../core/records/primitives";
import { openJson, sealJson } from "../../core/crypto/seal";
import {
  RoomMessageSchema,
  sortMessages,
  type RoomMessage,
  type RoomState,
} from "../rooms/roomModel";
import type { Vault } from "../vault/vault";

export const HISTORY_ENTRIES_SKIPPED =
  "Some messages of the history archive could not be opened and were skipped.";
const HISTORY_SYNC_PATH = "/v1/history-sync";

/** What the archive exchange reads and changes on the client. */
export interface HistoryArchiveContext {
  readonly platformUrl: string;
  /** Account identity mode on a platform with devices. */
  enabled(): boolean;
  userId(): string | undefined;
  token(): string;
  vault(): Vault | undefined;
  rooms(): ReadonlyMap<string, RoomState>;
  api(path: string, body?: unknown, method?: "GET" | "POST"): Promise<unknown>;
  vaultWork<T>(work: () => Promise<T>): Promise<T>;
  save(): Promise<void>;
  emit(): void;
  /** Tells the user something once, as the client's notice. */
  notice(text: string): void;
  busy: boolean;
}

export interface HistoryArchiveEntry {
  id: string;
  ciphertext: string;
}

const DownloadedEntrySchema = z.object({
  id: Uuid,
  ciphertext: maxText(300_000),
  sequence: NonNegativeInt.check(z.maximum(Number.MAX_SAFE_INTEGER)),
});
const DownloadSchema = z.object({
  entries: z.array(DownloadedEntrySchema).check(z.maxLength(10_000)),
  more: z.optional(z.boolean()),
});
const ArchivedRecordSchema = z.object({ roomId: Uuid, message: ChatMessagePayloadSchema });

const IdListSchema = z.catch(z.array(z.string()), []);
const CursorSchema = z.catch(NonNegativeInt, 0);
const LooseListSchema = z.array(z.unknown());
const StoredMessagesSchema = z.looseObject({ messages: z.array(z.unknown()) });

/** The fields only this device keeps on a message: never archived. */
const LOCAL_FIELDS = ["pending", "failed", "proof"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The vault's own object (not a copy): changes made through it stay in the vault. */
function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function idOf(value: unknown): string | undefined {
  const id = record(value)?.id;
  return typeof id === "string" ? id : undefined;
}

/** By `createdAt`, then `id`; tolerant of stored values it cannot read. */
function byTimeThenId(a: unknown, b: unknown): number {
  const key = (value: unknown) => {
    const fields = record(value);
    const time = fields?.createdAt;
    return [typeof time === "string" ? time : "", idOf(value) ?? ""];
  };
  const [timeA, idA] = key(a);
  const [timeB, idB] = key(b);
  if (timeA !== timeB) return timeA < timeB ? -1 : 1;
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** The message as an archive record: its payload with the room's id. */
function archivedPayload(roomId: string, message: RoomMessage): ChatMessagePayload | undefined {
  const draft: Record<string, unknown> = { ...message, roomId };
  for (const field of LOCAL_FIELDS) delete draft[field];
  const parsed = ChatMessagePayloadSchema.safeParse(draft);
  return parsed.success ? parsed.data : undefined;
}

/** The exchange of this device's messages with the account's encrypted history archive. */
export class HistoryArchive {
  /** Entries skipped because they would not open, over this run. */
  skipped = 0;

  constructor(private readonly context: HistoryArchiveContext) {}

  /** One upload and download; nothing happens while another runs or without the account keys. */
  sync(): Promise<void> {
    const c = this.context;
    if (!c.enabled() || c.busy) return Promise.resolve();
    const account = AccountKeysSchema.safeParse(c.vault()?.account);
    const userId = c.userId();
    if (!account.success || userId === undefined || c.token() === "") return Promise.resolve();
    c.busy = true;
    const token = c.token();
    return c
      .vaultWork(async () => {
        // Ours: wiped when the exchange ends.
        const key = fromBase64(account.data.archiveKey);
        try {
          await this.exchange(key, userId, token);
        } finally {
          key.fill(0);
        }
      })
      .finally(() => {
        c.busy = false;
      });
  }

  private async exchange(key: Uint8Array, userId: string, token: string): Promise<void> {
    const c = this.context;
    const vault = c.vault();
    if (!vault) return;
    const archived = new Set(IdListSchema.parse(vault.archived));

    const pending = this.unsynced(archived);
    const entries: HistoryArchiveEntry[] = [];
    for (const { roomId, message } of pending) {
      entries.push({
        id: message.id,
        ciphertext: await sealJson(
          key,
          { roomId, message },
          historyArchiveText(c.platformUrl, userId, message.id),
        ),
      });
    }
    // Kept batch by batch: a later failure never sends an accepted batch again.
    for (let start = 0; start < entries.length; start += HISTORY_ARCHIVE_BATCH) {
      const batch = entries.slice(start, start + HISTORY_ARCHIVE_BATCH);
      await c.api(HISTORY_SYNC_PATH, { entries: batch }, "POST");
      for (const entry of batch) archived.add(entry.id);
      vault.archived = [...archived];
      await c.save();
    }

    let cursor = CursorSchema.parse(vault.archiveCursor);
    const skippedBefore = this.skipped;
    let more = true;
    while (more) {
      if (c.token() !== token) return;
      const reply = await c.api(`${HISTORY_SYNC_PATH}?after=${cursor}`, undefined, "GET");
      // Another session's answer: nothing of it is kept.
      if (c.token() !== token) return;
      const page = DownloadSchema.safeParse(reply);
      if (!page.success) throw new Error(INVALID_SYNCED_HISTORY);
      const downloaded: { roomId: string; message: ChatMessagePayload }[] = [];
      for (const entry of page.data.entries) {
        cursor = Math.max(cursor, entry.sequence);
        const opened = await this.open(key, userId, entry);
        // One entry that will not open must not stop the archive on every device.
        if (opened === undefined) this.skipped += 1;
        else downloaded.push(opened);
      }
      for (const { roomId, message } of downloaded) {
        this.merge(vault, roomId, message);
        archived.add(message.id);
      }
      vault.archived = [...archived];
      vault.archiveCursor = cursor;
      await c.save();
      // A page that moves nothing on would be asked again forever.
      more = page.data.more === true && page.data.entries.length > 0;
    }
    if (skippedBefore === 0 && this.skipped > 0) c.notice(HISTORY_ENTRIES_SKIPPED);
    c.emit();
  }

  /** The archived record of an entry, or undefined when it does not open or match. */
  private async open(
    key: Uint8Array,
    userId: string,
    entry: z.infer<typeof DownloadedEntrySchema>,
  ): Promise<{ roomId: string; message: ChatMessagePayload } | undefined> {
    let opened: unknown;
    try {
      opened = await openJson(
        key,
        entry.ciphertext,
        historyArchiveText(this.context.platformUrl, userId, entry.id),
      );
    } catch {
      return undefined;
    }
    const parsed = ArchivedRecordSchema.safeParse(opened);
    if (
      !parsed.success ||
      parsed.data.message.id !== entry.id ||
      parsed.data.message.roomId !== parsed.data.roomId
    ) {
      return undefined;
    }
    return parsed.data;
  }

  /** Messages not pending, not refused and not yet uploaded; an open room's list replaces its stored one. */
  private unsynced(
    archived: ReadonlySet<string>,
  ): { roomId: string; message: ChatMessagePayload }[] {
    const c = this.context;
    const lists = new Map<string, RoomMessage[]>();
    const stored = record(c.vault()?.rooms) ?? {};
    for (const [roomId, value] of Object.entries(stored)) {
      const messages = StoredMessagesSchema.safeParse(value);
      if (!messages.success) continue;
      lists.set(
        roomId,
        messages.data.messages.flatMap((item) => {
          const parsed = RoomMessageSchema.safeParse(item);
          return parsed.success ? [parsed.data] : [];
        }),
      );
    }
    for (const [roomId, state] of c.rooms()) lists.set(roomId, state.messages);
    const found: { roomId: string; message: ChatMessagePayload }[] = [];
    const seen = new Set<string>();
    for (const [roomId, messages] of lists) {
      // Every reader refuses a record whose room id is no UUID, and one such
      // entry would stop every later download at it.
      if (!Uuid.safeParse(roomId).success) continue;
      for (const message of messages) {
        // A refused message never reached anyone; it is not history.
        if (message.pending === true || message.failed === true) continue;
        if (archived.has(message.id) || seen.has(message.id)) continue;
        const payload = archivedPayload(roomId, message);
        if (!payload) continue;
        seen.add(message.id);
        found.push({ roomId, message: payload });
      }
    }
    return found;
  }

  /** Adds a downloaded message to the room's archive and to the room itself when absent. */
  private merge(vault: Vault, roomId: string, message: ChatMessagePayload): void {
    const archive = record(vault.archive) ?? {};
    vault.archive = archive;
    const kept = LooseListSchema.safeParse(archive[roomId]);
    const list = kept.success ? kept.data : [];
    if (!list.some((item) => idOf(item) === message.id)) {
      list.push(message);
      list.sort(byTimeThenId);
    }
    archive[roomId] = list;

    const open = this.context.rooms().get(roomId);
    if (open) {
      if (open.messages.some((item) => item.id === message.id)) return;
      const next = [...open.messages, { ...message }];
      sortMessages(next);
      open.messages = next;
      return;
    }
    const storedRoom = StoredMessagesSchema.safeParse(record(vault.rooms)?.[roomId]);
    if (!storedRoom.success) return;
    const messages = storedRoom.data.messages;
    if (messages.some((item) => idOf(item) === message.id)) return;
    messages.push({ ...message });
    messages.sort(byTimeThenId);
    const rooms = record(vault.rooms);
    if (rooms) rooms[roomId] = { ...storedRoom.data, messages };
  }
}

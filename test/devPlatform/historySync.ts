/*
 * Stores uploaded history entries per user and hands them back in pages. An upload appends to the
 * user's list and numbers each entry; a download asks for what follows a given sequence number.
 * The store hangs off the platform state it belongs to, and both routes reach it through the same
 * lookup.
 */
import { z } from "zod/mini";
import { maxText, Uuid } from "../../src/core/records/primitives";
import { HttpError, parseBody, type Router } from "./router";
import type { DevPlatformState } from "./state";

// The account's encrypted history archive: entries stay opaque to the
// platform, numbered per user by an increasing sequence.

/** Entries a download answers with at most. */
export const ARCHIVE_PAGE = 100;

export interface ArchivedEntry {
  id: string;
  ciphertext: string;
  sequence: number;
}

const Upload = z.strictObject({
  entries: z
    .array(
      z.strictObject({
        id: Uuid,
        ciphertext: maxText(300_000).check(
          z.regex(/^[A-Za-z0-9+/]+={0,2}$/, "Must be base64 text"),
        ),
      }),
    )
    .check(z.minLength(1), z.maxLength(50)),
});

/**
 * Query values are text, so the number is coerced first; text that is no number becomes NaN and is
 * refused.
 */
const After = z.coerce.number().check(z.int(), z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

/** Each user's archive entries in upload order. */
export class HistoryArchiveStore {
  private readonly users = new Map<string, ArchivedEntry[]>();
  /** The size of every accepted upload, in order. */
  readonly uploads: number[] = [];

  /**
   * Returns the stored array itself, creating it on first use, so a push by the caller changes the
   * archive.
   */
  of(userId: string): ArchivedEntry[] {
    let entries = this.users.get(userId);
    if (entries === undefined) {
      entries = [];
      this.users.set(userId, entries);
    }
    return entries;
  }
}

/**
 * Keyed by state, so platforms running side by side keep separate archives, and weak, so a
 * discarded state can be collected together with its store.
 */
const stores = new WeakMap<DevPlatformState, HistoryArchiveStore>();

export function historyArchiveOf(state: DevPlatformState): HistoryArchiveStore {
  let store = stores.get(state);
  if (store === undefined) {
    store = new HistoryArchiveStore();
    stores.set(state, store);
  }
  return store;
}

export function historySyncRoutes(router: Router): void {
  router.post("/v1/history-sync", ({ state, user, body }) => {
    const me = user();
    const { entries } = parseBody(Upload, body);
    const store = historyArchiveOf(state);
    const list = store.of(me.id);
    for (const entry of entries) {
      // The length is read before the push, so the first entry gets 1 and numbers follow without
      // gaps. That lets a download starting from 0 include everything.
      list.push({ id: entry.id, ciphertext: entry.ciphertext, sequence: list.length + 1 });
    }
    store.uploads.push(entries.length);
    return { json: { accepted: entries.length } };
  });

  router.get("/v1/history-sync", ({ state, user, query }) => {
    const me = user();
    const after = After.safeParse(query.get("after") ?? "0");
    if (!after.success) throw new HttpError(400, "Invalid request: after");
    // With 150 entries, after=0 returns 1 to 100 with more true; after=100 returns 101 to 150 with
    // more false.
    const later = historyArchiveOf(state)
      .of(me.id)
      .filter((entry) => entry.sequence > after.data);
    return {
      json: { entries: later.slice(0, ARCHIVE_PAGE), more: later.length > ARCHIVE_PAGE },
    };
  });
}

import { z } from "zod/mini";
import { parseMediaPreferences, type MediaPreferences } from "../../calls/media/mediaPreferences";
import { parseSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";

export const FOREIGN_VAULT_TEXT =
  "This Android profile belongs to a different Quillmarrow environment. Use its original profile.";

export const DAMAGED_VAULT_TEXT = "The saved data on this device could not be read.";

/** The stored vault belongs to another platform; it must be kept as it is. */
export class ForeignVaultError extends Error {
  override name = "ForeignVaultError";
  constructor() {
    super(FOREIGN_VAULT_TEXT);
  }
}

/**
 * The client's one durable JSON document, kept by the host. Only `service`,
 * `media` and `sounds` are checked when it is read; every other key is taken as
 * stored and is checked by the code that uses it.
 */
export interface Vault {
  [key: string]: unknown;
  /** The platform base URL this vault belongs to. */
  service?: string;
  media?: MediaPreferences;
  sounds?: SoundPreferences;
}

export type IdentityMode = "account" | "local";

export interface StoredVault {
  vault: Vault;
  media: MediaPreferences;
  sounds: SoundPreferences;
}

const jsonRecord = z.record(z.string(), z.unknown());

function asRecord(value: unknown): Record<string, unknown> | undefined {
  const parsed = jsonRecord.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Reads the host's stored text. Fails with the parser's failure on text that is
 * no JSON, and with a `ForeignVaultError` when the vault belongs elsewhere.
 */
export function readStoredVault(
  text: string,
  platformUrl: string,
  identityMode: IdentityMode,
): StoredVault {
  const document = asRecord(JSON.parse(text));
  if (!document) throw new Error(DAMAGED_VAULT_TEXT);
  const { service, media, sounds, readCursors, ...rest } = document;
  if (service === undefined ? identityMode !== "local" : service !== platformUrl) {
    throw new ForeignVaultError();
  }
  const mediaPreferences = parseMediaPreferences(media ?? {});
  const soundPreferences = parseSoundPreferences(sounds ?? {});
  const vault: Vault = { ...rest };
  if (typeof service === "string") vault.service = service;
  if (media !== undefined) vault.media = mediaPreferences;
  if (sounds !== undefined) vault.sounds = soundPreferences;
  vault.readCursors = readCursors === undefined ? readCursorsFromRooms(rest.rooms) : readCursors;
  return { vault, media: mediaPreferences, sounds: soundPreferences };
}

// Vaults written before read cursors existed: start reading where each room's
// event cursor stands.
function readCursorsFromRooms(rooms: unknown): Record<string, unknown> {
  const cursors: Record<string, unknown> = {};
  for (const [roomId, stored] of Object.entries(asRecord(rooms) ?? {})) {
    const room = asRecord(stored) ?? {};
    const cursor: Record<string, unknown> = { sequence: room.cursor };
    if (room.generation !== undefined) cursor.generation = room.generation;
    cursors[roomId] = cursor;
  }
  return cursors;
}

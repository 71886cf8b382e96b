import { z } from "zod/mini";
import type { Vault } from "../vault/vault";

// Read when a room opens; the archive exchange that fills it arrives with an
// account's first exchange.

const LooseListSchema = z.array(z.unknown());

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The archive's messages of a room, merged in when the room opens. */
export function archivedMessagesOf(vault: Vault | undefined, roomId: string): readonly unknown[] {
  const archive = vault?.archive;
  const list = LooseListSchema.safeParse(isRecord(archive) ? archive[roomId] : undefined);
  return list.success ? list.data : [];
}

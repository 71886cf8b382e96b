import type { AttachmentDescriptor } from "../crypto/attachmentChunks";
import type { LinkPreview } from "./linkPreview";
import type { MessageAction } from "../records/messageAction";
import type { MentionNotification } from "../records/serverActivity";

/** The fields of a kept message that folding reads. */
export interface StoredMessage {
  id: string;
  senderId: string;
  text: string;
  sequence?: number;
  acceptedAt?: string;
  action?: MessageAction;
  notification?: MentionNotification;
  previews?: LinkPreview[];
  nsfw?: boolean;
  attachment?: AttachmentDescriptor;
  /** True until the community confirms the message. */
  pending?: boolean;
}

/** Emoji → ids of the users who reacted, in the order they reacted. */
export type Reactions = Record<string, string[]>;

export type FoldedMessage<M extends StoredMessage = StoredMessage> = M & {
  reactions: Reactions;
  edited?: boolean;
  deleted?: boolean;
  pinned?: boolean;
};

export interface FoldOptions {
  /** A direct conversation: only a message's own sender may delete it. */
  direct?: boolean;
}

interface Fold<M extends StoredMessage> {
  rows: FoldedMessage<M>[];
  /** Per row: the message it was copied from and the actions applied to it. */
  sources: M[];
  applied: M[][];
  /** Ids some accepted action names. */
  targets: ReadonlySet<string>;
}

// Rows without reactions share one frozen empty map; a row gets its own on its
// first reaction.
const NO_REACTIONS: Reactions = Object.freeze(emptyReactions());

function emptyReactions(): Reactions {
  // No prototype: an emoji text can never reach Object.prototype.
  return Object.create(null) as Reactions;
}

function accepted<M extends StoredMessage>(messages: readonly M[]): M[] {
  const keyed: { message: M; time: number; sequence: number; index: number }[] = [];
  messages.forEach((message, index) => {
    if (!message.action || message.pending === true || message.acceptedAt === undefined) return;
    // Times are ordered as times: texts with different fractional digits do not
    // sort as their moments do.
    const time = Date.parse(message.acceptedAt);
    if (Number.isNaN(time)) return;
    keyed.push({ message, time, sequence: message.sequence ?? 0, index });
  });
  keyed.sort((a, b) => a.time - b.time || a.sequence - b.sequence || a.index - b.index);
  return keyed.map((entry) => entry.message);
}

function applyAction<M extends StoredMessage>(
  target: FoldedMessage<M>,
  message: M,
  action: MessageAction,
  options: FoldOptions,
): boolean {
  switch (action.type) {
    case "edit":
      if (message.senderId !== target.senderId) return false;
      target.text = message.text;
      if (message.previews === undefined) delete target.previews;
      else target.previews = message.previews;
      if (message.notification === undefined) delete target.notification;
      else target.notification = message.notification;
      if (typeof message.nsfw === "boolean") target.nsfw = message.nsfw;
      target.edited = true;
      return true;
    case "delete":
      // No server checks deletions in a direct conversation, so the other person
      // must not be able to erase this device's view of someone else's message.
      if (options.direct === true && message.senderId !== target.senderId) return false;
      target.text = "";
      delete target.attachment;
      delete target.previews;
      target.deleted = true;
      target.pinned = false;
      target.reactions = NO_REACTIONS;
      return true;
    case "pin":
      target.pinned = action.active;
      return true;
    case "react": {
      const users = target.reactions[action.emoji] ?? [];
      const listed = users.includes(message.senderId);
      if (action.active === listed) return false;
      const next = action.active
        ? [...users, message.senderId]
        : users.filter((user) => user !== message.senderId);
      const reactions = Object.assign(emptyReactions(), target.reactions);
      if (next.length > 0) reactions[action.emoji] = next;
      else delete reactions[action.emoji];
      target.reactions = reactions;
      return true;
    }
    default: {
      const unknown: never = action;
      return unknown;
    }
  }
}

function foldMessages<M extends StoredMessage>(
  messages: readonly M[],
  options: FoldOptions,
  trace: boolean,
): Fold<M> {
  const rows: FoldedMessage<M>[] = [];
  const sources: M[] = [];
  const applied: M[][] = [];
  const actions = accepted(messages);
  const targets = new Set<string>();
  for (const message of actions) if (message.action) targets.add(message.action.targetId);
  // Only messages that some action names are indexed.
  const byId = new Map<string, number>();
  for (const message of messages) {
    if (message.action) continue;
    if (targets.has(message.id) && !byId.has(message.id)) byId.set(message.id, rows.length);
    // Object.assign copies on the engine's fast path; a spread with an extra
    // property does not and costs a frame on a large room.
    const row: FoldedMessage<M> = Object.assign({}, message, { reactions: NO_REACTIONS });
    rows.push(row);
    if (trace) {
      sources.push(message);
      applied.push([]);
    }
  }
  for (const message of actions) {
    const action = message.action;
    if (!action) continue;
    const index = byId.get(action.targetId);
    const target = index === undefined ? undefined : rows[index];
    if (!target || target.deleted === true) continue;
    if (applyAction(target, message, action, options) && trace && index !== undefined) {
      applied[index]?.push(message);
    }
  }
  return { rows, sources, applied, targets };
}

// A live message added to the end of the same list: the earlier rows stand as
// they are unless an action arrived or an earlier action names the new one.
function appended<M extends StoredMessage>(
  previous: Fold<M>,
  added: readonly M[],
): Fold<M> | undefined {
  for (const message of added) {
    if (message.action || previous.targets.has(message.id)) return undefined;
  }
  const rows = [...previous.rows];
  const sources = [...previous.sources];
  const applied = [...previous.applied];
  for (const message of added) {
    rows.push(Object.assign({}, message, { reactions: NO_REACTIONS }));
    sources.push(message);
    applied.push([]);
  }
  return { rows, sources, applied, targets: previous.targets };
}

/**
 * The plain messages, each a fresh copy with the accepted actions applied in the
 * order the community accepted them. The input is not changed.
 */
export function applyMessageActions<M extends StoredMessage>(
  messages: readonly M[],
  options: FoldOptions = {},
): FoldedMessage<M>[] {
  return foldMessages(messages, options, false).rows;
}

export interface MessageFolder<M extends StoredMessage> {
  /**
   * The folded list of a room. The same message array (unchanged length, same
   * options) gives the identical result; after a change, rows whose message and
   * applied actions are the same objects as before are the previous row objects.
   */
  fold(roomId: string, messages: readonly M[], options?: FoldOptions): FoldedMessage<M>[];
  forget(roomId: string): void;
  clear(): void;
}

interface LastFold<M extends StoredMessage> extends Fold<M> {
  messages: readonly M[];
  length: number;
  direct: boolean;
}

function sameItems<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  return a !== undefined && a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Keeps the last fold per room so an unchanged room is not folded again. */
export function createMessageFolder<M extends StoredMessage>(): MessageFolder<M> {
  const last = new Map<string, LastFold<M>>();
  return {
    fold(roomId, messages, options = {}) {
      const direct = options.direct === true;
      const previous = last.get(roomId);
      if (
        previous &&
        previous.messages === messages &&
        previous.length === messages.length &&
        previous.direct === direct
      ) {
        return previous.rows;
      }
      const grown =
        previous &&
        previous.messages === messages &&
        previous.direct === direct &&
        previous.length < messages.length
          ? appended(previous, messages.slice(previous.length))
          : undefined;
      if (grown) {
        last.set(roomId, { ...grown, messages, length: messages.length, direct });
        return grown.rows;
      }
      const next = foldMessages(messages, options, true);
      if (previous && previous.direct === direct) {
        const previousIndex = new Map(previous.rows.map((row, index) => [row.id, index]));
        next.rows.forEach((row, index) => {
          const at = previousIndex.get(row.id);
          if (at === undefined) return;
          const applied = next.applied[index] ?? [];
          if (
            previous.sources[at] === next.sources[index] &&
            sameItems(previous.applied[at], applied)
          ) {
            const kept = previous.rows[at];
            if (kept) next.rows[index] = kept;
          }
        });
      }
      last.set(roomId, { ...next, messages, length: messages.length, direct });
      return next.rows;
    },
    forget(roomId) {
      last.delete(roomId);
    },
    clear() {
      last.clear();
    },
  };
}

/*
 * Checks what the user wants to send or change, builds the payload, signs it, encrypts it for the
 * room's group and hands it to the outbox. Sending and changing both look at the room first, fetch
 * link previews where the text may need them, and then look again inside the context's serial
 * step, because the room or the user may have changed during the wait. Both then add a pending
 * local copy and publish it. Checks on replies and actions read the folded list, where edits and
 * deletions already show, while targets of actions are looked up among the raw messages.
 */
import { z } from "zod/mini";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import {
  MESSAGE_TEXT_LIMIT,
  parseChatMessagePayload,
} from "../../core/chatText/chatMessagePayload";
import {
  fetchLinkPreviews,
  fitLinkPreviews,
  type LinkPreview,
} from "../../core/chatText/linkPreview";
import { buildMentionNotification, trimNotification } from "../../core/chatText/mentions";
import type { FoldedMessage } from "../../core/chatText/messageFold";
import { hasPermission, type Permission } from "../../core/community/permissions";
import { MessageActionSchema, type MessageAction } from "../../core/records/messageAction";
import { trimmedText, Uuid } from "../../core/records/primitives";
import { signChatMessage } from "../../core/identity/signedPayload";
import type { Outbox } from "./outbox";
import type { RoomsContext } from "./roomsContext";
import { isOpen, updateMessages, type RoomMessage, type RoomState } from "./roomModel";

/**
 * These texts are thrown as error messages, and the tests of this folder match some of them word
 * for word.
 */
export const SEND_TEXT = {
  changed: "Conversation changed",
  disconnected: "Conversation is disconnected",
  waiting: "Waiting for conversation encryption",
  unavailable: "This channel is no longer available",
  noPermission: "You do not have permission to send messages in this channel",
  replyGone: "The message you are replying to is no longer available",
  actionUnavailable: "This message action is not available",
  noKeys: "Device keys unavailable",
} as const;

export type MessageActionType = MessageAction["type"];

/**
 * The length is judged after trimming, so a text of spaces alone is refused as empty.
 */
const MessageText = trimmedText(1, MESSAGE_TEXT_LIMIT);

const INVALID_MESSAGE = "Invalid message";

/** A fault without a text of its own reads as an invalid message. */
function checked<S extends z.ZodMiniType>(schema: S, value: unknown): z.output<S> {
  // The callback gives the fallback text to an issue whose schema sets none, while a text set in
  // the schema wins. The first issue alone is reported: a bad id reads "Must be a UUID", an
  // unknown action type "Invalid message".
  const parsed = schema.safeParse(value, { error: () => INVALID_MESSAGE });
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? INVALID_MESSAGE);
  return parsed.data;
}

export interface MessageSenderParts {
  context: RoomsContext;
  outbox: Outbox;
  /**
   * Asked again after a wait. A different object under the same id means the conversation was
   * replaced in the meantime, so the state must be compared by identity and not by its room id.
   */
  room(roomId: string): RoomState | undefined;
  /** The room's folded list, kept between calls while its messages are unchanged. */
  fold(state: RoomState): readonly FoldedMessage<RoomMessage>[];
}

// Every row asks about its own message several times per render: one index per folded list.
const foldedIndexes = new WeakMap<
  readonly FoldedMessage<RoomMessage>[],
  Map<string, FoldedMessage<RoomMessage>>
>();

/**
 * The index is tied to the list object, so a list must not be changed in place once it was looked
 * up here: the old index would go on answering for it. A new list gets a new index, and the weak
 * map lets the old pair go together.
 */
function foldedIndex(
  rows: readonly FoldedMessage<RoomMessage>[],
): Map<string, FoldedMessage<RoomMessage>> {
  let index = foldedIndexes.get(rows);
  if (index === undefined) {
    index = new Map();
    // The first row wins when an id occurs twice: for the ids a, b, a the index holds the first
    // and second rows.
    for (const row of rows) if (!index.has(row.id)) index.set(row.id, row);
    foldedIndexes.set(rows, index);
  }
  return index;
}

/** Turns the user's messages and message changes into signed, sealed envelopes. */
export class MessageSender {
  constructor(private readonly parts: MessageSenderParts) {}

  private get context(): RoomsContext {
    return this.parts.context;
  }

  private folded(state: RoomState): readonly FoldedMessage<RoomMessage>[] {
    return this.parts.fold(state);
  }

  /** The folded message with this id, the first of them as a search would find it. */
  private foldedMessage(state: RoomState, id: string): FoldedMessage<RoomMessage> | undefined {
    return foldedIndex(this.folded(state)).get(id);
  }

  /** A community room still listed, of this community and on its socket. */
  private communityRoomAvailable(state: RoomState): boolean {
    // The socket is compared as well as the community, so a state left on an earlier connection
    // does not pass just because its room is still listed. Without a snapshot the answer is no.
    const snapshot = this.context.snapshot();
    return (
      snapshot !== undefined &&
      state.communityId === this.context.communityServerId() &&
      state.socket === this.context.communitySocket() &&
      snapshot.rooms.some((room) => room.id === state.room.id)
    );
  }

  /**
   * Judges the permission against the room as the current snapshot lists it, not against the copy
   * in the state, which may be older. A room missing from the snapshot allows nothing.
   */
  private allows(state: RoomState, userId: string, permission: Permission): boolean {
    const snapshot = this.context.snapshot();
    const room = snapshot?.rooms.find((candidate) => candidate.id === state.room.id);
    return (
      snapshot !== undefined &&
      room !== undefined &&
      hasPermission(snapshot, userId, permission, room)
    );
  }

  async sendMessage(
    roomId: string,
    text: string,
    attachment?: AttachmentDescriptor,
    expected?: RoomState,
    nsfw = false,
    replyTo?: string,
  ): Promise<void> {
    // Room and user are noted before the first await, so the serial step can tell whether the
    // message still goes where the user wrote it.
    const remembered = this.parts.room(roomId);
    const userId = this.context.user()?.id;
    const trimmed = checked(MessageText, text);
    // Previews are fetched before the serial step, so that a slow link does not take up that step.
    // With an attachment or a closed socket nothing is fetched.
    const previews =
      attachment === undefined && remembered !== undefined && isOpen(remembered.socket)
        ? await fetchLinkPreviews(trimmed, this.context.links())
        : [];
    await this.context.serial(async () => {
      const state = this.parts.room(roomId);
      const user = this.context.user();
      // When the room was missing both times, undefined equals undefined and this check lets it
      // through. The next one then reports the conversation as disconnected.
      if (
        state !== remembered ||
        user?.id !== userId ||
        (expected !== undefined && expected !== state)
      ) {
        throw new Error(SEND_TEXT.changed);
      }
      if (!state || !user || !isOpen(state.socket) || !this.context.vaultLoaded()) {
        throw new Error(SEND_TEXT.disconnected);
      }
      // An open socket is not enough: the room's encryption has to be ready before anything can be
      // sealed for it.
      if (!this.context.readyRooms.has(roomId)) throw new Error(SEND_TEXT.waiting);
      if (state.communityId !== undefined) {
        if (!this.communityRoomAvailable(state)) throw new Error(SEND_TEXT.unavailable);
        if (!this.allows(state, user.id, "sendMessages")) throw new Error(SEND_TEXT.noPermission);
      }
      if (replyTo !== undefined) {
        // Checked first, so that a malformed id is refused as such and not reported as a message
        // that has gone.
        checked(Uuid, replyTo);
        // Looked up in the folded list because a deletion arrives as a separate message, and its
        // effect on the target shows there.
        const target = this.foldedMessage(state, replyTo);
        // The server never stored a refused message: nobody else could follow the reply.
        if (
          !target ||
          target.deleted === true ||
          target.pending === true ||
          target.failed === true
        ) {
          throw new Error(SEND_TEXT.replyGone);
        }
      }
      const payload: Record<string, unknown> = {
        id: this.context.effects.randomUUID(),
        roomId,
        senderId: user.id,
        text: trimmed,
        createdAt: new Date(this.context.effects.now()).toISOString(),
        nsfw,
      };
      if (replyTo !== undefined) payload.replyTo = replyTo;
      if (attachment !== undefined) payload.attachment = attachment;
      await this.appendAndPublish(state, payload, previews);
    });
  }

  /**
   * Answers without throwing, for the display as well as for changeMessage, which asks before and
   * after its wait. The passed message may be an older copy, so its own marks and those of the
   * folded row both count. An id without a folded row is judged by the passed message alone.
   */
  canMessageAction(roomId: string, message: RoomMessage, type: MessageActionType): boolean {
    const user = this.context.user();
    const state = this.parts.room(roomId);
    if (!user || !state || !isOpen(state.socket) || !this.context.readyRooms.has(roomId)) {
      return false;
    }
    const folded = this.foldedMessage(state, message.id);
    // A refused message has no copy on the server for an action to name.
    if (
      message.pending === true ||
      message.failed === true ||
      folded?.deleted === true ||
      folded?.pending === true ||
      folded?.failed === true
    )
      return false;
    const own = message.senderId === user.id;
    if (type === "edit" && !own) return false;
    // Outside a community there are no roles to ask. Anyone in the conversation may react and pin,
    // while deleting is left to the author; edits by others were turned away one line earlier.
    if (state.communityId === undefined) return type !== "delete" || own;
    if (!this.communityRoomAvailable(state)) return false;
    switch (type) {
      case "delete":
        // The author may delete without holding the permission, so a member who lost the right to
        // send can still take back their own messages.
        return own || this.allows(state, user.id, "deleteMessages");
      case "pin":
        return this.allows(state, user.id, "pinMessages");
      case "edit":
      case "react":
        // Authorship of an edit is settled above, so what remains for both is the right to send in
        // this room.
        return this.allows(state, user.id, "sendMessages");
      default: {
        // Stops compiling when a new action type is added without a case of its own here.
        const unknown: never = type;
        return unknown;
      }
    }
  }

  /**
   * The checks run twice. The first round refuses a bad action at once, before links are fetched;
   * the second, inside the serial step, decides on the room as it is after the wait.
   */
  async changeMessage(roomId: string, action: unknown, text = "", nsfw?: boolean): Promise<void> {
    const first = checked(MessageActionSchema, action);
    const remembered = this.parts.room(roomId);
    const userId = this.context.user()?.id;
    const target = remembered && this.findTarget(remembered, first.targetId);
    if (!remembered || !target || !this.canMessageAction(roomId, target, first.type)) {
      throw new Error(SEND_TEXT.actionUnavailable);
    }
    // The text argument counts for an edit alone. For other types it is ignored, so its empty
    // default does no harm.
    const editText = first.type === "edit" ? checked(MessageText, text) : undefined;
    const previews =
      editText !== undefined ? await fetchLinkPreviews(editText, this.context.links()) : [];
    await this.context.serial(async () => {
      const checkedAction = checked(MessageActionSchema, action);
      const state = this.parts.room(roomId);
      const user = this.context.user();
      if (state !== remembered || !user || user.id !== userId) throw new Error(SEND_TEXT.changed);
      // The target is looked up again because it may have been removed during the wait, or deleted
      // or made unavailable by another member.
      const again = this.findTarget(state, checkedAction.targetId);
      if (!again || !this.canMessageAction(roomId, again, checkedAction.type)) {
        throw new Error(SEND_TEXT.actionUnavailable);
      }
      // An action without text of its own carries its type as text, for example "pin", while an
      // edit carries the new text.
      const payload: Record<string, unknown> = {
        id: this.context.effects.randomUUID(),
        roomId,
        senderId: user.id,
        text: editText ?? checkedAction.type,
        createdAt: new Date(this.context.effects.now()).toISOString(),
        action: checkedAction,
      };
      if (checkedAction.type === "edit") {
        const folded = this.foldedMessage(state, again.id);
        // A flag given by the caller wins, even when it is false. Otherwise the folded row counts,
        // which includes earlier edits, then the original message, so editing the text alone does
        // not drop the mark.
        payload.nsfw = nsfw ?? folded?.nsfw ?? again.nsfw ?? false;
      }
      await this.appendAndPublish(state, payload, checkedAction.type === "edit" ? previews : []);
    });
  }

  /**
   * Actions sit in the same list as messages and have ids too. Leaving them out means that a
   * reaction or an edit cannot itself be the target of an action.
   */
  private findTarget(state: RoomState, targetId: string): RoomMessage | undefined {
    return state.messages.find(
      (message) => message.id === targetId && message.action === undefined,
    );
  }

  /**
   * Appends the local copy as pending and publishes it. When publishing fails
   * before the envelope reached the outbox, the copy goes again: the caller
   * keeps the draft and a retry cannot duplicate it.
   */
  private async appendAndPublish(
    state: RoomState,
    fields: Record<string, unknown>,
    previews: readonly LinkPreview[],
  ): Promise<void> {
    // Parsed before the copy is added, so a payload that is refused leaves the list untouched.
    const parsed = parseChatMessagePayload(fields);
    const fitted = fitLinkPreviews(parsed, previews);
    const message: RoomMessage = { ...parsed, pending: true };
    if (fitted !== undefined) message.previews = fitted;
    state.messages.push(message);
    try {
      await this.publishMessage(state, message);
    } catch (error) {
      // The outbox marks the point of no return. Missing keys or a failed signature throw before
      // the envelope is in it, and the copy is removed. Once it is there a resend will repeat it,
      // so the copy has to stay.
      if (!this.parts.outbox.has(state, message.id)) {
        state.messages = state.messages.filter((item) => item.id !== message.id);
      }
      throw error;
    } finally {
      // Runs after success and failure alike, so listeners hear of both the added copy and the
      // removed one.
      this.context.emit();
    }
  }

  /** Signs, seals and publishes one payload; also used for pending messages that lost their envelope. */
  async publishMessage(state: RoomState, message: RoomMessage): Promise<void> {
    const device = this.context.device();
    if (!this.context.vault() || !device) throw new Error(SEND_TEXT.noKeys);
    // A copy, so that deleting the local fields below leaves the message in the room as it is.
    // They describe this device's view and must not end up in the signed payload.
    const draft: Record<string, unknown> = { ...message, roomId: state.room.id };
    for (const local of ["pending", "failed", "proof", "sequence", "acceptedAt"])
      delete draft[local];
    if (state.communityId !== undefined || state.deviceMode) draft.senderDeviceId = device.id;
    const snapshot = this.context.snapshot();
    // True for a plain message as well as for an edit, the two kinds that bring text written by
    // the user. Reactions, pins and deletions get no mention notification.
    const isEdit = message.action === undefined || message.action.type === "edit";
    if (state.communityId !== undefined && isEdit && draft.notification === undefined && snapshot) {
      const notification = buildMentionNotification(message.text, snapshot.members);
      draft.notification = trimNotification(draft, notification);
    }
    // The previews were first fitted before the notification was part of the draft, so they are
    // fitted again beside it. The old previews are taken out of the copy so that they are not
    // counted against themselves.
    if (draft.notification !== undefined) {
      const rest = { ...draft };
      delete rest.previews;
      const fitted = fitLinkPreviews(rest, message.previews ?? []);
      if (fitted === undefined) delete draft.previews;
      else draft.previews = fitted;
    }
    const { payload, signed } = await signChatMessage(device, draft);
    // Copies back what was really signed. Previews that no longer fitted are removed from the
    // local message too, so the sender sees what the others get.
    const finish = (target: RoomMessage) => {
      target.proof = signed;
      if (payload.notification !== undefined) target.notification = payload.notification;
      if (payload.previews !== undefined) target.previews = payload.previews;
      else delete target.previews;
      if (payload.senderDeviceId !== undefined) target.senderDeviceId = payload.senderDeviceId;
    };
    finish(message);
    // Repeats the step for the room's own entry under this id, since the object passed in need not
    // be the one in the list by the time signing is done.
    updateMessages(state, payload.id, finish);
    const data = await state.mls.encrypt(JSON.stringify(signed));
    // Overrides the random id that the outbox would choose, so envelope and message share one id.
    // The check in appendAndPublish for whether the envelope reached the outbox depends on this.
    const extra: Record<string, unknown> = { id: payload.id };
    if (payload.notification !== undefined) extra.notification = payload.notification;
    // A clear copy of the signed action. The two must stay equal, since a receiver skips an event
    // whose clear action differs from the sealed one.
    if (payload.action !== undefined) extra.action = payload.action;
    await this.parts.outbox.publish(state, payload.action ? "action" : "message", data, extra);
  }
}

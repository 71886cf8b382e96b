/*
 * Draws the quoted line for a reply as a button that jumps to the original message. A live target
 * is shown with its author and, given a client outside an NSFW room, as a rich text preview. In
 * the remaining cases the wording comes from replySummary.
 */
import type { ConversationMessage } from "./conversationClient";
import type { InlineClient } from "./ChatInlineText";
import { IconButton } from "../widgets/IconButton";
import { CloseMark, ReplyMark } from "../widgets/conversationIcons";
import { replySummary } from "./replyTarget";
import { RichMessageText } from "./RichMessageText";

export interface ReplyReferenceProps {
  target?: ConversationMessage;
  name: string;
  nsfw: boolean;
  jump: () => void;
  /**
   * The cancel button appears when this is given; it does not depend on draft.
   */
  cancel?: () => void;
  draft?: boolean;
  client?: InlineClient;
  community?: boolean;
}

/** The quote of the replied-to message, above a message or above the composer. */
export function ReplyReference({
  target,
  name,
  nsfw,
  jump,
  cancel,
  draft = false,
  client,
  community = true,
}: ReplyReferenceProps) {
  // A missing and a deleted target both lose name and rich text, but the jump button is disabled
  // just for the missing one.
  const live = target !== undefined && target.deleted !== true;
  // A message with empty text is quoted by its attachment's name, or by the word "Attachment" when
  // it has none.
  const text = target
    ? target.text !== ""
      ? target.text
      : (target.attachment?.name ?? "Attachment")
    : "";
  return (
    <div className={draft ? "reply-reference reply-reference-draft" : "reply-reference"}>
      <ReplyMark />
      <button
        type="button"
        className="reply-reference-jump"
        disabled={!target}
        aria-label={target ? `Jump to ${name}'s message` : "Original message unavailable"}
        onClick={jump}
      >
        {live ? (
          <strong>
            {draft ? "Replying to " : null}
            <bdi>{name}</bdi>
          </strong>
        ) : null}{" "}
        {live && client && !nsfw ? (
          <RichMessageText text={text} client={client} community={community} preview />
        ) : (
          <span>{replySummary(target, nsfw)}</span>
        )}
      </button>
      {cancel ? (
        <IconButton label="Cancel reply" onClick={cancel}>
          <CloseMark />
        </IconButton>
      ) : null}
    </div>
  );
}

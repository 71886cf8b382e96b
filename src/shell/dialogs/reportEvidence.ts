/** One message excerpt sent with a user report. */
export interface EvidenceExcerpt {
  id: string;
  senderId: string;
  text: string;
  createdAt: string;
  /** Present, and true, only for edited messages. */
  edited?: true;
}

/** The fields of a shown message that evidence reads. */
export interface EvidenceMessage {
  readonly id: string;
  readonly senderId: string;
  readonly text: string;
  readonly createdAt: string;
  readonly pending?: boolean;
  readonly deleted?: boolean;
  readonly edited?: boolean;
  readonly action?: unknown;
}

const EVIDENCE_LIMIT = 3;

/** The last three of this sender's settled, standing messages, in list order. */
export function reportEvidence(
  messages: readonly EvidenceMessage[],
  senderId: string,
): EvidenceExcerpt[] {
  return messages
    .filter(
      (message) =>
        message.senderId === senderId &&
        message.pending !== true &&
        message.deleted !== true &&
        message.action === undefined,
    )
    .slice(-EVIDENCE_LIMIT)
    .map((message) => ({
      id: message.id,
      senderId: message.senderId,
      text: message.text,
      createdAt: message.createdAt,
      ...(message.edited === true ? { edited: true as const } : {}),
    }));
}

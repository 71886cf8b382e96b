import type { ReportDraft } from "./ReportDialog";
import { reportEvidence, type EvidenceMessage } from "./reportEvidence";

export interface UserReportPlace {
  /** The room being read, whose messages are the evidence. */
  roomId: string | undefined;
  /** The community, when the report is made on its page. */
  serverId: string | undefined;
  messages: readonly EvidenceMessage[] | undefined;
}

/** A report of one person, with their last messages in the room being read. */
export function userReportDraft(
  targetId: string,
  name: string,
  place: UserReportPlace,
): ReportDraft {
  return {
    kind: "user",
    targetId,
    name,
    context: {
      ...(place.roomId === undefined ? {} : { roomId: place.roomId }),
      ...(place.serverId === undefined ? {} : { serverId: place.serverId }),
    },
    evidence: reportEvidence(place.messages ?? [], targetId),
  };
}

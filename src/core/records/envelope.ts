import { z } from "zod";
import { MessageActionSchema } from "./messageAction";
import { EnvelopeData, maxText, Uuid } from "./primitives";
import { MentionNotificationSchema } from "./serverActivity";

/**
 * init: the room's first event ("AA=="); join: a key package asking to be
 * admitted; commit: adds `targetId`, whose welcome rides along; message and
 * action: MLS application messages, an action repeated in clear as `action`.
 */
export const ENVELOPE_KINDS = ["init", "join", "commit", "message", "action"] as const;
export const EnvelopeKindSchema = z.enum(ENVELOPE_KINDS);
export type EnvelopeKind = z.infer<typeof EnvelopeKindSchema>;

export const EnvelopeBaseSchema = z.object({
  id: Uuid,
  roomId: Uuid,
  data: EnvelopeData,
});

export const EnvelopeSchema = EnvelopeBaseSchema.extend({
  type: z.literal("envelope"),
  kind: EnvelopeKindSchema,
  notification: MentionNotificationSchema.optional(),
  action: MessageActionSchema.optional(),
  targetId: maxText(100).optional(),
  welcome: EnvelopeData.optional(),
});
export type Envelope = z.infer<typeof EnvelopeSchema>;

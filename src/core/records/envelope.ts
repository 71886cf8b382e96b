import { z } from "zod/mini";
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

export const EnvelopeSchema = z.extend(EnvelopeBaseSchema, {
  type: z.literal("envelope"),
  kind: EnvelopeKindSchema,
  notification: z.optional(MentionNotificationSchema),
  action: z.optional(MessageActionSchema),
  targetId: z.optional(maxText(100)),
  welcome: z.optional(EnvelopeData),
});
export type Envelope = z.infer<typeof EnvelopeSchema>;

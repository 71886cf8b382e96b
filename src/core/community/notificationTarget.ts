// Targets arrive from the native side (launch, push taps, local notification
// taps) and are checked once here.

import { z } from "zod/mini";
import type { NotificationTarget } from "../host/hostBridge";

const notificationTargetSchema = z.object({
  accountId: z.string().check(z.minLength(1)),
  roomId: z.string().check(z.minLength(1)),
  messageId: z.optional(z.string()),
  peerId: z.optional(z.string()),
  serverId: z.optional(z.string()),
  endpoint: z.optional(z.string()),
});

/** The target carried by the value, or undefined when it is not a usable one. */
export function parseNotificationTarget(value: unknown): NotificationTarget | undefined {
  const parsed = notificationTargetSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const target: NotificationTarget = {
    accountId: parsed.data.accountId,
    roomId: parsed.data.roomId,
  };
  if (parsed.data.messageId !== undefined) target.messageId = parsed.data.messageId;
  if (parsed.data.peerId !== undefined) target.peerId = parsed.data.peerId;
  if (parsed.data.serverId !== undefined) target.serverId = parsed.data.serverId;
  if (parsed.data.endpoint !== undefined) target.endpoint = parsed.data.endpoint;
  return target;
}

// Targets arrive from the native side (launch, push taps, local notification
// taps) and are checked once here.

import { z } from "zod";
import type { NotificationTarget } from "../host/hostBridge";

const notificationTargetSchema = z.object({
  accountId: z.string().min(1),
  roomId: z.string().min(1),
  messageId: z.string().optional(),
  peerId: z.string().optional(),
  serverId: z.string().optional(),
  endpoint: z.string().optional(),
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

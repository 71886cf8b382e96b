import type { ChatNotification } from "../host/hostBridge";
import type { SoundCueId } from "./soundCues";

/** A cue the client or the voice session wants played; a live message also carries its notification. */
export interface SoundEvent {
  id: SoundCueId;
  roomId?: string;
  notification?: ChatNotification;
}

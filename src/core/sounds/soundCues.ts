// The cues the app can play, in the order the sound settings list them.
export const SOUND_CUES = {
  message: "Message received",
  mention: "Mention",
  join: "Community connected",
  leave: "Community disconnected",
  "voice-join": "Voice channel joined / participant joined",
  "voice-leave": "Voice channel left / participant left",
  "screen-share": "Screen share started",
  mute: "Microphone muted",
  unmute: "Microphone unmuted",
  success: "Action successful",
  error: "Action needs attention",
  disconnect: "Connection lost",
  "incoming-call": "Incoming call",
  "outgoing-call": "Outgoing call",
} as const;

export type SoundCueId = keyof typeof SOUND_CUES;

/**
 * Kept by hand beside the table above. The element type rejects an id the table lacks but does not
 * notice one left out here, which `isSoundCueId` would then refuse.
 */
export const SOUND_CUE_IDS: readonly SoundCueId[] = [
  "message",
  "mention",
  "join",
  "leave",
  "voice-join",
  "voice-leave",
  "screen-share",
  "mute",
  "unmute",
  "success",
  "error",
  "disconnect",
  "incoming-call",
  "outgoing-call",
];

/**
 * Searches the list instead of the table's keys, so inherited names such as "toString" don't count
 * as cues. The cast only widens the element type so that `includes` accepts any string.
 */
export function isSoundCueId(value: unknown): value is SoundCueId {
  return typeof value === "string" && (SOUND_CUE_IDS as readonly string[]).includes(value);
}

/** The sound file a cue plays; several cues share one file. */
export function soundFile(cue: SoundCueId): string {
  switch (cue) {
    case "voice-join":
      return "join";
    case "voice-leave":
      return "leave";
    case "screen-share":
      return "success";
    // These cues have a file of their own name.
    case "message":
    case "mention":
    case "join":
    case "leave":
    case "mute":
    case "unmute":
    case "success":
    case "error":
    case "disconnect":
    case "incoming-call":
    case "outgoing-call":
      return cue;
    default: {
      // Compiles only while the cases above cover every id, so a new cue without a case is a type
      // error.
      const unknownCue: never = cue;
      throw new Error(`Unknown sound cue ${String(unknownCue)}.`);
    }
  }
}

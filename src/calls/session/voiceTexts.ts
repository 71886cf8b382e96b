/*
 * Supplies the wording for the end or failure of a voice call and reduces an unknown thrown value
 * to one displayable string.
 */
import { z } from "zod/mini";

// The texts with which the voice session ends a call or reports a problem.

export const VOICE_TEXT = {
  relayUnconfirmed:
    "The server did not confirm relay support. Ask the host to update it, or disable Use relay for voice and try again.",
  noRelay:
    "This server has no voice relay. Ask the host to enable TURN, or turn off Use relay for voice in Voice & Video settings. Your microphone was not opened.",
  joinUnconfirmed: "The server did not confirm the call. Try joining again.",
  invalidMembership: "Invalid call membership",
  relayGone:
    "The server’s voice relay is no longer available. Ask the host to check TURN and rejoin.",
  refused: "Could not join the call",
  ended: "The call ended",
  unexpectedNegotiation: "Unexpected call negotiation",
  microphoneEnded: "Your microphone disconnected. Choose a device and rejoin.",
  setupFailed: "Call setup failed",
  malformed: "The call relay sent a malformed message.",
  streamAudio: "Stream audio could not connect. Rejoin the call to retry.",
  enginesUnavailable: "The call could not start. Check your connection and try again.",
} as const;

/** An error of the program's own carries no `code`; the media platform's do. */
export function isOwnError(failure: unknown): failure is Error {
  // `in` also searches the prototype chain, so a DOMException, whose `code` is an inherited
  // getter, gives false here even though it is an instance of Error.
  return failure instanceof Error && !("code" in failure);
}

export function failureText(failure: unknown): string {
  // Has to come before the general Error check: a SyntaxError, as JSON.parse throws, is also an
  // Error, and its parser message would otherwise be returned.
  if (failure instanceof z.core.$ZodError || failure instanceof SyntaxError)
    return VOICE_TEXT.malformed;
  if (failure instanceof Error) return failure.message;
  // Reached when something other than an Error was thrown, such as a string or undefined.
  return VOICE_TEXT.setupFailed;
}

// The desktop host wraps every failed remote call as
// "Error invoking remote method 'name': Error: <message>"; users see the message.
const REMOTE_CALL_PREFIX = /^Error invoking remote method '[^']+':\s*(?:Error:\s*)?/;

export function toastText(message: string): string {
  return message.replace(REMOTE_CALL_PREFIX, "");
}

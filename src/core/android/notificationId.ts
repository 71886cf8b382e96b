// Local notifications need a positive 32-bit id; it is derived from the message
// id so that showing the same message again replaces its notification.

const INT32_MIN = -0x80000000;

/** An integer from 1 to 2^31 - 1 for the given text. */
export function notificationId(text: string): number {
  let h = 0;
  // Each code point counts with its first UTF-16 unit.
  for (const character of text) {
    h = (Math.imul(h, 31) + character.charCodeAt(0)) | 0;
  }
  if (h === 0 || h === INT32_MIN) return 1;
  return Math.abs(h);
}

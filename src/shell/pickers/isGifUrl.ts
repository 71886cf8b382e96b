import { isGifMediaHost } from "../../core/chatText/gifProvider";

/** An https address on the GIF provider's media host, without credentials, of a ".gif". */
export function isGifUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === "https:" &&
    parsed.username === "" &&
    parsed.password === "" &&
    isGifMediaHost(parsed.hostname) &&
    parsed.pathname.toLowerCase().endsWith(".gif")
  );
}

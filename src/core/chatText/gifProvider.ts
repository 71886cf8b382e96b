// The GIF provider whose media links are shown as images rather than previewed.
export const GIF_PROVIDER_DOMAIN = "giphy.com";

const MEDIA_HOST = /^media\d*\.giphy\.com$/;

/** A host name "media" with optional digits on the provider's domain. */
export function isGifMediaHost(hostname: string): boolean {
  return MEDIA_HOST.test(hostname.toLowerCase());
}

/** An https address on the provider's media host. */
export function isGifMediaUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && isGifMediaHost(parsed.hostname);
  } catch {
    return false;
  }
}

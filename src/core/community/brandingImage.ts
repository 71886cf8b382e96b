import { communitySocketUrl, type CommunityAddress } from "../host/communitySocketUrl";
import {
  BRANDING_IMAGE_TYPES,
  isBrandingPath,
  MAX_BRANDING_IMAGE_BYTES,
  type BrandingKind,
} from "../records/expression";

export const BRANDING_SIZE_TEXT = "Choose an image up to 5 MB.";
export const BRANDING_TYPE_TEXT = "Choose a PNG, JPEG or WebP image.";
/** The desktop host answers this address from its own image cache. */
export const CACHED_IMAGE_ADDRESS = "quillmarrow://app/cached-server-image?url=";

/** Refuses an image the community would not take; the size is tested first. */
export function checkBrandingImage(file: { readonly size: number; readonly type: string }): void {
  if (file.size <= 0 || file.size > MAX_BRANDING_IMAGE_BYTES) throw new Error(BRANDING_SIZE_TEXT);
  if (!BRANDING_IMAGE_TYPES.some((type) => type === file.type)) {
    throw new Error(BRANDING_TYPE_TEXT);
  }
}

/** The web origin beside a socket address: wss becomes https, anything else http. */
export function originOfSocket(socketUrl: string): URL {
  const socket = new URL(socketUrl);
  return new URL(`${socket.protocol === "wss:" ? "https" : "http"}://${socket.host}/`);
}

/** The community's web origin with the path "/"; fails for an unusable address. */
export function communityBaseUrl(server: CommunityAddress, platformUrl: string): string {
  return originOfSocket(communitySocketUrl(server, platformUrl)).href;
}

function brandingKindOf(path: string): BrandingKind | undefined {
  if (isBrandingPath("icon", path)) return "icon";
  if (isBrandingPath("banner", path)) return "banner";
  return undefined;
}

/**
 * The address of a branding image, through the host's image cache when it has
 * one; nothing for any path but a branding path, or an unusable community.
 */
export function brandingImageUrl(
  server: CommunityAddress,
  platformUrl: string,
  path: string | null | undefined,
  hostCachesImages = false,
): string | undefined {
  if (typeof path !== "string" || brandingKindOf(path) === undefined) return undefined;
  try {
    const address = new URL(path, communityBaseUrl(server, platformUrl)).href;
    // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unescaped.
    return hostCachesImages ? CACHED_IMAGE_ADDRESS + encodeURIComponent(address) : address;
  } catch {
    return undefined;
  }
}

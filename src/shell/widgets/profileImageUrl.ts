// The only image paths the platform hands out; anything else counts as no image,
// so a crafted value cannot point an <img> elsewhere.
const AVATAR_PATH = /^\/avatars\/[0-9a-f-]{36}\.png$/;
const BANNER_PATH = /^\/profile-banners\/[0-9a-f-]{36}\.png$/;

export function isAvatarPath(path: unknown): path is string {
  return typeof path === "string" && AVATAR_PATH.test(path);
}

export function isBannerPath(path: unknown): path is string {
  return typeof path === "string" && BANNER_PATH.test(path);
}

/** The platform URL followed by an avatar path, or null for any other value. */
export function avatarImageSource(path: unknown, platformUrl: string): string | null {
  return isAvatarPath(path) ? `${platformUrl.replace(/\/+$/, "")}${path}` : null;
}

/** The absolute URL of a profile image path against the base URL, or null. */
export function profileImageUrl(path: unknown, baseUrl: string, banner = false): string | null {
  const valid = banner ? isBannerPath(path) : isAvatarPath(path);
  if (!valid || typeof path !== "string") return null;
  try {
    return new URL(path, baseUrl).href;
  } catch {
    return null;
  }
}

// How an attachment is treated: only a few image and video types are ever
// shown inline; everything else is a plain download.

export const GENERIC_MEDIA_TYPE = "application/octet-stream";

const KEPT = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "video/mp4",
  "video/webm",
  "video/ogg",
]);

export const VIDEO_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "video/mp4",
  "video/webm",
  "video/ogg",
]);

/** Files kept in memory or previewed are at most 50 MiB. */
export const PREVIEW_LIMIT_BYTES = 52428800;

export function normalizeMediaType(type: string, name = ""): string {
  const base = (type.split(";")[0] ?? "").trim().toLowerCase();
  if (base === "video/quicktime") return "video/mp4";
  if ((base === "" || base === GENERIC_MEDIA_TYPE) && name.toLowerCase().endsWith(".mov")) {
    return "video/mp4";
  }
  return KEPT.has(base) ? base : GENERIC_MEDIA_TYPE;
}

export function isVideoMediaType(type: string): boolean {
  return VIDEO_MEDIA_TYPES.has(type);
}

/** Shown inline: a known type and at most 50 MiB. */
export function isPreviewable(file: { type: string; name: string; size: number }): boolean {
  return (
    normalizeMediaType(file.type, file.name) !== GENERIC_MEDIA_TYPE &&
    file.size <= PREVIEW_LIMIT_BYTES
  );
}

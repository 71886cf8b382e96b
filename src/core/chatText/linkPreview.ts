import { z } from "zod/mini";
import { boundedText, maxText } from "../records/primitives";
import { linkPreviewUrls, LINK_URL_LIMIT, safeLinkUrl } from "./chatMarkdown";
import type { HostLinks } from "../host/hostBridge";
import { parseYouTubeLink } from "./youTubeLink";

/** How long the host may take to answer before the message goes without previews. */
export const LINK_PREVIEW_WAIT_MS = 5500;
/** A payload with its previews serialises to at most this many characters. */
export const PREVIEW_PAYLOAD_LIMIT = 19500;

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

export const LinkPreviewSchema = z.object({
  url: maxText(LINK_URL_LIMIT).check(
    z.refine((url) => safeLinkUrl(url) !== undefined, "Expected a safe link."),
  ),
  title: boundedText(1, 256),
  description: z.optional(maxText(600)),
  site: z.optional(maxText(80)),
  author: z.optional(maxText(80)),
  image: z.optional(maxText(6000).check(z.regex(JPEG_DATA_URL, "Expected a JPEG data address."))),
});
export type LinkPreview = z.infer<typeof LinkPreviewSchema>;

export const LinkPreviewListSchema = z.array(LinkPreviewSchema).check(z.maxLength(2));

function validPreviews(value: unknown): LinkPreview[] {
  if (!Array.isArray(value)) return [];
  const previews: LinkPreview[] = [];
  for (const item of value) {
    const parsed = LinkPreviewSchema.safeParse(item);
    if (parsed.success) previews.push(parsed.data);
  }
  return previews;
}

/** The valid previews of links still in the text, the first one per link. */
export function linkPreviewsFor(text: string, previews: unknown): LinkPreview[] {
  const urls = linkPreviewUrls(text);
  const chosen: LinkPreview[] = [];
  for (const preview of validPreviews(previews)) {
    if (urls.includes(preview.url) && !chosen.some((item) => item.url === preview.url)) {
      chosen.push(preview);
    }
  }
  return chosen;
}

/** Previews from the host, given up after 5.5 s; never fails. */
export async function fetchLinkPreviews(
  text: string,
  links: HostLinks | undefined,
  waitMs = LINK_PREVIEW_WAIT_MS,
): Promise<LinkPreview[]> {
  try {
    const urls = linkPreviewUrls(text);
    if (urls.length === 0 || !links) return [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve([]), waitMs);
    });
    try {
      const answer = await Promise.race([links.previews(urls), giveUp]);
      return linkPreviewsFor(text, answer);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return [];
  }
}

/**
 * Previews trimmed until the payload with them fits: images go first, from the last
 * preview back, then previews from the end. Undefined when none is left. The caller
 * still checks the signed size, which a text of escaped characters can exceed alone.
 */
export function fitLinkPreviews(
  payload: Readonly<Record<string, unknown>>,
  previews: readonly LinkPreview[],
): LinkPreview[] | undefined {
  const fitted = previews.map((preview) => ({ ...preview }));
  const size = () => JSON.stringify({ ...payload, previews: fitted }).length;
  while (fitted.length > 0 && size() > PREVIEW_PAYLOAD_LIMIT) {
    const withImage = fitted.findLastIndex((preview) => preview.image !== undefined);
    if (withImage >= 0) delete fitted[withImage]?.image;
    else fitted.pop();
  }
  return fitted.length > 0 ? fitted : undefined;
}

/** The cards to show under a message: its previews, plus video links without one. */
export function previewsToShow(text: string, previews: unknown): LinkPreview[] {
  const shown = linkPreviewsFor(text, previews);
  for (const url of linkPreviewUrls(text)) {
    if (parseYouTubeLink(url) && !shown.some((preview) => preview.url === url)) {
      shown.push({ url, title: "YouTube video", site: "YouTube" });
    }
  }
  return shown;
}

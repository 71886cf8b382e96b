/*
 * Turns a link into a video id with a start second, and such a pair into a player address. The
 * link passes through safeLinkUrl first; then host and path give a candidate id, and query or
 * fragment give the time. videoId may return unchecked text, because the caller tests it against
 * VIDEO_ID afterwards.
 */
import { safeLinkUrl } from "./chatMarkdown";

export interface YouTubeLink {
  id: string;
  /** Seconds, at most one day. */
  start: number;
}

const SHORT_HOST = "youtu.be";
const MAIN_HOSTS = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "music.youtube.com",
]);
const PATH_KINDS = new Set(["shorts", "live", "embed"]);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const CLOCK_TIME = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;
const MAX_START = 86400;

function videoId(url: URL): string | undefined {
  const host = url.hostname.toLowerCase();
  // The path begins with a slash, so the empty first piece is dropped: /shorts/abc gives "shorts"
  // and "abc". A trailing slash adds an empty segment.
  const segments = url.pathname.split("/").slice(1);
  if (host === SHORT_HOST) return segments.length === 1 ? segments[0] : undefined;
  if (!MAIN_HOSTS.has(host)) return undefined;
  if (url.pathname === "/watch") return url.searchParams.get("v") ?? undefined;
  const [kind, id] = segments;
  return segments.length === 2 && kind !== undefined && PATH_KINDS.has(kind) ? id : undefined;
}

function startSeconds(text: string): number {
  let seconds = 0;
  if (/^\d+$/.test(text)) {
    seconds = Number(text);
  } else {
    const clock = CLOCK_TIME.exec(text);
    if (clock) {
      // Groups that did not match are undefined, so the defaults apply: 2m gives 0 + 2 × 60 + 0 =
      // 120.
      const [, hours = "0", minutes = "0", secs = "0"] = clock;
      seconds = Number(hours) * 3600 + Number(minutes) * 60 + Number(secs);
    }
  }
  return Number.isFinite(seconds) ? Math.min(seconds, MAX_START) : MAX_START;
}

/** The video id and start second of a video-service link, or undefined. */
export function parseYouTubeLink(link: string): YouTubeLink | undefined {
  try {
    const safe = safeLinkUrl(link);
    if (safe === undefined) return undefined;
    const url = new URL(safe);
    if (url.port !== "") return undefined;
    const id = videoId(url);
    if (id === undefined || !VIDEO_ID.test(id)) return undefined;
    // ?? moves on only for null, so an empty t= ends the search and gives 0 even when start has a
    // value.
    const startText =
      url.searchParams.get("t") ??
      url.searchParams.get("start") ??
      new URLSearchParams(url.hash.slice(1)).get("t") ??
      "";
    return { id, start: startText === "" ? 0 : startSeconds(startText) };
  } catch {
    return undefined;
  }
}

/** The privacy-enhanced player address of a video, started at once and inline. */
export function youTubeEmbedUrl(video: YouTubeLink): string {
  const url = new URL(`https://www.youtube-nocookie.com/embed/${encodeURIComponent(video.id)}`);
  url.searchParams.set("autoplay", "1");
  url.searchParams.set("playsinline", "1");
  if (video.start > 0) url.searchParams.set("start", String(video.start));
  return url.href;
}

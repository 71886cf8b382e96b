/*
 * Draws a card for each link preview a message carries, with an in-place video player for links
 * recognised as YouTube videos. The message text and its raw previews are first reduced to a list
 * of items, and each item becomes a card that parses its own address to choose between a player
 * and a plain linked image. The card owns the image failure state, so one broken image is dropped
 * in either layout, while the player keeps its own playing state.
 */
import { useMemo, useState } from "react";
import type { LinkPreview } from "../../core/chatText/linkPreview";
import { previewsToShow } from "../../core/chatText/linkPreview";
import type { YouTubeLink } from "../../core/chatText/youTubeLink";
import { parseYouTubeLink, youTubeEmbedUrl } from "../../core/chatText/youTubeLink";
import { ExternalLink } from "./ExternalLink";
import "./LinkPreviews.css";

function hostName(url: string): string {
  try {
    // The URL constructor throws on text that is not an absolute address, such as a bare path, so
    // a bad value gives an empty host instead of breaking the whole render.
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function ExternalIcon() {
  return (
    <svg
      aria-hidden="true"
      className="link-preview-icon"
      viewBox="0 0 16 16"
      width="12"
      height="12"
    >
      <path
        d="M6 3h7v7M13 3 6 10M11 9v4H3V5h4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
    </svg>
  );
}

function PlayIcon() {
  return (
    <svg
      aria-hidden="true"
      className="link-preview-play-icon"
      viewBox="0 0 16 16"
      width="24"
      height="24"
    >
      <path d="M5 3v10l8-5z" fill="currentColor" />
    </svg>
  );
}

interface PreviewImageProps {
  src: string;
  /**
   * Reports a load error upwards, because the parent has to drop what surrounds the image as well.
   */
  onFail: () => void;
}

function PreviewImage({ src, onFail }: PreviewImageProps) {
  return (
    <img
      className="link-preview-image"
      src={src}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={onFail}
    />
  );
}

interface VideoEmbedProps {
  item: LinkPreview;
  video: YouTubeLink;
  image: string | undefined;
  onImageFail: () => void;
}

/** A play button that becomes the privacy-enhanced player in place. */
export function VideoEmbed({ item, video, image, onImageFail }: VideoEmbedProps) {
  const [playing, setPlaying] = useState(false);
  // The iframe is not mounted until the button is pressed, so showing the card does not load the
  // player.
  if (!playing) {
    return (
      <button
        type="button"
        className="link-preview-play"
        aria-label={`Play ${item.title}`}
        title="Play on YouTube in this chat"
        onClick={() => setPlaying(true)}
      >
        {image !== undefined && <PreviewImage src={image} onFail={onImageFail} />}
        <PlayIcon />
        <span>Play video</span>
      </button>
    );
  }
  // Closing sets playing back to false, which unmounts the iframe and so ends playback; pressing
  // play again starts with a fresh one.
  return (
    <div className="link-preview-player">
      <iframe
        title={item.title}
        src={youTubeEmbedUrl(video)}
        allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
        allowFullScreen
        sandbox="allow-scripts allow-same-origin allow-presentation"
        referrerPolicy="strict-origin-when-cross-origin"
      />
      <button type="button" className="link-preview-close" onClick={() => setPlaying(false)}>
        Close player
      </button>
    </div>
  );
}

export interface LinkPreviewCardProps {
  item: LinkPreview;
}

export function LinkPreviewCard({ item }: LinkPreviewCardProps) {
  // Kept here rather than in PreviewImage so that a failure also removes the link around a website
  // image. A video card loses its picture but keeps its play button.
  const [imageFailed, setImageFailed] = useState(false);
  // A falsy result means the address is not a recognised video, and the card then takes the
  // website labels and layout.
  const video = useMemo(() => parseYouTubeLink(item.url), [item.url]);
  const host = hostName(item.url);
  const image = imageFailed ? undefined : item.image;
  const onImageFail = () => setImageFailed(true);
  return (
    <article className="link-preview" aria-label={video ? "YouTube preview" : "Website preview"}>
      <div className="link-preview-details">
        <div className="link-preview-site">
          <span>{video ? "YouTube" : (item.site ?? host)}</span>
          <span className="link-preview-host">{host}</span>
        </div>
        {item.author !== undefined && <div className="link-preview-author">{item.author}</div>}
        <ExternalLink url={item.url} className="link-preview-title">
          {item.title}
          <ExternalIcon />
        </ExternalLink>
        {item.description !== undefined && (
          <p className="link-preview-description">{item.description}</p>
        )}
      </div>
      {video ? (
        <VideoEmbed item={item} video={video} image={image} onImageFail={onImageFail} />
      ) : (
        image !== undefined && (
          <ExternalLink url={item.url} className="link-preview-image-link">
            <PreviewImage src={image} onFail={onImageFail} />
          </ExternalLink>
        )
      )}
    </article>
  );
}

export interface LinkPreviewsProps {
  text: string;
  previews?: unknown;
}

/** The preview cards under a message's text. */
export function LinkPreviews({ text, previews }: LinkPreviewsProps) {
  // The previews arrive as unknown, so nothing here reads their shape before previewsToShow has
  // turned them into items. The address is each card's React key: a card keeps its playing and
  // failed-image state for as long as its address stays in the list.
  const items = useMemo(() => previewsToShow(text, previews), [text, previews]);
  if (items.length === 0) return null;
  return (
    <div className="link-previews">
      {items.map((item) => (
        <LinkPreviewCard key={item.url} item={item} />
      ))}
    </div>
  );
}

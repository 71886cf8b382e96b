/*
 * Shows a media stream in a muted, autoplaying video element, using an effect because srcObject is
 * set on the DOM node itself.
 */
import { useEffect, useRef, type RefObject } from "react";

export interface PreviewVideoProps {
  stream: MediaStream | undefined;
  label: string;
  mirror?: boolean;
  videoRef?: RefObject<HTMLVideoElement | null>;
}

/** A muted local video; the element lets go of the stream when it changes or leaves. */
export function PreviewVideo({ stream, label, mirror = false, videoRef }: PreviewVideoProps) {
  const own = useRef<HTMLVideoElement>(null);
  // A caller's ref replaces the private one, so both sides hold the same element.
  const ref = videoRef ?? own;
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream ?? null;
    // Cleanup uses the captured node, since React has already cleared the ref at unmount.
    return () => {
      video.srcObject = null;
    };
  }, [ref, stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={label}
      className={mirror ? "preview-video mirrored" : "preview-video"}
      style={mirror ? { transform: "scaleX(-1)" } : undefined}
    />
  );
}

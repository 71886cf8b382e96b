/*
 * Shows a capture stream as live video with its size and measured frame rate, or a labelled
 * placeholder when there is no stream. An effect tied to the stream follows the presented frames
 * and rewrites the readout about once a second.
 */
import { useEffect, useRef, useState } from "react";
import { CameraMark, ScreenMark } from "../../calls/screens/callIcons";
import { PreviewVideo } from "./PreviewVideo";

export interface DevicePreviewProps {
  stream: MediaStream | undefined;
  label: string;
  mirror?: boolean;
}

export const PREVIEW_STARTING = "Starting preview…";
const WINDOW_MS = 1000;

export function DevicePreview({ stream, label, mirror = false }: DevicePreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  // The stream is kept beside the text, so a render can tell that the readout belongs to an
  // earlier one.
  const [readout, setReadout] = useState({ stream, text: PREVIEW_STARTING });
  // A new stream is measured from the start.
  if (readout.stream !== stream) setReadout({ stream, text: PREVIEW_STARTING });

  useEffect(() => {
    const element = video.current;
    if (stream === undefined || element === null) return;
    // Some engines cannot report presented frames; the readout then stays as it is.
    if (typeof element.requestVideoFrameCallback !== "function") return;
    let handle = 0;
    // Opening frame of the current window; null until the first frame arrives.
    let start: { time: number; frames: number } | null = null;
    const onFrame: VideoFrameRequestCallback = (_now, frame) => {
      if (start === null) {
        start = { time: frame.presentationTime, frames: frame.presentedFrames };
      } else {
        const elapsed = frame.presentationTime - start.time;
        if (elapsed >= WINDOW_MS) {
          // Divides by the real elapsed time, as frames seldom land exactly on the second: 45
          // frames over 1500 ms give 30 fps.
          const fps = Math.round(((frame.presentedFrames - start.frames) * 1000) / elapsed);
          setReadout({ stream, text: `${frame.width} × ${frame.height} · ${fps} fps preview` });
          start = { time: frame.presentationTime, frames: frame.presentedFrames };
        }
      }
      // A request covers a single frame, so each callback has to ask for the next.
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    // Reads handle at cleanup time and so cancels the latest request, not the first.
    return () => element.cancelVideoFrameCallback(handle);
  }, [stream]);

  return (
    <div className={mirror ? "device-preview mirrored" : "device-preview"}>
      {stream === undefined ? (
        <div className="device-preview-placeholder">
          {mirror ? <CameraMark /> : <ScreenMark />}
          <span>{label}</span>
        </div>
      ) : (
        <>
          <PreviewVideo stream={stream} label={label} mirror={mirror} videoRef={video} />
          <span className="device-preview-live">Live</span>
          <span className="device-preview-readout" role="status">
            {readout.text}
          </span>
        </>
      )}
    </div>
  );
}

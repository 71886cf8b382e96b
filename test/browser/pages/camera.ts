// Opens the call's camera with a background effect on the browser's (fake) camera.

import { openCamera } from "../../../src/calls/media/camera";
import type { CameraBackground } from "../../../src/calls/media/mediaPreferences";
import { defaultMediaPreferences } from "../../../src/calls/media/mediaPreferences";

export interface CameraRun {
  track: { kind: string; readyState: string } | null;
  /**
   * Counted by the video frame callback, so these are frames presented by the video element, not
   * frames the camera produced.
   */
  frames: number;
  width: number;
  height: number;
  /** Whether the picture differs from the empty fill somewhere. */
  drawn: boolean;
  endedAfterStop: boolean;
  error: string | null;
  /** Types of the messages the page received from workers, in order. */
  workerMessages: string[];
}

// Records what the segmentation worker answers, without changing it.
const workerMessages: string[] = [];
const PageWorker = window.Worker;
// The replacement must be in place before `openCamera` creates a worker, because workers made
// earlier would not be recorded. It only adds a listener, so the creator's own handlers still
// receive the messages.
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener("message", (event: MessageEvent<unknown>) => {
      const type: unknown =
        typeof event.data === "object" && event.data !== null
          ? Reflect.get(event.data, "type")
          : undefined;
      // A message that is not an object, or has no `type`, is recorded as the text "undefined", so
      // it still takes its place in the order.
      workerMessages.push(String(type));
    });
  }
};

declare global {
  interface Window {
    runCamera(effect: CameraBackground, watchMs: number): Promise<CameraRun>;
  }
}

window.runCamera = async (effect, watchMs) => {
  const run: CameraRun = {
    track: null,
    frames: 0,
    width: 0,
    height: 0,
    drawn: false,
    endedAfterStop: false,
    error: null,
    workerMessages,
  };
  let stream: MediaStream;
  try {
    stream = await openCamera({ ...defaultMediaPreferences(), cameraBackground: effect });
  } catch (error) {
    // A refused or failed camera is returned as data, so the test can read the error's name
    // instead of getting a rejected call.
    run.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    run.workerMessages = [...workerMessages];
    return run;
  }
  const track = stream.getVideoTracks()[0] ?? null;
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  const counting = (): void => {
    run.frames += 1;
    // A video frame callback fires once, so it has to be requested again for the next frame.
    video.requestVideoFrameCallback(counting);
  };
  video.requestVideoFrameCallback(counting);
  await new Promise((resolve) => setTimeout(resolve, watchMs));
  // Copied before `track.stop()` below, which would turn the state into "ended".
  run.track = track === null ? null : { kind: track.kind, readyState: track.readyState };
  run.width = video.videoWidth;
  run.height = video.videoHeight;
  const canvas = document.createElement("canvas");
  canvas.width = run.width;
  canvas.height = run.height;
  const context = canvas.getContext("2d");
  // `getImageData` throws for a zero width, which is what the video reports when no frame has
  // arrived.
  if (context !== null && run.width > 0) {
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, run.width, run.height).data;
    // Four bytes make a pixel, so this looks at one pixel in 97. A 640 by 480 picture has
    // 1,228,800 bytes and gives 3,168 samples. The three colour differences are added up and must
    // exceed 24: (40, 46, 64) differs from the fill by exactly 24 and still counts as empty.
    for (let i = 0; i < pixels.length; i += 4 * 97) {
      // The empty fill is #202638.
      if (
        Math.abs(pixels[i] - 0x20) +
          Math.abs(pixels[i + 1] - 0x26) +
          Math.abs(pixels[i + 2] - 0x38) >
        24
      ) {
        run.drawn = true;
        break;
      }
    }
  }
  track?.stop();
  // Without a video track this compares undefined with "ended" and stays false.
  run.endedAfterStop = track?.readyState === "ended";
  video.srcObject = null;
  video.remove();
  run.workerMessages = [...workerMessages];
  return run;
};

document.body.dataset.cameraReady = "";

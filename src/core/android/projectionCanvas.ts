import type { ProjectionCanvas, ProjectionSurface } from "./nativeDisplayMedia";

// The web view's side of screen sharing: a canvas whose capture track emits a
// frame only when asked, and the image decoder for the projection's JPEGs.

export interface ProjectionPage {
  document: Pick<Document, "createElement">;
  createImageBitmap: (image: Blob) => Promise<ImageBitmap>;
}

function hasRequestFrame(
  track: MediaStreamTrack | undefined,
): track is CanvasCaptureMediaStreamTrack {
  return track !== undefined && "requestFrame" in track && typeof track.requestFrame === "function";
}

export function browserProjectionCanvas(
  page: ProjectionPage,
): ProjectionCanvas<MediaStream, ImageBitmap> {
  return {
    createSurface(width, height): ProjectionSurface<MediaStream, ImageBitmap> {
      const canvas = page.document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { alpha: false });
      if (context === null) throw new Error("This device cannot draw the shared screen.");
      // A frame rate of zero: frames are emitted only on requestFrame.
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0];
      if (!hasRequestFrame(track)) throw new Error("This device cannot capture the shared screen.");
      return {
        get width() {
          return canvas.width;
        },
        get height() {
          return canvas.height;
        },
        stream,
        track,
        resize(newWidth, newHeight) {
          canvas.width = newWidth;
          canvas.height = newHeight;
        },
        draw(image) {
          context.drawImage(image, 0, 0);
        },
        requestFrame() {
          track.requestFrame();
        },
      };
    },
    decodeJpeg(bytes) {
      return page.createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
    },
  };
}

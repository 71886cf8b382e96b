// Stored camera backgrounds: the checks on an imported file and the decoding of
// a stored picture or clip into an element the compositor can draw.

export type BackgroundKind = "image" | "video";

/**
 * `kind` alone decides whether the blob is decoded as a picture or a clip, so it must agree with
 * the blob's content; checkBackgroundFile returns the value that belongs here.
 */
export interface BackgroundAsset {
  id: string;
  /** The file name, at most its first 120 characters. */
  name: string;
  kind: BackgroundKind;
  blob: Blob;
}

/** A failure whose message is shown to the user as it is. */
export class BackgroundError extends Error {
  constructor(message: string) {
    super(message);
    // isBackgroundError recognises the failure by this name, so the two strings must stay equal.
    this.name = "BackgroundError";
  }
}

/**
 * Compares the name and not the class, so an error made by a second evaluation of this module
 * still matches.
 */
export const isBackgroundError = (error: unknown): error is BackgroundError =>
  error instanceof Error && error.name === "BackgroundError";

const MIB = 1024 * 1024;
const MAX_IMAGE_BYTES = 20 * MIB;
const MAX_VIDEO_BYTES = 100 * MIB;
const MAX_SIDE = 4096;
const MAX_VIDEO_SECONDS = 120;
const DECODE_MS = 10_000;

const KINDS: Readonly<Record<string, BackgroundKind>> = {
  "image/jpeg": "image",
  "image/png": "image",
  "image/webp": "image",
  "video/mp4": "video",
  "video/webm": "video",
};

/**
 * Judges a file by its declared type and size only, and throws a BackgroundError when either is
 * refused. Dimensions, duration and codec come to light only in loadBackgroundMedia.
 */
export function checkBackgroundFile(file: Pick<Blob, "type" | "size">): BackgroundKind {
  // The own-key test keeps inherited names such as "constructor" from being taken for a known
  // type.
  const kind = Object.hasOwn(KINDS, file.type) ? KINDS[file.type] : undefined;
  if (kind === undefined) throw new BackgroundError("Choose a JPG, PNG, WebP, MP4, or WebM file.");
  const limit = kind === "image" ? MAX_IMAGE_BYTES : MAX_VIDEO_BYTES;
  // The limit itself is allowed: an image of 20,971,520 bytes passes and one byte more fails.
  if (file.size === 0 || file.size > limit) {
    throw new BackgroundError(
      kind === "image" ? "Images must be under 20 MB." : "Videos must be under 100 MB.",
    );
  }
  return kind;
}

/** The element a decoded background is drawn from. */
export type BackgroundElement = HTMLImageElement | HTMLVideoElement;

/**
 * The holder must call `dispose` when the background is no longer drawn, because the object URL
 * stays alive until then. Further calls have no effect.
 */
export interface DecodedBackground {
  readonly element: BackgroundElement;
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

/**
 * The browser calls the loader depends on, passed in so that tests can replace them. `after`
 * returns a function that cancels the timer, and it must not call `run` before returning.
 */
export interface BackgroundMediaDeps {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  createImage(): HTMLImageElement;
  createVideo(): HTMLVideoElement;
  after(ms: number, run: () => void): () => void;
}

export const browserBackgroundMediaDeps = (): BackgroundMediaDeps => ({
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  createImage: () => new Image(),
  createVideo: () => document.createElement("video"),
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
});

/** Waits for the element's first picture; its error or 10 s of silence fail. */
function firstData(
  element: BackgroundElement,
  ready: "load" | "loadeddata",
  deps: BackgroundMediaDeps,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The single way out for all three outcomes. It cancels the timer and removes both listeners,
    // so whichever comes first settles the promise and nothing lingers on the element.
    const done = (failure: string | null) => {
      cancel();
      element.removeEventListener(ready, onReady);
      element.removeEventListener("error", onError);
      if (failure === null) resolve();
      else reject(new BackgroundError(failure));
    };
    const onReady = () => done(null);
    const onError = () => done("This background format or video codec is not supported.");
    const cancel = deps.after(DECODE_MS, () => done("Background could not be decoded."));
    element.addEventListener(ready, onReady);
    element.addEventListener("error", onError);
  });
}

export async function loadBackgroundMedia(
  asset: BackgroundAsset,
  deps: BackgroundMediaDeps = browserBackgroundMediaDeps(),
): Promise<DecodedBackground> {
  const url = deps.createObjectURL(asset.blob);
  const video = asset.kind === "video" ? deps.createVideo() : null;
  const image = video === null ? deps.createImage() : null;
  // Exactly one of `video` and `image` is set, so the last fallback is there for the type checker
  // and is not reached.
  const element: BackgroundElement = video ?? image ?? deps.createImage();
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    // Pausing and dropping the source come before the address is revoked. The extra `load` makes a
    // video let go of the media it still holds, which removing the attribute alone does not do.
    if (video !== null) video.pause();
    element.removeAttribute("src");
    if (video !== null) video.load();
    deps.revokeObjectURL(url);
  };
  try {
    if (video !== null) {
      // Browsers generally let a muted video start without a user gesture, which the `play` call
      // below relies on.
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.preload = "auto";
    }
    // The listeners are attached before the source is set, so neither event can be missed, and the
    // 10 seconds start here.
    const loaded = firstData(element, video !== null ? "loadeddata" : "load", deps);
    element.src = url;
    await loaded;
    const width = video?.videoWidth ?? image?.naturalWidth ?? 0;
    const height = video?.videoHeight ?? image?.naturalHeight ?? 0;
    // Stated as what must hold and then negated, so a zero or NaN side is refused along with an
    // oversized one. 4096 x 4096 passes; 5000 x 3000 does not.
    if (!(width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE)) {
      throw new BackgroundError("Backgrounds must be no larger than 4096 × 4096.");
    }
    if (video !== null) {
      // NaN and Infinity compare as not greater than or as unbounded, so finiteness is tested
      // first; exactly 120 seconds is accepted.
      if (!Number.isFinite(video.duration) || video.duration > MAX_VIDEO_SECONDS) {
        throw new BackgroundError("Choose a video no longer than two minutes.");
      }
      // A rejected `play` also ends in the catch below, but reaches the caller as the browser's
      // own error and not as a BackgroundError.
      await video.play();
    }
    return { element, width, height, dispose };
  } catch (error) {
    // Releases the element and its address before passing the error on, since the caller never
    // receives `dispose` on this path.
    dispose();
    throw error;
  }
}

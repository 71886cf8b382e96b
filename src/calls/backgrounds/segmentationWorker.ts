import type { Results, SelfieSegmentation } from "@mediapipe/selfie_segmentation";

// The segmentation worker of the camera backgrounds: a classic worker script
// that loads the selfie-segmentation runtime and model from the app's own
// "video/segmentation" folder and answers every picture with a person mask.

declare const importScripts: ((...urls: string[]) => void) | undefined;

const MASK_WIDTH = 256;
const MASK_HEIGHT = 144;

type SegmenterClass = new (config: { locateFile: (file: string) => string }) => SelfieSegmentation;

function post(message: unknown, transfer: Transferable[] = []): void {
  const send: unknown = Reflect.get(globalThis, "postMessage");
  if (typeof send === "function") Reflect.apply(send, globalThis, [message, transfer]);
}

function isSegmenterClass(value: unknown): value is SegmenterClass {
  return typeof value === "function";
}

let segmenter: SelfieSegmentation | null = null;
let failed = false;
// The picture being segmented; it goes back with its mask.
let current: ImageBitmap | null = null;
const maskSurface =
  typeof OffscreenCanvas === "function" ? new OffscreenCanvas(MASK_WIDTH, MASK_HEIGHT) : null;
const maskContext = maskSurface?.getContext("2d", { willReadFrequently: true }) ?? null;

function fail(): void {
  failed = true;
  current?.close();
  current = null;
  post({ type: "error" });
}

function onResults(results: Results): void {
  const frame = current;
  current = null;
  if (frame === null || maskContext === null) return;
  maskContext.clearRect(0, 0, MASK_WIDTH, MASK_HEIGHT);
  maskContext.drawImage(results.segmentationMask, 0, 0, MASK_WIDTH, MASK_HEIGHT);
  const mask = maskContext.getImageData(0, 0, MASK_WIDTH, MASK_HEIGHT);
  post({ type: "frame", frame, width: MASK_WIDTH, height: MASK_HEIGHT, alpha: mask.data }, [
    frame,
    mask.data.buffer,
  ]);
}

/**
 * The runtime's own worker path loads its model file as a script, which fails;
 * its page path works once it finds the few page objects it touches: scripts
 * are loaded with importScripts, canvases are offscreen ones.
 */
function installPageShim(load: (url: string) => void): void {
  const scope = globalThis;
  if (Reflect.get(scope, "document") !== undefined) return;
  Reflect.set(scope, "window", scope);
  Reflect.set(scope, "document", {
    // Fullscreen and pointer-lock listeners: nothing of that kind happens here.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    createElement(tag: string): unknown {
      if (tag === "canvas") return new OffscreenCanvas(1, 1);
      const listeners = new Map<string, () => void>();
      let src = "";
      return {
        setAttribute(name: string, value: string) {
          if (name === "src") src = value;
        },
        addEventListener(type: string, listener: () => void) {
          listeners.set(type, listener);
        },
        get src() {
          return src;
        },
        fire(type: string) {
          listeners.get(type)?.();
        },
      };
    },
    body: {
      appendChild(element: { src: string; fire(type: string): void }) {
        try {
          load(element.src);
          element.fire("load");
        } catch {
          element.fire("error");
        }
      },
    },
  });
}

async function init(base: string): Promise<void> {
  const load = importScripts;
  if (typeof load !== "function" || maskContext === null) throw new Error("No worker runtime.");
  installPageShim((url) => load(url));
  load(`${base}/selfie_segmentation.js`);
  const Segmenter: unknown = Reflect.get(globalThis, "SelfieSegmentation");
  if (!isSegmenterClass(Segmenter)) throw new Error("The segmentation runtime did not load.");
  const instance = new Segmenter({ locateFile: (file) => `${base}/${file}` });
  // The landscape model: smaller and faster at call sizes.
  instance.setOptions({ modelSelection: 1, selfieMode: false });
  instance.onResults(onResults);
  await instance.initialize();
  segmenter = instance;
  post({ type: "ready" });
}

async function segment(frame: ImageBitmap): Promise<void> {
  if (segmenter === null || failed) {
    frame.close();
    if (!failed) fail();
    return;
  }
  current = frame;
  // The runtime draws any picture source; its declared input types are narrower.
  await segmenter.send({ image: frame as unknown as HTMLCanvasElement });
  if (current === frame) {
    // No result for this picture: give it back without a person.
    current = null;
    post({ type: "frame", frame, width: 1, height: 1, alpha: new Uint8ClampedArray(4) }, [frame]);
  }
}

addEventListener("message", (event: MessageEvent<unknown>) => {
  const data = event.data;
  if (typeof data !== "object" || data === null) return;
  const type: unknown = Reflect.get(data, "type");
  if (type === "init") {
    const base: unknown = Reflect.get(data, "base");
    if (typeof base !== "string") {
      fail();
      return;
    }
    init(base).catch(() => fail());
  } else if (type === "frame") {
    const frame: unknown = Reflect.get(data, "frame");
    if (!(frame instanceof ImageBitmap)) {
      fail();
      return;
    }
    segment(frame).catch(() => fail());
  }
});

import type { Results, SelfieSegmentation } from "@mediapipe/selfie_segmentation";

// The segmentation worker of the camera backgrounds: a classic worker script
// that loads the selfie-segmentation runtime and model from the app's own
// "video/segmentation" folder and answers every picture with a person mask.
// Every file the runtime loads, script or data, is first checked against the
// folder's manifest of digests; the runtime runs only from checked bytes.
// Self-contained: a classic worker loads no modules.

declare const importScripts: ((...urls: string[]) => void) | undefined;

// The files as the worker may use them: every file is named in the manifest
// with its SHA-256, and its bytes are handed out only after they were
// downloaded and found to match. A file that is missing from the manifest or
// differs from it is refused.

export const MANIFEST_FILE = "manifest.json";
const MAX_FILES = 64;
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface SegmentationFileIo {
  fetch(url: string): Promise<Response>;
  /** SHA-256 of the bytes. */
  digest(bytes: ArrayBuffer): Promise<ArrayBuffer>;
}

export class SegmentationFileError extends Error {
  override readonly name = "SegmentationFileError";
}

export function browserFileIo(): SegmentationFileIo {
  const download = fetch.bind(globalThis);
  return {
    fetch: (url) => download(url, { credentials: "same-origin" }),
    digest: (bytes) => crypto.subtle.digest("SHA-256", bytes),
  };
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The name-to-digest table of a manifest; anything malformed is refused whole. */
export function parseManifest(value: unknown): Map<string, string> {
  const files: unknown =
    typeof value === "object" && value !== null ? Reflect.get(value, "files") : undefined;
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) {
    throw new SegmentationFileError("The segmentation manifest lists no files.");
  }
  const table = new Map<string, string>();
  for (const entry of files) {
    const record = typeof entry === "object" && entry !== null ? (entry as object) : {};
    const name: unknown = Reflect.get(record, "name");
    const sha256: unknown = Reflect.get(record, "sha256");
    if (
      typeof name !== "string" ||
      typeof sha256 !== "string" ||
      !FILE_NAME.test(name) ||
      !DIGEST.test(sha256) ||
      name === MANIFEST_FILE ||
      table.has(name)
    ) {
      throw new SegmentationFileError("The segmentation manifest is malformed.");
    }
    table.set(name, sha256);
  }
  return table;
}

export class SegmentationFiles {
  private readonly checked = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();

  private constructor(
    /** The folder's absolute address, without a trailing "/". */
    readonly base: string,
    private readonly digests: ReadonlyMap<string, string>,
    private readonly io: SegmentationFileIo,
  ) {}

  /** Reads the manifest of the folder at base (absolute, without a trailing "/"). */
  static async open(base: string, io: SegmentationFileIo): Promise<SegmentationFiles> {
    const folder = new URL(`${base}/`);
    if (folder.protocol !== "https:" && folder.protocol !== "http:") {
      throw new SegmentationFileError("The segmentation files have no web address.");
    }
    const response = await io.fetch(new URL(MANIFEST_FILE, folder).href);
    if (!response.ok) throw new SegmentationFileError("The segmentation manifest is unavailable.");
    let manifest: unknown;
    try {
      manifest = await response.json();
    } catch {
      throw new SegmentationFileError("The segmentation manifest is malformed.");
    }
    return new SegmentationFiles(folder.href.slice(0, -1), parseManifest(manifest), io);
  }

  get names(): string[] {
    return [...this.digests.keys()];
  }

  /** The file an address names, when it is one of the manifest's files in this folder. */
  nameOf(address: string): string | undefined {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    const prefix = `${this.base}/`;
    const plain = `${url.origin}${url.pathname}`;
    if (!plain.startsWith(prefix)) return undefined;
    const name = decodeURIComponent(plain.slice(prefix.length));
    return this.digests.has(name) ? name : undefined;
  }

  /** The file's bytes once they match the manifest; fails otherwise. */
  bytes(name: string): Promise<Uint8Array<ArrayBuffer>> {
    let pending = this.checked.get(name);
    if (pending === undefined) {
      pending = this.download(name);
      this.checked.set(name, pending);
    }
    return pending;
  }

  private async download(name: string): Promise<Uint8Array<ArrayBuffer>> {
    const expected = this.digests.get(name);
    if (expected === undefined) {
      throw new SegmentationFileError(`${name} is not a listed segmentation file.`);
    }
    const response = await this.io.fetch(`${this.base}/${encodeURIComponent(name)}`);
    if (!response.ok) throw new SegmentationFileError(`${name} is unavailable.`);
    const bytes = await response.arrayBuffer();
    if (hex(await this.io.digest(bytes)) !== expected) {
      throw new SegmentationFileError(`${name} does not match its digest.`);
    }
    return new Uint8Array(bytes);
  }
}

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
  current?.close();
  current = null;
  if (failed) return;
  failed = true;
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

const SCRIPT_TYPE = "text/javascript";
const DATA_TYPES: Readonly<Record<string, string>> = { wasm: "application/wasm" };

function typeOf(name: string): string {
  return DATA_TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream";
}

/** Script addresses of checked bytes, by file name. */
async function checkedScripts(files: SegmentationFiles): Promise<Map<string, string>> {
  const scripts = new Map<string, string>();
  for (const name of files.names.filter((file) => file.endsWith(".js"))) {
    const bytes = await files.bytes(name);
    scripts.set(name, URL.createObjectURL(new Blob([bytes], { type: SCRIPT_TYPE })));
  }
  return scripts;
}

/** The runtime's downloads, answered from checked bytes only; anything else is refused. */
function installCheckedFetch(files: SegmentationFiles): void {
  const checkedFetch = async (input: RequestInfo | URL): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    const name = files.nameOf(address);
    try {
      if (name === undefined) throw new Error(`Refused to load ${address}.`);
      const bytes = await files.bytes(name);
      return new Response(bytes, { headers: { "Content-Type": typeOf(name) } });
    } catch (refused) {
      // The runtime may swallow a failed download; the page hears of it anyway.
      fail();
      throw refused;
    }
  };
  Reflect.set(globalThis, "fetch", checkedFetch);
}

async function init(base: string): Promise<void> {
  const load = importScripts;
  if (typeof load !== "function" || maskContext === null) throw new Error("No worker runtime.");
  const files = await SegmentationFiles.open(base, browserFileIo());
  const scripts = await checkedScripts(files);
  const loadChecked = (address: string): void => {
    const name = files.nameOf(address);
    const script = name === undefined ? undefined : scripts.get(name);
    if (script === undefined) {
      fail();
      throw new Error(`Refused to run ${address}.`);
    }
    load(script);
  };
  installCheckedFetch(files);
  installPageShim(loadChecked);
  loadChecked(`${files.base}/selfie_segmentation.js`);
  const Segmenter: unknown = Reflect.get(globalThis, "SelfieSegmentation");
  if (!isSegmenterClass(Segmenter)) throw new Error("The segmentation runtime did not load.");
  const instance = new Segmenter({ locateFile: (file) => `${files.base}/${file}` });
  // The landscape model: smaller and faster at call sizes.
  instance.setOptions({ modelSelection: 1, selfieMode: false });
  instance.onResults(onResults);
  await instance.initialize();
  if (failed) return;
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

function onMessage(event: MessageEvent<unknown>): void {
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
}

// Only inside a worker; elsewhere the file is just its parts.
if (typeof importScripts === "function") addEventListener("message", onMessage);

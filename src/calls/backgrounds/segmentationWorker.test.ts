// The worker runs the segmentation runtime only from bytes that match the
// manifest: a tampered file makes it report "error" instead of loading it.
import { createHash } from "node:crypto";
import { resolveObjectURL } from "node:buffer";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { parseManifest, SegmentationFiles, type SegmentationFileIo } from "./segmentationWorker";

const BASE = "http://app.test/video/segmentation";
/**
 * The worker's init asks for "selfie_segmentation.js" by this exact name. Names ending in ".js"
 * are checked before anything runs; the model is fetched later by the runtime itself.
 */
const FILES = {
  "selfie_segmentation.js": "/* runtime */",
  "selfie_segmentation_solution_wasm_bin.js": "/* loader */",
  "selfie_segmentation_landscape.tflite": "model bytes",
};
type Name = keyof typeof FILES;
/**
 * Lower-case hex, the only digest form parseManifest accepts.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * What the fake worker scope recorded during one start.
 */
interface World {
  posted: unknown[];
  /**
   * Addresses given to importScripts, in order.
   */
  ran: string[];
  /** What the runtime's own download of its model gave. */
  model: string | undefined;
  /**
   * Does nothing until the imported worker registers its message listener.
   */
  send(message: unknown): void;
}

/**
 * Starts a fresh worker against stubbed globals and returns once it has answered. The default
 * manifest is built from FILES, not from `served`, so a changed entry in `served` no longer
 * matches its digest.
 */
async function startWorker(
  served: Record<string, string>,
  runtimeLoads: string = "selfie_segmentation_landscape.tflite",
  manifest: string = JSON.stringify({
    files: Object.entries(FILES).map(([name, text]) => ({ name, sha256: sha(text) })),
  }),
): Promise<World> {
  const world: World = { posted: [], ran: [], model: undefined, send: () => undefined };
  // Must be in place before "init", because the worker binds the current fetch when it opens the
  // files. It later puts its own checking fetch over this stub.
  vi.stubGlobal("fetch", (url: string) => {
    if (url === `${BASE}/manifest.json`) return Promise.resolve(new Response(manifest));
    const text = served[url.slice(BASE.length + 1)];
    return Promise.resolve(
      text === undefined ? new Response("", { status: 404 }) : new Response(text),
    );
  });
  // Keeps the message only; the transfer list is dropped.
  vi.stubGlobal("postMessage", (message: unknown) => world.posted.push(message));
  vi.stubGlobal("addEventListener", (_type: string, listener: (event: unknown) => void) => {
    world.send = (data) => listener({ data });
  });
  // The worker asks for its context while the module loads, and init gives up when that is null.
  // An empty object is enough, as no picture is sent here.
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      getContext() {
        return {};
      }
    },
  );
  // The runtime as the worker would run it: defines its class when its script runs.
  vi.stubGlobal("importScripts", (url: string) => {
    world.ran.push(url);
    // Defined only when a script runs, as init looks the class up right after loading. It has just
    // the members init uses.
    vi.stubGlobal(
      "SelfieSegmentation",
      class {
        constructor(private readonly config: { locateFile: (file: string) => string }) {}
        setOptions() {}
        onResults() {}
        async initialize() {
          // By now the global fetch is the worker's checking one, so a refused file rejects here
          // and world.model stays undefined.
          const answer = await fetch(this.config.locateFile(runtimeLoads));
          world.model = await answer.text();
        }
      },
    );
  });
  // A fresh copy, whose listener registers with the stubs above.
  await import("./segmentationWorker");
  world.send({ type: "init", base: BASE });
  // init runs without being awaited by the message listener, so its answer has to be polled for.
  await vi.waitFor(() => expect(world.posted.length).toBeGreaterThan(0));
  // Nothing more arrives after the first answer.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return world;
}

/**
 * Node can look up the blob behind an object URL, which shows the very text that was handed to
 * importScripts.
 */
async function scriptText(url: string): Promise<string | undefined> {
  return resolveObjectURL(url)?.text();
}

beforeEach(() => {
  // The worker keeps its failed flag and segmenter in module variables. Without a new module the
  // next import would register no listener, and an earlier failure would silence later errors.
  vi.resetModules();
});
afterEach(() => {
  // Also takes away the fetch that the worker put over the stub.
  vi.unstubAllGlobals();
});

describe("the segmentation worker", () => {
  test("runs the checked runtime and answers ready once its model checked out", async () => {
    const world = await startWorker(FILES);
    expect(world.posted).toEqual([{ type: "ready" }]);
    expect(world.ran).toHaveLength(1);
    // A blob address rather than the folder's: the script runs from the bytes that were checked,
    // not from a second download.
    expect(world.ran[0]).toMatch(/^blob:/);
    expect(await scriptText(world.ran[0])).toBe(FILES["selfie_segmentation.js"]);
    expect(world.model).toBe(FILES["selfie_segmentation_landscape.tflite"]);
  });

  test.each<[string, Name]>([
    ["the runtime", "selfie_segmentation.js"],
    ["the runtime's loader", "selfie_segmentation_solution_wasm_bin.js"],
  ])("a tampered copy of %s is never run: the worker reports error", async (_case, name) => {
    // Both scripts are checked before the first one is loaded, so a changed loader also keeps the
    // runtime from running.
    const world = await startWorker({ ...FILES, [name]: `${FILES[name]} steal();` });
    expect(world.posted).toEqual([{ type: "error" }]);
    expect(world.ran).toEqual([]);
  });

  test.each([
    [
      "a tampered model",
      { ...FILES, "selfie_segmentation_landscape.tflite": "other bytes" },
      undefined,
    ],
    ["a download the manifest does not list", FILES, "selfie_segmentation.tflite"],
  ])("%s the runtime asks for is refused: error, never ready", async (_case, served, asked) => {
    const world = await startWorker(served, asked);
    // fail is called twice on this path, by the checking fetch and by init's catch, yet only the
    // first call posts.
    expect(world.posted).toEqual([{ type: "error" }]);
    expect(world.model).toBeUndefined();
  });

  test.each(["{", JSON.stringify({ files: [{ name: "selfie_segmentation.js", sha256: "0" }] })])(
    "a manifest that cannot be used (%s): error, nothing run",
    async (manifest) => {
      // The first manifest is not JSON; the second parses, but its digest is not 64 hex digits.
      // Passing undefined keeps the default model name.
      const world = await startWorker(FILES, undefined, manifest);
      expect(world.posted).toEqual([{ type: "error" }]);
      expect(world.ran).toEqual([]);
    },
  );
});

const FOLDER = "https://app.test/under/video/segmentation";

/** A server of the folder: the manifest lists `listed`, the files answer `served`. */
function server(listed: Record<string, string>, served: Record<string, string> = listed) {
  // Digests come from `listed` and bodies from `served`, so a test alters or drops a file by
  // passing a different `served`.
  const manifest = {
    files: Object.entries(listed).map(([name, text]) => ({ name, sha256: sha(text) })),
  };
  const fetch = vi.fn((url: string) => {
    if (url === `${FOLDER}/manifest.json`) return Promise.resolve(Response.json(manifest));
    const name = url.slice(FOLDER.length + 1);
    const text = served[name];
    return Promise.resolve(
      text === undefined ? new Response("", { status: 404 }) : new Response(text),
    );
  });
  // Only the download is faked; the digest is really computed.
  const io: SegmentationFileIo = {
    fetch,
    digest: (bytes) => crypto.subtle.digest("SHA-256", bytes),
  };
  return { io, fetch };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("SegmentationFiles", () => {
  test("hands out a file whose bytes match its digest, downloading it once", async () => {
    const { io, fetch } = server({ "runtime.js": "run()", "model.tflite": "weights" });
    const files = await SegmentationFiles.open(FOLDER, io);
    expect(files.names.sort()).toEqual(["model.tflite", "runtime.js"]);
    // Both calls start before the download ends, so they have to share the one pending promise.
    const [first, second] = await Promise.all([
      files.bytes("runtime.js"),
      files.bytes("runtime.js"),
    ]);
    expect(text(first)).toBe("run()");
    // The same array, not a copy: a caller that changed it would change it for the others.
    expect(second).toBe(first);
    // The model is absent because opening reads just the manifest and files are fetched on demand.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      `${FOLDER}/manifest.json`,
      `${FOLDER}/runtime.js`,
    ]);
  });

  // "weightz" below is as long as "weights", so only the digest can tell them apart.
  const listed = { "runtime.js": "run()", "model.tflite": "weights" };
  test.each([
    [
      "a tampered script",
      { ...listed, "runtime.js": "run(); steal()" },
      "runtime.js",
      "does not match its digest.",
    ],
    [
      "a tampered model",
      { ...listed, "model.tflite": "weightz" },
      "model.tflite",
      "does not match its digest.",
    ],
    ["a missing file", { "model.tflite": "weights" }, "runtime.js", "is unavailable."],
  ])("refuses %s", async (_case, served, name, message) => {
    const files = await SegmentationFiles.open(FOLDER, server(listed, served).io);
    await expect(files.bytes(name)).rejects.toThrow(`${name} ${message}`);
  });

  test("refuses a file the manifest does not list", async () => {
    const { io, fetch } = server({ "runtime.js": "run()" }, { "runtime.js": "run()", "x.js": "x" });
    const files = await SegmentationFiles.open(FOLDER, io);
    await expect(files.bytes("x.js")).rejects.toThrow("x.js is not a listed segmentation file.");
    // The one call is for the manifest: an unlisted name is refused before a request is made, even
    // though the server has the file.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Query and fragment are ignored. The ".." is resolved first and lands outside the folder, the
  // address lacking a slash fails the prefix test, and a bare name is no absolute address.
  test.each([
    [`${FOLDER}/runtime.js`, "runtime.js"],
    [`${FOLDER}/runtime.js?v=2#x`, "runtime.js"],
    [`${FOLDER}/other.js`, undefined],
    [`${FOLDER}/../runtime.js`, undefined],
    ["https://elsewhere.test/under/video/segmentation/runtime.js", undefined],
    [`${FOLDER}runtime.js`, undefined],
    ["runtime.js", undefined],
  ])("%s names the listed file %s", async (address, name) => {
    const files = await SegmentationFiles.open(FOLDER, server({ "runtime.js": "run()" }).io);
    expect(files.nameOf(address)).toBe(name);
  });

  test("a manifest that is not there stops the opening", async () => {
    const io: SegmentationFileIo = {
      fetch: () => Promise.resolve(new Response("", { status: 404 })),
      // Opening stops at the 404, so reaching this would change the error message and fail the
      // test.
      digest: () => Promise.reject(new Error("unused")),
    };
    await expect(SegmentationFiles.open(FOLDER, io)).rejects.toThrow(
      "The segmentation manifest is unavailable.",
    );
  });
});

describe("parseManifest", () => {
  // Well formed, so that a case using it is refused for its own reason and not for the digest.
  const digest = "a".repeat(64);
  test.each([
    ["no object", null],
    ["no files", { files: [] }],
    ["a list that is not one", { files: "all" }],
    ["a name with a folder", { files: [{ name: "../boot.js", sha256: digest }] }],
    ["a name with a slash", { files: [{ name: "a/b.js", sha256: digest }] }],
    ["the manifest itself", { files: [{ name: "manifest.json", sha256: digest }] }],
    ["a short digest", { files: [{ name: "a.js", sha256: "abc" }] }],
    ["an upper-case digest", { files: [{ name: "a.js", sha256: "A".repeat(64) }] }],
    [
      "a name twice",
      {
        files: [
          { name: "a.js", sha256: digest },
          { name: "a.js", sha256: "b".repeat(64) },
        ],
      },
    ],
    [
      "too many files",
      { files: Array.from({ length: 65 }, (_, i) => ({ name: `f${i}`, sha256: digest })) },
    ],
  ])("refuses %s", (_case, manifest) => {
    // Matches both refusals, "lists no files" and "is malformed". The last case has 65 files, one
    // above the limit of 64, and so gets the first.
    expect(() => parseManifest(manifest)).toThrow(/segmentation manifest/);
  });

  test("reads names and digests", () => {
    expect(parseManifest({ files: [{ name: "a.wasm", sha256: digest }] })).toEqual(
      new Map([["a.wasm", digest]]),
    );
  });
});

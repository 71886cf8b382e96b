/*
 * Checks the addresses built for the audio modules and the shared, retryable load of the
 * WebAssembly bytes. The module under test keeps its pending or finished load in a module-level
 * variable, so the registry is reset before each test and load imports a fresh copy. The document
 * and fetch globals are stubs, and fetch must be replaced before noiseWasm is called.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const load = async () => (await import("./audioProcessorModules")).audioProcessorModules;

beforeEach(() => {
  vi.resetModules();
  vi.stubGlobal("document", { baseURI: "http://127.0.0.1/" });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("audioProcessorModules", () => {
  // The second base ends in a file name, which URL resolution replaces: "index.html" gives way to
  // "audio/...", while the folders before it stay.
  test.each([
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173/audio"],
    ["https://host.example/under/a/path/index.html", "https://host.example/under/a/path/audio"],
  ])(
    "resolves the app's own processor modules against the document base %s",
    async (base, folder) => {
      vi.stubGlobal("document", { baseURI: base });
      const modules = await load();
      expect(modules.gate).toBe(`${folder}/microphone-gate.js`);
      expect(modules.noise).toBe(`${folder}/rnnoise-processor.js`);
      const fetch = vi.fn((_url: string) => Promise.resolve(new Response(new Uint8Array([0, 97]))));
      vi.stubGlobal("fetch", fetch);
      await modules.noiseWasm();
      expect(fetch.mock.calls[0][0]).toBe(`${folder}/rnnoise.wasm`);
    },
  );

  test("loads the suppressor's bytes once and shares them", async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response(new Uint8Array([1, 2, 3]))));
    vi.stubGlobal("fetch", fetch);
    const modules = await load();
    // The second call comes while the first load is still pending, so it must receive the same
    // promise and thus the identical buffer.
    const [first, second] = await Promise.all([modules.noiseWasm(), modules.noiseWasm()]);
    expect(new Uint8Array(first)).toEqual(new Uint8Array([1, 2, 3]));
    expect(second).toBe(first);
    expect(fetch).toHaveBeenCalledOnce();
  });

  test.each([
    ["a failed answer", () => Promise.resolve(new Response("missing", { status: 404 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("after %s the next start tries again", async (_name, failure) => {
    const fetch = vi
      .fn<() => Promise<Response>>()
      .mockImplementationOnce(failure)
      .mockImplementation(() => Promise.resolve(new Response(new Uint8Array([9]))));
    vi.stubGlobal("fetch", fetch);
    const modules = await load();
    // The rejection also clears the stored load; otherwise the next call would return the same
    // failure without fetching.
    await expect(modules.noiseWasm()).rejects.toThrow();
    expect(new Uint8Array(await modules.noiseWasm())).toEqual(new Uint8Array([9]));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

/*
 * Calls the plugin's generateBundle hook directly, with a small object in place of the bundler's
 * context, and checks what it passes to emitFile. One test looks at the emitted names and at the
 * size of a model; the other recomputes the digests from the emitted bytes and compares them with
 * the manifest. No bundle is built, but the files are read from the installed package, which must
 * therefore be present.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { segmentationAssets } from "./segmentationAssets";

function emit(): { fileName: string; source: Uint8Array | string }[] {
  const emitted: { fileName: string; source: Uint8Array | string }[] = [];
  const generate = segmentationAssets().generateBundle;
  if (typeof generate !== "function") throw new Error("The plugin emits nothing.");
  // The hook calls this.emitFile, so the context has to be passed as its this value; it reads no
  // arguments, hence the empty list.
  Reflect.apply(generate, { emitFile: (file: (typeof emitted)[number]) => emitted.push(file) }, []);
  return emitted;
}

describe("segmentationAssets", () => {
  test("copies the runtime, its WebAssembly, the graph and both models into every build", () => {
    const emitted: { fileName: string; size: number }[] = [];
    const plugin = segmentationAssets();
    const generate = plugin.generateBundle;
    if (typeof generate !== "function") throw new Error("The plugin emits nothing.");
    const context = {
      emitFile(file: { fileName: string; source: Uint8Array }) {
        emitted.push({ fileName: file.fileName, size: file.source.length });
        return file.fileName;
      },
    };
    Reflect.apply(generate, context, []);
    const names = emitted.map((file) => file.fileName).sort();
    // arrayContaining lets further files through, such as manifest.json, so unwanted names need
    // the check below.
    expect(names).toEqual(
      expect.arrayContaining([
        "video/segmentation/selfie_segmentation.js",
        "video/segmentation/selfie_segmentation.binarypb",
        "video/segmentation/selfie_segmentation_landscape.tflite",
        "video/segmentation/selfie_segmentation.tflite",
        "video/segmentation/selfie_segmentation_solution_simd_wasm_bin.js",
        "video/segmentation/selfie_segmentation_solution_simd_wasm_bin.wasm",
        "video/segmentation/selfie_segmentation_solution_wasm_bin.js",
        "video/segmentation/selfie_segmentation_solution_wasm_bin.wasm",
      ]),
    );
    expect(names.some((name) => /package\.json|README|\.d\.ts$/.test(name))).toBe(false);
    const model = emitted.find((file) => file.fileName.endsWith("landscape.tflite"));
    expect(model?.size).toBeGreaterThan(100_000);
  });

  test("writes a manifest with the SHA-256 of every shipped file and of nothing else", () => {
    const emitted = emit();
    const manifest = emitted.find((file) => file.fileName === "video/segmentation/manifest.json");
    if (manifest === undefined) throw new Error("No manifest.");
    const listed = (JSON.parse(String(manifest.source)) as { files: unknown }).files;
    const shipped = emitted
      .filter((file) => file !== manifest)
      .map((file) => ({
        name: file.fileName.slice("video/segmentation/".length),
        sha256: createHash("sha256").update(file.source).digest("hex"),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : 1));
    // toEqual compares arrays in order, so both sides must be sorted by name.
    expect(listed).toEqual(shipped);
    // Two empty lists would also be equal, so this asks for at least seven files.
    expect(shipped.length).toBeGreaterThan(6);
  });
});

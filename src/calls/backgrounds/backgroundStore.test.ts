/*
 * Runs the store's import, list, get and delete calls against an in-memory IndexedDB. Each test
 * builds its own dependencies with store(), so records, ids and the release log start empty and no
 * test depends on another. The checks go through the public functions, apart from one test that
 * writes a malformed record straight into the database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { BackgroundError, type BackgroundAsset } from "./backgroundMedia";
import {
  deleteBackground,
  getBackground,
  importBackground,
  listBackgrounds,
  type BackgroundStoreDeps,
} from "./backgroundStore";

/**
 * The default decode calls the decoded helper declared further down. That works because the arrow
 * body runs only when a test imports something, after the whole module has been evaluated.
 */
function store(decode: BackgroundStoreDeps["decode"] = () => Promise.resolve(decoded())) {
  let next = 0;
  const disposed: string[] = [];
  const deps: BackgroundStoreDeps = {
    indexedDB: new IDBFactory(),
    // Ids count up from 1, padded to 12 digits, so the first ends in 000000000001. They must
    // differ, because put overwrites a record with the same id.
    randomUUID: () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}`,
    decode: (asset) =>
      decode(asset).then((result) => ({
        ...result,
        // Replaces the result's own dispose with one that logs the asset id, which lets a test see
        // which import released its media.
        dispose: () => disposed.push(asset.id),
      })),
  };
  return { deps, disposed };
}

const decoded = () => ({
  element: {} as HTMLImageElement,
  width: 10,
  height: 10,
  dispose: () => undefined,
});

/**
 * The content is zero bytes; only the name, type and length matter to these tests.
 */
const file = (name: string, type = "image/png", bytes = 3) =>
  new File([new Uint8Array(bytes)], name, { type });

describe("the background store", () => {
  test("imports, lists, gets and deletes backgrounds", async () => {
    const { deps, disposed } = store();
    const beach = await importBackground(file("beach.png"), deps);
    const clip = await importBackground(file("waves.webm", "video/webm"), deps);
    expect(beach).toMatchObject({ name: "beach.png", kind: "image" });
    expect(clip.kind).toBe("video");
    // Each import is decoded once as a test and released.
    expect(disposed).toEqual([beach.id, clip.id]);
    const listed = await listBackgrounds(deps);
    // Sorted by name, because getAll returns records in key order and the names are not the keys.
    expect(listed.map((asset: BackgroundAsset) => asset.name).sort()).toEqual([
      "beach.png",
      "waves.webm",
    ]);
    const got = await getBackground(beach.id, deps);
    expect(got?.blob.size).toBe(3);
    await deleteBackground(beach.id, deps);
    expect(await getBackground(beach.id, deps)).toBeNull();
    expect((await listBackgrounds(deps)).map((asset) => asset.id)).toEqual([clip.id]);
  });

  test("keeps only the first 120 characters of the name", async () => {
    const { deps } = store();
    // The input is 134 characters long, so the cut removes the extension as well as ten of the
    // letters.
    const asset = await importBackground(file(`${"n".repeat(130)}.png`), deps);
    expect(asset.name).toBe("n".repeat(120));
  });

  test("imports that overlap while decoding cannot pass the limit together", async () => {
    const { deps } = store();
    // Seven stored backgrounds leave exactly one free place for the two imports below to compete
    // for.
    for (let i = 0; i < 7; i += 1) await importBackground(file(`${i}.png`), deps);
    // Both pass the first count before either is stored.
    const outcomes = await Promise.allSettled([
      importBackground(file("a.png"), deps),
      importBackground(file("b.png"), deps),
    ]);
    // Which import wins is left open, so the statuses are sorted before comparing.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({
      reason: { message: "Remove a saved background before adding another (8 maximum)." },
    });
    expect(await listBackgrounds(deps)).toHaveLength(8);
  });

  test("a ninth background is refused", async () => {
    const { deps } = store();
    // With eight already stored, the first count refuses the ninth file before it is decoded.
    for (let i = 0; i < 8; i += 1) await importBackground(file(`${i}.png`), deps);
    await expect(importBackground(file("9.png"), deps)).rejects.toMatchObject({
      name: "BackgroundError",
      message: "Remove a saved background before adding another (8 maximum).",
    });
    expect(await listBackgrounds(deps)).toHaveLength(8);
  });

  test.each([
    ["a GIF", file("a.gif", "image/gif"), "Choose a JPG, PNG, WebP, MP4, or WebM file."],
    ["an empty picture", file("a.png", "image/png", 0), "Images must be under 20 MB."],
  ])("%s is refused before anything is stored", async (_name, bad, message) => {
    const { deps } = store();
    // The file check comes before any database access in importBackground, so the empty list
    // afterwards is the proof that nothing was written.
    await expect(importBackground(bad, deps)).rejects.toMatchObject({ message });
    expect(await listBackgrounds(deps)).toEqual([]);
  });

  test("a file that cannot be decoded is not stored", async () => {
    const { deps } = store(() =>
      Promise.reject(
        new BackgroundError("This background format or video codec is not supported."),
      ),
    );
    // The decoder's own error reaches the caller unchanged, and the write that follows decoding is
    // not reached.
    await expect(importBackground(file("a.png"), deps)).rejects.toThrow(
      "This background format or video codec is not supported.",
    );
    expect(await listBackgrounds(deps)).toEqual([]);
  });

  test("without an object database every operation says storage is unavailable", async () => {
    const { deps } = store();
    const none = { ...deps, indexedDB: undefined };
    await expect(listBackgrounds(none)).rejects.toThrow("Background storage is unavailable.");
    await expect(getBackground("x", none)).rejects.toThrow("Background storage is unavailable.");
    await expect(importBackground(file("a.png"), none)).rejects.toThrow(
      "Background storage is unavailable.",
    );
  });

  test("records that are not backgrounds are skipped", async () => {
    const { deps } = store();
    const real = await importBackground(file("real.png"), deps);
    await new Promise<void>((resolve, reject) => {
      // Same name and version as the store uses, so no upgrade runs here. The import above must
      // come first, since it creates the "assets" object store.
      const request = deps.indexedDB!.open("quillmarrow-camera-backgrounds", 1);
      request.onsuccess = () => {
        const transaction = request.result.transaction("assets", "readwrite");
        // The id makes this a valid key for IndexedDB, but the numeric name, unknown kind and
        // absent blob all fail the schema.
        transaction.objectStore("assets").put({ id: "junk", name: 5, kind: "gif" });
        // Waits for the commit, not just the put, so the listing below is sure to meet the record.
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(new Error("put failed"));
      };
    });
    expect((await listBackgrounds(deps)).map((asset) => asset.id)).toEqual([real.id]);
    expect(await getBackground("junk", deps)).toBeNull();
  });
});

/*
 * Loads the sound files behind the cue ids in a real page, decodes them there and compares the
 * results with the manifest on disk. The page does the fetching and decoding; the test process
 * reads the manifest.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, inject, test } from "vitest";
import { SOUND_CUE_IDS, soundFile } from "../../src/core/sounds/soundCues";
import { pagePerTest } from "./pagePerTest";

const appUrl = inject("appUrl");
const pages = pagePerTest();

describe("sound cues in a browser", () => {
  test("every cue's file is served beside the app and decodes as 48 kHz stereo", async () => {
    const page = pages.page();
    await page.goto(appUrl);
    await page.locator("[data-app-ready]").waitFor();
    // Cues may share a file, so the set keeps each address once.
    const files = [...new Set(SOUND_CUE_IDS.map((id) => `./sounds/${soundFile(id)}.wav`))];
    const decoded = await page.evaluate(async (addresses) => {
      const context = new OfflineAudioContext(2, 1, 48_000);
      const results = [];
      for (const address of addresses) {
        const response = await fetch(new URL(address, document.baseURI));
        const data = await response.arrayBuffer();
        // Decoding detaches the buffer it is given. The copy keeps data intact, so byteLength
        // below is still the file's size and not 0.
        const audio = await context.decodeAudioData(data.slice(0));
        results.push({
          address,
          status: response.status,
          bytes: data.byteLength,
          channels: audio.numberOfChannels,
          sampleRate: audio.sampleRate,
          frames: audio.length,
        });
      }
      return results;
    }, files);

    const manifest: { files: { name: string; frames: number; bytes: number }[] } = JSON.parse(
      readFileSync(resolve(import.meta.dirname, "../../public/sounds/manifest.json"), "utf8"),
    );
    expect(decoded).toEqual(
      files.map((address) => {
        // A file without a manifest entry gets undefined for bytes and frames, which cannot equal
        // the decoded numbers, so the test fails.
        const entry = manifest.files.find((file) => `./sounds/${file.name}` === address);
        return {
          address,
          status: 200,
          bytes: entry?.bytes,
          channels: 2,
          sampleRate: 48_000,
          frames: entry?.frames,
        };
      }),
    );
  });
});

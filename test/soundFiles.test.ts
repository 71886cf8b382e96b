/*
 * Checks the sound files on disk against the cue list, the manifest and the generator script. The
 * manifest is parsed while the module loads, so a malformed one fails the whole run before any
 * test starts. readWav decodes each file with its own assertions, and the tests compare the result
 * with the manifest entry. The last test runs the generator into a temporary folder and compares
 * bytes.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { z } from "zod/mini";
import { SOUND_CUE_IDS, soundFile } from "../src/core/sounds/soundCues";

const soundsDir = resolve(import.meta.dirname, "../public/sounds");
const script = resolve(import.meta.dirname, "../scripts/generate-sounds.mjs");

/**
 * Strict objects refuse unknown keys, so a field added to the manifest must be added here too.
 */
const manifestSchema = z.strictObject({
  format: z.strictObject({
    container: z.literal("RIFF/WAVE"),
    encoding: z.literal("PCM signed 16-bit little-endian"),
    sampleRate: z.literal(48_000),
    channels: z.literal(2),
    bitsPerSample: z.literal(16),
  }),
  files: z.array(
    z.strictObject({
      name: z.string().check(z.regex(/^[a-z-]+\.wav$/)),
      frames: z.number().check(z.int(), z.positive()),
      bytes: z.number().check(z.int(), z.positive()),
      sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
    }),
  ),
});

const manifest = manifestSchema.parse(
  JSON.parse(readFileSync(join(soundsDir, "manifest.json"), "utf8")),
);
/**
 * Cues may share a file, so the set removes repeats. The list is sorted because the comparisons
 * below depend on order.
 */
const expectedFiles = [...new Set(SOUND_CUE_IDS.map((id) => `${soundFile(id)}.wav`))].sort();

interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  samples: Int16Array;
}

// Walks the RIFF chunks rather than assuming a 44-byte header.
function readWav(bytes: Buffer): Wav {
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  // The RIFF size leaves out the 8 bytes of the tag and the size itself: a file of 1,044 bytes
  // must say 1,036.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString("ascii", 8, 12)).toBe("WAVE");
  let fmt: Omit<Wav, "samples"> | undefined;
  let samples: Int16Array | undefined;
  for (let offset = 12; offset < bytes.length;) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    expect(body + size).toBeLessThanOrEqual(bytes.length);
    if (id === "fmt ") {
      expect(size).toBe(16);
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        byteRate: bytes.readUInt32LE(body + 8),
        blockAlign: bytes.readUInt16LE(body + 12),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      // The format chunk has to come before the data chunk.
      expect(fmt).toBeDefined();
      const view = bytes.subarray(body, body + size);
      // Two bytes make one sample. Reading each as little-endian gives the same values whatever
      // the byte order of the machine.
      samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.readInt16LE(i * 2);
    }
    // Chunks are padded to an even length and the size does not count the pad, so a chunk of size
    // 5 takes up 6 bytes.
    offset = body + size + (size % 2);
  }
  if (fmt === undefined || samples === undefined) throw new Error("No fmt or data chunk.");
  return { ...fmt, samples };
}

describe("sound cue files", () => {
  const temp = mkdtempSync(join(tmpdir(), "sounds-"));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  test("the manifest lists exactly the files the cues play, and nothing else ships", () => {
    // The manifest's names are not sorted first, so its own order must be alphabetical as well.
    expect(manifest.files.map((file) => file.name)).toEqual(expectedFiles);
    const shipped = readdirSync(soundsDir).filter((name) => name !== "manifest.json");
    expect(shipped.sort()).toEqual(expectedFiles);
  });

  test.each(expectedFiles)("%s is short 48 kHz 16-bit stereo PCM matching the manifest", (name) => {
    const bytes = readFileSync(join(soundsDir, name));
    const wav = readWav(bytes);
    // The rates follow from the format: 2 channels of 2 bytes give a block of 4, and 48,000 blocks
    // a second give 192,000 bytes.
    expect(wav).toMatchObject({
      format: 1,
      channels: 2,
      sampleRate: 48_000,
      byteRate: 192_000,
      blockAlign: 4,
      bits: 16,
    });
    // Samples alternate between left and right, so a frame is two of them and an odd count would
    // give a fraction.
    const frames = wav.samples.length / 2;
    expect(Number.isInteger(frames)).toBe(true);
    expect(frames / 48_000).toBeLessThan(1);

    const entry = manifest.files.find((file) => file.name === name);
    expect(entry).toEqual({
      name,
      frames,
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });

    // Audible, not clipped, and starting and ending at rest so nothing clicks.
    const peak = wav.samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    // In whole sample values, the peak must lie from 6,554 to 29,490.
    expect(peak).toBeGreaterThan(0.2 * 32767);
    expect(peak).toBeLessThan(0.9 * 32767);
    // These four indexes are both channels of the first frame and of the last.
    for (const edge of [0, 1, wav.samples.length - 2, wav.samples.length - 1]) {
      expect(Math.abs(wav.samples[edge] ?? 0)).toBeLessThan(200);
    }
  });

  test("the committed files are what the generator makes", () => {
    // Runs the script with the same Node binary as the tests; a non-zero exit throws and fails the
    // test.
    execFileSync(process.execPath, [script, temp]);
    for (const name of [...expectedFiles, "manifest.json"]) {
      expect(readFileSync(join(temp, name)).equals(readFileSync(join(soundsDir, name))), name).toBe(
        true,
      );
    }
  });
});

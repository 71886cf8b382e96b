// Writes the sound cue files and their manifest: short chimes synthesised from
// sine partials, 48 kHz 16-bit stereo PCM. The output is the same on every run,
// so the committed files can be checked against a fresh generation.
//
//   node scripts/generate-sounds.mjs [output folder]   (default: public/sounds)

import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const BITS = 16;
const PEAK = 0.45; // about -7 dBFS: audible without startling
const TAIL_FADE = 0.006;

// Note names to frequencies, equal temperament around A4 = 440 Hz.
const NOTE_INDEX = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
function hz(name) {
  const match = /^([A-G])(#?)(\d)$/.exec(name);
  if (match === null) throw new Error(`Bad note ${name}`);
  const semitones = NOTE_INDEX[match[1]] + (match[2] === "#" ? 1 : 0) + (Number(match[3]) - 4) * 12;
  return 440 * 2 ** (semitones / 12);
}

// Each cue: its length in seconds and notes [note, start s, length s, gain].
const CUES = {
  message: {
    length: 0.16,
    notes: [
      ["C6", 0, 0.08, 0.8],
      ["E6", 0.06, 0.1, 1],
    ],
  },
  mention: {
    length: 0.22,
    notes: [
      ["B5", 0, 0.08, 0.8],
      ["E6", 0.06, 0.08, 0.9],
      ["G#6", 0.12, 0.1, 1],
    ],
  },
  join: {
    length: 0.22,
    notes: [
      ["C5", 0, 0.11, 0.9],
      ["G5", 0.09, 0.13, 1],
    ],
  },
  leave: {
    length: 0.22,
    notes: [
      ["G5", 0, 0.11, 1],
      ["C5", 0.09, 0.13, 0.9],
    ],
  },
  mute: { length: 0.09, notes: [["A4", 0, 0.09, 1]] },
  unmute: {
    length: 0.09,
    notes: [
      ["E5", 0, 0.05, 0.8],
      ["A5", 0.035, 0.055, 1],
    ],
  },
  success: {
    length: 0.24,
    notes: [
      ["C5", 0, 0.09, 0.8],
      ["E5", 0.06, 0.09, 0.9],
      ["G5", 0.12, 0.12, 1],
    ],
  },
  error: {
    length: 0.24,
    notes: [
      ["A4", 0, 0.11, 1],
      ["F4", 0.11, 0.13, 1],
    ],
  },
  disconnect: {
    length: 0.32,
    notes: [
      ["E5", 0, 0.11, 1],
      ["C5", 0.1, 0.11, 0.9],
      ["A4", 0.2, 0.12, 0.85],
    ],
  },
  "incoming-call": {
    length: 0.42,
    notes: [
      ["E5", 0, 0.18, 0.8],
      ["B5", 0, 0.18, 0.6],
      ["E5", 0.21, 0.21, 0.8],
      ["B5", 0.21, 0.21, 0.6],
    ],
  },
  "outgoing-call": {
    length: 0.36,
    notes: [
      ["A4", 0, 0.36, 0.8],
      ["C#5", 0, 0.36, 0.5],
    ],
  },
};

// A soft bell: the fundamental with two quieter overtones, a quick attack,
// an exponential decay and a short release so no note ends in a click.
function renderNote(out, [note, start, length, gain]) {
  const frequency = hz(note);
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  const attack = 0.004 * SAMPLE_RATE;
  const release = 0.012 * SAMPLE_RATE;
  const decay = count / 3;
  for (let i = 0; i < count && first + i < out.length; i += 1) {
    const t = i / SAMPLE_RATE;
    let envelope = Math.exp(-i / decay);
    if (i < attack) envelope *= i / attack;
    if (i > count - release) envelope *= (count - i) / release;
    const phase = 2 * Math.PI * frequency * t;
    const tone = Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase);
    out[first + i] += (gain * envelope * tone) / 1.38;
  }
}

function renderCue({ length, notes }) {
  const samples = new Float64Array(Math.round(length * SAMPLE_RATE));
  for (const note of notes) renderNote(samples, note);
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? PEAK / peak : 0;
  const fade = TAIL_FADE * SAMPLE_RATE;
  for (let i = 0; i < samples.length; i += 1) {
    const left = samples.length - 1 - i;
    samples[i] *= scale * (left < fade ? left / fade : 1);
  }
  return samples;
}

// RIFF/WAVE with one 16-byte PCM "fmt " chunk and one "data" chunk.
function encodeWav(samples) {
  const blockAlign = CHANNELS * (BITS / 8);
  const dataBytes = samples.length * blockAlign;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(CHANNELS, 22);
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * blockAlign, 28);
  buffer.writeUInt16LE(blockAlign, 32);
  buffer.writeUInt16LE(BITS, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  let offset = 44;
  for (const value of samples) {
    const sample = Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      buffer.writeInt16LE(sample, offset);
      offset += 2;
    }
  }
  return buffer;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = resolve(process.argv[2] ?? join(root, "public", "sounds"));
mkdirSync(outDir, { recursive: true });

const files = [];
for (const name of Object.keys(CUES).sort()) {
  const samples = renderCue(CUES[name]);
  const wav = encodeWav(samples);
  const file = `${name}.wav`;
  writeFileSync(join(outDir, file), wav);
  files.push({
    name: file,
    frames: samples.length,
    bytes: wav.length,
    sha256: createHash("sha256").update(wav).digest("hex"),
  });
}

const manifest = {
  format: {
    container: "RIFF/WAVE",
    encoding: "PCM signed 16-bit little-endian",
    sampleRate: SAMPLE_RATE,
    channels: CHANNELS,
    bitsPerSample: BITS,
  },
  files,
};
writeFileSync(join(outDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);

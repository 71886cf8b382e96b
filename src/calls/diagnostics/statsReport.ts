import { z } from "zod/mini";

// The media stack's statistics report, read through the two members every
// report has, so tests hand in a plain Map. Entries arrive as unknown and are
// taken apart field by field; a field of the wrong type counts as absent.

export type StatsReport = Pick<ReadonlyMap<string, unknown>, "get" | "forEach">;

const EntrySchema = z.catch(z.record(z.string(), z.unknown()), {});

export class StatsEntry {
  private constructor(private readonly fields: Readonly<Record<string, unknown>>) {}

  static of(value: unknown): StatsEntry {
    return new StatsEntry(EntrySchema.parse(value));
  }

  get id(): string {
    return this.text("id") ?? "";
  }

  get type(): string {
    return this.text("type") ?? "";
  }

  /** The media kind, from `kind` or the older `mediaType`. */
  get kind(): string | undefined {
    return this.text("kind") ?? this.text("mediaType");
  }

  text(name: string): string | undefined {
    const value = this.fields[name];
    return typeof value === "string" ? value : undefined;
  }

  /** Any finite number, negatives included. */
  number(name: string): number | undefined {
    const value = this.fields[name];
    return typeof value === "number" && Number.isFinite(value) ? value : undefined;
  }

  /** A measurement: a finite number of at least 0. */
  present(name: string): number | undefined {
    const value = this.number(name);
    return value !== undefined && value >= 0 ? value : undefined;
  }

  flag(name: string): boolean | undefined {
    const value = this.fields[name];
    return typeof value === "boolean" ? value : undefined;
  }
}

export function entriesOf(report: StatsReport): StatsEntry[] {
  const entries: StatsEntry[] = [];
  report.forEach((value) => entries.push(StatsEntry.of(value)));
  return entries;
}

export function entryById(report: StatsReport, id: string | undefined): StatsEntry | undefined {
  if (id === undefined) return undefined;
  const value = report.get(id);
  return value === undefined ? undefined : StatsEntry.of(value);
}

/** Half up to one decimal place. */
export function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export const AUDIO_CODECS: Readonly<Record<string, string>> = {
  "audio/opus": "Opus",
  "audio/pcmu": "PCMU",
  "audio/pcma": "PCMA",
  "audio/g722": "G722",
};

export const VIDEO_CODECS: Readonly<Record<string, string>> = {
  "video/vp8": "VP8",
  "video/vp9": "VP9",
  "video/h264": "H264",
  "video/h265": "H265",
  "video/av1": "AV1",
};

/** The codec entry an RTP entry points at, with its label from the table, when known. */
export function codecOf(
  report: StatsReport,
  rtp: StatsEntry,
  labels: Readonly<Record<string, string>>,
): { label: string; clockRate: number | undefined } | undefined {
  const codec = entryById(report, rtp.text("codecId"));
  if (!codec || codec.type !== "codec") return undefined;
  const mime = codec.text("mimeType")?.toLowerCase();
  const label = mime === undefined ? undefined : labels[mime];
  if (label === undefined) return undefined;
  return { label, clockRate: codec.present("clockRate") };
}

import type { SoundCueId } from "../../core/sounds/soundCues";
import {
  defaultSoundPreferences,
  parseSoundPreferences,
  type SoundPreferences,
} from "../../core/sounds/soundPreferences";

/** The part of an audio element the player uses; tests pass a fake. */
export interface SoundElement {
  volume: number;
  currentTime: number;
  onended: ((event: Event) => void) | null;
  onerror: ((event: Event | string) => void) | null;
  play(): Promise<void>;
  pause(): void;
  /** Present where the element can choose its output device. */
  setSinkId?: (sinkId: string) => Promise<void>;
}

export interface ActiveSoundCue {
  readonly audio: SoundElement;
  readonly id: SoundCueId;
  readonly preview: boolean;
}

export interface PlaySoundOptions {
  /** A preview from the sound settings: it ignores `disabled` and silences every other cue. */
  preview?: boolean;
}

/** Cues closer together than this are heard as one. */
export const SOUND_REPEAT_WINDOW_MS = 300;

type CueClass = "call" | "voice" | "ordinary";

function cueClass(id: SoundCueId): CueClass {
  switch (id) {
    case "incoming-call":
    case "outgoing-call":
      return "call";
    case "voice-join":
    case "voice-leave":
      return "voice";
    case "message":
    case "mention":
    case "join":
    case "leave":
    case "screen-share":
    case "mute":
    case "unmute":
    case "success":
    case "error":
    case "disconnect":
      return "ordinary";
    default: {
      const unknownCue: never = id;
      throw new Error(`Unknown sound cue ${String(unknownCue)}.`);
    }
  }
}

function within(at: number, earlier: number): boolean {
  // A clock set back must not hold every later cue back until it catches up.
  return Math.abs(at - earlier) < SOUND_REPEAT_WINDOW_MS;
}

const newAudioElement = (url: string): SoundElement => new Audio(url);

export class SoundPlayer {
  readonly url: (id: SoundCueId) => string;
  readonly create: (url: string) => SoundElement;
  readonly now: () => number;
  #preferences: SoundPreferences = defaultSoundPreferences();
  #outputId = "";
  readonly #active = new Set<ActiveSoundCue>();
  #lastCue = Number.NEGATIVE_INFINITY;
  #lastVoiceCue: { id: SoundCueId; at: number } | undefined;

  constructor(
    url: (id: SoundCueId) => string,
    create: (url: string) => SoundElement = newAudioElement,
    now: () => number = Date.now,
  ) {
    this.url = url;
    this.create = create;
    this.now = now;
  }

  get preferences(): SoundPreferences {
    return this.#preferences;
  }

  /** Output device id; empty means the system default. */
  get outputId(): string {
    return this.#outputId;
  }

  get active(): ReadonlySet<ActiveSoundCue> {
    return this.#active;
  }

  configure(preferences: SoundPreferences, outputId = ""): void {
    // A cue already routed to the old device would keep playing there.
    if (outputId !== this.#outputId) this.stopAll();
    const settled = parseSoundPreferences(preferences);
    this.#preferences = settled;
    this.#outputId = outputId;
    for (const entry of [...this.#active]) {
      if (this.#refuses(entry.id, entry.preview)) this.stop(entry);
      else entry.audio.volume = settled.volume / 100;
    }
  }

  /** Resolves true when the cue started and is still playing; never rejects. */
  async play(id: SoundCueId, options: PlaySoundOptions = {}): Promise<boolean> {
    const preview = options.preview ?? false;
    if (this.#refuses(id, preview)) return false;
    const kind = cueClass(id);
    if (!preview && !this.#admit(id, kind)) return false;

    for (const entry of [...this.#active]) {
      const callBoth = kind === "call" && cueClass(entry.id) === "call";
      const neitherCall = kind !== "call" && cueClass(entry.id) !== "call";
      if (preview || entry.preview || callBoth || neitherCall) this.stop(entry);
    }

    let audio: SoundElement;
    try {
      audio = this.create(this.url(id));
      audio.volume = this.#preferences.volume / 100;
    } catch {
      return false;
    }
    const entry: ActiveSoundCue = { audio, id, preview };
    audio.onended = () => this.stop(entry);
    audio.onerror = () => this.stop(entry);
    this.#active.add(entry);

    if (this.#outputId !== "" && typeof audio.setSinkId === "function") {
      try {
        await audio.setSinkId(this.#outputId);
      } catch {
        // The device may have gone; the default output still plays the cue.
      }
    }
    if (!this.#active.has(entry)) return false;
    try {
      await audio.play();
    } catch {
      this.stop(entry);
      return false;
    }
    if (!this.#active.has(entry)) {
      audio.pause();
      return false;
    }
    return true;
  }

  stop(entry: ActiveSoundCue): void {
    this.#active.delete(entry);
    entry.audio.onended = null;
    entry.audio.onerror = null;
    entry.audio.pause();
    entry.audio.currentTime = 0;
  }

  stopPreviews(): void {
    for (const entry of [...this.#active]) if (entry.preview) this.stop(entry);
  }

  stopAll(): void {
    for (const entry of [...this.#active]) this.stop(entry);
  }

  #refuses(id: SoundCueId, preview: boolean): boolean {
    const { enabled, volume, disabled } = this.#preferences;
    return !enabled || volume <= 0 || (!preview && disabled.includes(id));
  }

  // Join and leave cues collapse only with their own kind, ordinary cues with any
  // ordinary cue; a ringing call is never held back.
  #admit(id: SoundCueId, kind: CueClass): boolean {
    const at = this.now();
    switch (kind) {
      case "call":
        return true;
      case "voice":
        if (this.#lastVoiceCue?.id === id && within(at, this.#lastVoiceCue.at)) return false;
        this.#lastVoiceCue = { id, at };
        return true;
      case "ordinary":
        if (within(at, this.#lastCue)) return false;
        this.#lastCue = at;
        return true;
      default: {
        const unknownClass: never = kind;
        throw new Error(`Unknown cue class ${String(unknownClass)}.`);
      }
    }
  }
}

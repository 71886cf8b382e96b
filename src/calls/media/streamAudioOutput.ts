import type { PlaybackElement } from "../session/voicePorts";

// Plays one peer's screen-share audio on the chosen output device. The element
// starts muted; it is heard only while the peer announces screen audio.

export interface StreamAudioElement extends PlaybackElement {
  autoplay: boolean;
}

const browserAudio = (): StreamAudioElement => {
  const audio = new Audio();
  return audio;
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class StreamAudioOutput {
  readonly audio: StreamAudioElement;
  /** The stream's own volume, 0 to 100. */
  volume = 100;
  /** Whether the peer announced screen audio. */
  active = false;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private disposed = false;

  constructor(stream: MediaStream, createAudio: () => StreamAudioElement = browserAudio) {
    this.audio = createAudio();
    this.audio.autoplay = true;
    this.audio.muted = true;
    this.audio.srcObject = stream;
  }

  configure(outputId: string, outputVolume: number, deafened: boolean): void {
    this.generation += 1;
    const generation = this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.audio.volume = clamp(outputVolume / 100, 0, 1) * (clamp(this.volume, 0, 100) / 100);
    this.audio.muted = !this.active || deafened;
    this.queue = this.queue.then(async () => {
      if (!current()) return;
      const audio = this.audio;
      if (typeof audio.setSinkId === "function" && audio.sinkId !== outputId) {
        try {
          await audio.setSinkId(outputId);
        } catch {
          // The chosen device is gone: the system default, quietly.
          await audio.setSinkId("").catch(() => undefined);
        }
      }
      if (!current()) return;
      await audio.play().catch(() => undefined);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.audio.pause();
    this.audio.srcObject = null;
  }
}

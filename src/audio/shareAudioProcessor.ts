// Plays the shared application's sound on the audio rendering thread: chunks of
// 16-bit stereo arrive through the port and are played in order. Self-contained:
// a worklet module cannot share code with the page.

declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;

interface WorkletProcessorBase {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null };
}
declare const AudioWorkletProcessor: (new () => WorkletProcessorBase) | undefined;

export const SHARE_AUDIO_NAME = "share-audio";

/** 200 ms of interleaved stereo at 48 kHz. */
export const RING_SAMPLES = 19200;
/** 960 stereo frames of two 16-bit samples: 20 ms. */
export const MAX_CHUNK_BYTES = 3840;

/** The ring and its arithmetic, kept apart from the worklet so it can be run anywhere. */
export class ShareAudioRing {
  private readonly ring = new Float32Array(RING_SAMPLES);
  private read = 0;
  private count = 0;

  get buffered(): number {
    return this.count;
  }

  /** Takes one chunk; anything but whole stereo frames within the size limit is ignored. */
  push(data: unknown): void {
    if (!(data instanceof Uint8Array)) return;
    if (data.byteLength % 4 !== 0 || data.byteLength > MAX_CHUNK_BYTES) return;
    const samples = data.byteLength / 2;
    if (this.count + samples > RING_SAMPLES) {
      // A stall never plays old sound late: start afresh.
      this.read = 0;
      this.count = 0;
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let write = (this.read + this.count) % RING_SAMPLES;
    for (let i = 0; i < samples; i += 1) {
      this.ring[write] = view.getInt16(i * 2, true) / 32768;
      write = (write + 1) % RING_SAMPLES;
    }
    this.count += samples;
  }

  /** Fills one render block; frames without two buffered samples are silent. */
  render(left: Float32Array, right: Float32Array | undefined): void {
    for (let frame = 0; frame < left.length; frame += 1) {
      if (this.count >= 2) {
        left[frame] = this.ring[this.read];
        const second = this.ring[(this.read + 1) % RING_SAMPLES];
        if (right !== undefined) right[frame] = second;
        this.read = (this.read + 2) % RING_SAMPLES;
        this.count -= 2;
      } else {
        left[frame] = 0;
        if (right !== undefined) right[frame] = 0;
      }
    }
  }
}

if (typeof registerProcessor === "function" && AudioWorkletProcessor !== undefined) {
  class ShareAudioProcessor extends AudioWorkletProcessor {
    private readonly ring = new ShareAudioRing();

    constructor() {
      super();
      this.port.onmessage = (event) => this.ring.push(event.data);
    }

    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const channels = outputs[0];
      if (channels !== undefined && channels.length > 0) this.ring.render(channels[0], channels[1]);
      // Runs until the node is disconnected.
      return true;
    }
  }
  registerProcessor(SHARE_AUDIO_NAME, ShareAudioProcessor);
}

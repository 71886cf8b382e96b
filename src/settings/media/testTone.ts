export const TONE_FAILED =
  "Could not play through the selected speaker. Reconnect it or choose System default.";
export const TONE_LENGTH_S = 1;
export const TONE_PLAY_MS = 1300;

/** One sample of the two-note test tone at time `t` seconds: 440 Hz then 660 Hz. */
export function toneSample(t: number): number {
  const frequency = t < 0.5 ? 440 : 660;
  const r = t % 0.5;
  // A 30 ms rise and a fade that reaches silence at 0.45 s in each note.
  const envelope = Math.min(1, r / 0.03) * Math.max(0, 1 - r / 0.45);
  return Math.sin(2 * Math.PI * frequency * t) * envelope * 0.12;
}

/** The parts of an audio element the tone uses. */
export interface ToneElement {
  srcObject: MediaProvider | null;
  volume: number;
  setSinkId?: (id: string) => Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

/** What the tone needs of the platform; tests pass fakes. */
export interface ToneDeps {
  createContext(): AudioContext;
  createElement(): ToneElement;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserToneDeps = (): ToneDeps => ({
  createContext: () => new AudioContext(),
  createElement: () => new Audio(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Whether audio elements can be routed to a chosen output on this platform. */
export function canChooseOutput(): boolean {
  return (
    typeof HTMLMediaElement !== "undefined" &&
    typeof (HTMLMediaElement.prototype as Partial<ToneElement>).setSinkId === "function"
  );
}

export interface TonePlayback {
  /** Stops the tone and releases the context, the element and the timer. */
  dispose(): void;
}

export interface ToneOptions {
  outputId: string;
  outputVolume: number;
  outputChoice: boolean;
  /** False once a newer tone or a stop took over. */
  current(): boolean;
  /** The tone ended (true) or failed (false); called at most once, only while current. */
  finished(ok: boolean): void;
}

/** Plays one second of test tone through the chosen output; the returned handle disposes it. */
export function playToneWith(deps: ToneDeps, options: ToneOptions): TonePlayback {
  let disposed = false;
  let context: AudioContext | undefined;
  let element: ToneElement | undefined;
  let source: AudioBufferSourceNode | undefined;
  let destination: MediaStreamAudioDestinationNode | undefined;
  let timer: unknown;

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
    if (element) {
      element.pause();
      element.srcObject = null;
    }
    try {
      source?.disconnect();
    } catch {
      // Never connected.
    }
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
    if (context) {
      // The context is gone either way; a failure to close changes nothing.
      context.close().catch(() => undefined);
    }
  };

  const run = async () => {
    context = deps.createContext();
    destination = context.createMediaStreamDestination();
    element = deps.createElement();
    element.srcObject = destination.stream;
    element.volume = Math.min(1, Math.max(0, options.outputVolume / 100));
    const rate = context.sampleRate;
    const length = Math.round(rate * TONE_LENGTH_S);
    const buffer = context.createBuffer(1, length, rate);
    const samples = buffer.getChannelData(0);
    for (let index = 0; index < length; index += 1) samples[index] = toneSample(index / rate);
    if (options.outputChoice) {
      if (element.setSinkId === undefined) throw new Error("Output routing is unavailable.");
      await element.setSinkId(options.outputId);
    } else if (options.outputId !== "") {
      throw new Error("Output routing is unavailable.");
    }
    if (disposed || !options.current()) {
      dispose();
      return;
    }
    await context.resume();
    await element.play();
    if (disposed || !options.current()) {
      dispose();
      return;
    }
    source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    source.start();
    timer = deps.setTimeout(() => {
      timer = undefined;
      dispose();
      if (options.current()) options.finished(true);
    }, TONE_PLAY_MS);
  };

  run().catch(() => {
    const wasDisposed = disposed;
    dispose();
    if (!wasDisposed && options.current()) options.finished(false);
  });
  return { dispose };
}

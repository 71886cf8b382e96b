// Loads a worklet module in node the way the audio rendering thread would: with
// its globals in place, capturing what it registers. For tests only.

export interface HarnessPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  posted: unknown[];
  closed: boolean;
  postMessage(message: unknown): void;
  close(): void;
}

export interface RegisteredProcessor {
  parameterDescriptors?: {
    name: string;
    defaultValue: number;
    minValue: number;
    maxValue: number;
  }[];
  new (options?: unknown): {
    port: HarnessPort;
    process(
      inputs: Float32Array[][],
      outputs: Float32Array[][],
      parameters: Record<string, Float32Array>,
    ): boolean;
  };
}

class HarnessProcessorBase {
  readonly port: HarnessPort = {
    onmessage: null,
    posted: [],
    closed: false,
    postMessage(message) {
      this.posted.push(message);
    },
    close() {
      this.closed = true;
    },
  };
}

export async function loadWorklet(
  load: () => Promise<unknown>,
  sampleRate: number,
): Promise<Map<string, RegisteredProcessor>> {
  const registered = new Map<string, RegisteredProcessor>();
  const scope = globalThis as Record<string, unknown>;
  scope.sampleRate = sampleRate;
  scope.AudioWorkletProcessor = HarnessProcessorBase;
  scope.registerProcessor = (name: string, processor: RegisteredProcessor) => {
    registered.set(name, processor);
  };
  await load();
  return registered;
}

/** Takes the rendering thread's globals away again; they stay while processors run. */
export function clearWorkletGlobals(): void {
  const scope = globalThis as Record<string, unknown>;
  delete scope.sampleRate;
  delete scope.AudioWorkletProcessor;
  delete scope.registerProcessor;
}

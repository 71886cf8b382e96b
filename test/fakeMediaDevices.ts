// Stand-ins for the platform's media device list and the speaker test's audio
// objects: tests script the listing and count what is still open.
import type { ToneDeps, ToneElement } from "../src/settings/media/testTone";
import type { DeviceSource } from "../src/settings/media/useMediaDevices";

/**
 * The three device fields the fake listing fills from the test. Each listing copies the record, so
 * a caller that changes a listed entry leaves the test's record as it was.
 */
export interface ListedDevice {
  kind: string;
  deviceId: string;
  label: string;
}

/**
 * Because it extends the real EventTarget, "devicechange" goes through genuine dispatch, and the
 * overrides only keep score around it.
 */
export class FakeMediaDevices extends EventTarget {
  devices: ListedDevice[] = [];
  /** When set, the next listings fail with it. */
  failure: Error | undefined;
  calls = 0;
  listeners = 0;

  /**
   * The call is counted before the failure check, so a rejected listing counts too. The failure
   * stays in force until the test clears it.
   */
  enumerateDevices(): Promise<MediaDeviceInfo[]> {
    this.calls += 1;
    if (this.failure) return Promise.reject(this.failure);
    // Only kind, deviceId and label are read.
    const listed = this.devices.map((device) => ({ ...device, groupId: "", toJSON: () => device }));
    return Promise.resolve(listed as unknown as MediaDeviceInfo[]);
  }

  /**
   * Only "devicechange" is tallied. The tally follows calls, so one add and one matching remove
   * bring it back to 0.
   */
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    if (args[0] === "devicechange") this.listeners += 1;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    if (args[0] === "devicechange") this.listeners -= 1;
    super.removeEventListener(...args);
  }

  /**
   * The list is replaced before the event goes out, because dispatchEvent runs its listeners
   * synchronously and one may list the devices at once.
   */
  change(devices: ListedDevice[]): void {
    this.devices = devices;
    this.dispatchEvent(new Event("devicechange"));
  }

  asSource(): DeviceSource {
    return this;
  }
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export class FakeToneContext {
  sampleRate = 8000;
  closed = false;
  started = 0;
  connected = 0;
  /**
   * One track serves the whole context, so its `stopped` flag still tells after playback whether
   * the stream was shut down.
   */
  readonly track = new FakeTrack();
  buffer: Float32Array | undefined;

  createMediaStreamDestination() {
    const track = this.track;
    return { stream: { getTracks: () => [track] } };
  }
  /**
   * The array is kept on the context and also handed out as channel data, so samples written by
   * the tone code can be read from `buffer`. The channel count is ignored, and a second call
   * replaces the array.
   */
  createBuffer(_channels: number, length: number) {
    this.buffer = new Float32Array(length);
    const samples = this.buffer;
    return { getChannelData: () => samples };
  }
  createBufferSource() {
    return {
      buffer: null as unknown,
      // `connected` is a balance across all sources of this context: two connects and one
      // disconnect leave 1.
      connect: () => {
        this.connected += 1;
      },
      disconnect: () => {
        this.connected -= 1;
      },
      start: () => {
        this.started += 1;
      },
    };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeToneElement implements ToneElement {
  srcObject: MediaProvider | null = null;
  volume = 1;
  sinkId: string | undefined;
  playing = false;
  play() {
    this.playing = true;
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
  setSinkId(id: string) {
    this.sinkId = id;
    return Promise.resolve();
  }
}

/** Tone effects over fakes, with the real timer functions (tests fake those). */
export function fakeToneDeps(): ToneDeps & {
  contexts: FakeToneContext[];
  elements: FakeToneElement[];
} {
  const contexts: FakeToneContext[] = [];
  const elements: FakeToneElement[] = [];
  return {
    contexts,
    elements,
    createContext: () => {
      const context = new FakeToneContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createElement: () => {
      const element = new FakeToneElement();
      elements.push(element);
      return element;
    },
    // The arrow looks up the global timer at each call, so fake timers installed after these deps
    // were made still take effect.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/*
 * Drives a prepared share-audio capture through its life with a fake host, audio context,
 * processor node and clock. Each test prepares through prepareShareAudioWith, calls start with an
 * error function and then emits host events, moves the clock or stops. What is checked is the
 * order of calls on the host and context, the bytes posted to the node and that nothing stays
 * subscribed or scheduled afterwards. Several fakes reject on release, so the cleanup must cope
 * with failures as well.
 */
import { describe, expect, test } from "vitest";
import type { HostShareAudio } from "../../core/host/hostBridge";
import {
  FakeMediaStream,
  FakeMediaTrack,
  ManualCaptureTimers,
  asStream,
} from "../../../test/fakeCaptureMedia";
import {
  prepareShareAudio,
  prepareShareAudioWith,
  type ShareAudioContext,
  type ShareAudioDeps,
} from "./shareAudio";

class FakeHostAudio implements HostShareAudio {
  calls: string[] = [];
  startResult: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * Its size shows whether a capture still listens; the tests expect zero after a stop or an
   * error.
   */
  listeners = new Set<(event: never) => void>();
  prepare() {
    this.calls.push("prepare");
    // Every prepare yields the same id, so two captures made from one world both react to events
    // for audio-1.
    return Promise.resolve("audio-1");
  }
  start(id: string) {
    this.calls.push(`start ${id}`);
    return this.startResult();
  }
  stop(id: string) {
    this.calls.push(`stop ${id}`);
    // Rejects on purpose: each test that stops also shows that a failing host stop does not
    // surface to the caller.
    return Promise.reject(new Error("gone"));
  }
  renew(id: string) {
    this.calls.push(`renew ${id}`);
    return Promise.resolve();
  }
  ack(id: string, sequence: number) {
    this.calls.push(`ack ${id} ${sequence}`);
    return Promise.resolve();
  }
  subscribe(listener: (event: never) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(event: unknown) {
    // Copied first because a listener may unsubscribe while it handles the event, as on a host
    // error.
    for (const listener of [...this.listeners]) listener(event as never);
  }
}

class FakeContext implements ShareAudioContext {
  calls: string[] = [];
  output = new FakeMediaTrack("audio");
  /**
   * Replaced by tests that need the module load to hang or to fail.
   */
  addModuleResult: () => Promise<void> = () => Promise.resolve();
  readonly audioWorklet = {
    addModule: (url: string) => {
      this.calls.push(`module ${url}`);
      return this.addModuleResult();
    },
  };
  createMediaStreamDestination() {
    return {
      stream: asStream(new FakeMediaStream([this.output])),
    } as MediaStreamAudioDestinationNode;
  }
  resume() {
    this.calls.push("resume");
    return Promise.resolve();
  }
  close() {
    // Rejects like the host's stop, so closing the context must not turn into an unhandled error.
    this.calls.push("close");
    return Promise.reject(new Error("closed"));
  }
}

function world() {
  const host = new FakeHostAudio();
  const context = new FakeContext();
  const timers = new ManualCaptureTimers();
  const posted: { message: unknown; transfer: Transferable[] }[] = [];
  // Counts connections and records the closing of the port, so a test can tell a full release from
  // a partial one.
  const node = {
    connected: 0,
    disconnected: 0,
    portClosed: false,
    port: {
      // Stores the transfer list beside the message without detaching the buffers, so both can
      // still be read afterwards.
      postMessage: (message: unknown, transfer: Transferable[]) =>
        posted.push({ message, transfer }),
      close: () => {
        node.portClosed = true;
      },
    },
    connect: () => (node.connected += 1),
    disconnect: () => (node.disconnected += 1),
  };
  // One context and one node serve every capture of this world, so their counters add up when a
  // test prepares twice.
  const deps: ShareAudioDeps<FakeContext> = {
    shareAudio: host,
    createContext: () => context,
    createNode: () => node,
    moduleUrl: "/assets/share-audio.js",
    timers,
  };
  return { host, context, timers, posted, node, deps };
}

describe("prepareShareAudio", () => {
  // Goes through the public entry with a host that offers only the vault and account functions;
  // null, not an error, tells the caller that audio cannot be shared.
  test("a host without shared audio gives none", async () => {
    expect(
      await prepareShareAudio({
        loadVault: () => Promise.resolve(null),
        saveVault: () => Promise.resolve(),
        openAccount: () => Promise.resolve(),
      }),
    ).toBeNull();
  });

  test("start gives the destination's track with the hint music, renewed every second", async () => {
    const w = world();
    const audio = (await prepareShareAudioWith(w.deps))!;
    const track = await audio.start(() => undefined);
    expect(track).toBe(w.context.output);
    expect(w.context.output.contentHint).toBe("music");
    // The module has to be loaded before the context resumes, and the list is compared in order.
    expect(w.context.calls).toEqual(["module /assets/share-audio.js", "resume"]);
    expect(w.node.connected).toBe(1);
    // Three seconds at one renewal per second give the three renew entries that follow start.
    w.timers.tick(3000);
    expect(w.host.calls).toEqual([
      "prepare",
      "start audio-1",
      "renew audio-1",
      "renew audio-1",
      "renew audio-1",
    ]);
    audio.stop();
  });

  // Three forms of pcm are accepted: a byte view, a bare buffer and base64 text. The events after
  // them each break one condition, namely a zero sequence, a foreign id, missing pcm and a value
  // that is no record, and are neither posted nor acknowledged.
  test("chunks of this capture with a non-zero sequence reach the processor and are acknowledged", async () => {
    const w = world();
    const audio = (await prepareShareAudioWith(w.deps))!;
    await audio.start(() => undefined);
    const bytes = new Uint8Array([1, 2, 3, 4]);
    w.host.emit({ id: "audio-1", pcm: bytes, sequence: 7 });
    w.host.emit({ id: "audio-1", pcm: new Uint8Array([9, 9, 9, 9]).buffer, sequence: 8 });
    // The text form has to reach the processor decoded, as the bytes 5, 6, 7 and 8 expected below.
    w.host.emit({ id: "audio-1", pcm: "BQYHCA==", sequence: 9 });
    w.host.emit({ id: "audio-1", pcm: bytes, sequence: 0 });
    w.host.emit({ id: "audio-2", pcm: bytes, sequence: 10 });
    w.host.emit({ id: "audio-1", sequence: 11 });
    w.host.emit("junk");
    expect(w.posted.map(({ message }) => [...(message as Uint8Array)])).toEqual([
      [1, 2, 3, 4],
      [9, 9, 9, 9],
      [5, 6, 7, 8],
    ]);
    // The page transfers its own copy, never the host's buffer.
    expect(w.posted[0].transfer[0]).not.toBe(bytes.buffer);
    expect(w.host.calls.filter((call) => call.startsWith("ack"))).toEqual([
      "ack audio-1 7",
      "ack audio-1 8",
      "ack audio-1 9",
    ]);
    audio.stop();
  });

  test("a host error stops everything and reaches the error function once", async () => {
    const w = world();
    const audio = (await prepareShareAudioWith(w.deps))!;
    await audio.start(() => undefined);
    const errors: string[] = [];
    // Shares the host and the id with the first capture, so one error event ends both. Only this
    // one records its text, which is why a single entry is expected.
    const second = (await prepareShareAudioWith(w.deps))!;
    await second.start((text) => errors.push(text));
    w.host.emit({ id: "audio-1", error: "The application closed." });
    expect(errors).toEqual(["The application closed."]);
    // Zero listeners means that both captures unsubscribed, not just the one that recorded the
    // error.
    expect(w.host.listeners.size).toBe(0);
    audio.stop();
  });

  test("stop releases the processor, the tracks, the context, the renewal and the host capture once", async () => {
    const w = world();
    const audio = (await prepareShareAudioWith(w.deps))!;
    await audio.start(() => undefined);
    audio.stop();
    // The second call must find nothing left to do; the counts below would otherwise be two.
    audio.stop();
    expect(w.node.disconnected).toBe(1);
    expect(w.node.portClosed).toBe(true);
    expect(w.context.output.stopped).toBe(true);
    expect(w.context.calls).toContain("close");
    expect(w.host.calls.filter((call) => call === "stop audio-1")).toHaveLength(1);
    expect(w.host.listeners.size).toBe(0);
    expect(w.timers.pending).toBe(0);
    // A stopped capture cannot be started again; a new one has to be prepared.
    expect(await audio.start(() => undefined)).toBeNull();
  });

  test("a host that does not start gives no track and releases everything", async () => {
    const w = world();
    w.host.startResult = () => Promise.resolve(false);
    const audio = (await prepareShareAudioWith(w.deps))!;
    expect(await audio.start(() => undefined)).toBeNull();
    // Stop is sent even though the host reported that it did not start, since the id was still
    // prepared.
    expect(w.host.calls.at(-1)).toBe("stop audio-1");
    expect(w.timers.pending).toBe(0);
  });

  test("stopped while the module loads: no track, nothing left running", async () => {
    const w = world();
    let loaded: () => void = () => undefined;
    // The load stays open until the test calls loaded, which leaves a gap in which to stop.
    w.context.addModuleResult = () => new Promise((resolve) => (loaded = resolve));
    const audio = (await prepareShareAudioWith(w.deps))!;
    const starting = audio.start(() => undefined);
    // Gives start a microtask turn, so that the stop lands while the load is pending.
    await Promise.resolve();
    audio.stop();
    loaded();
    expect(await starting).toBeNull();
    expect(w.host.listeners.size).toBe(0);
    // After the load finishes, start has to notice the stop and must not start a host capture that
    // nobody would end.
    expect(w.host.calls).not.toContain("start audio-1");
  });

  // Unlike a host that declines to start, which gives null, a failed load rejects with the
  // original error, but only after the context is closed and the host capture stopped.
  test("a failing module load stops everything and fails", async () => {
    const w = world();
    w.context.addModuleResult = () => Promise.reject(new Error("module missing"));
    const audio = (await prepareShareAudioWith(w.deps))!;
    await expect(audio.start(() => undefined)).rejects.toThrow("module missing");
    expect(w.context.calls).toContain("close");
    expect(w.host.calls.at(-1)).toBe("stop audio-1");
  });
});

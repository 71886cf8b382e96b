// A Web Audio graph reduced to its wiring and parameter calls, for driving the
// microphone chain in node.

export class FakeParam {
  value: number;
  /**
   * Each entry is the kind of call followed by its arguments: setTargetAtTime(0.5, 2, 0.1) adds
   * ["target", 0.5, 2, 0.1].
   */
  readonly calls: [string, number, ...number[]][] = [];
  constructor(value = 0) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number) {
    this.value = value;
    this.calls.push(["set", value, time]);
    return this;
  }
  setTargetAtTime(value: number, time: number, constant: number) {
    // Jumps straight to the target, where a real parameter approaches it over time, so a test can
    // read the end value at once.
    this.value = value;
    this.calls.push(["target", value, time, constant]);
    return this;
  }
}

export class FakeNode {
  /**
   * Being a set, it keeps one link when the same node is connected twice.
   */
  readonly outputs = new Set<FakeNode>();
  constructor(readonly kind: string) {}
  connect(target: FakeNode) {
    this.outputs.add(target);
    // Returning the target allows chains such as a.connect(b).connect(c).
    return target;
  }
  /**
   * Without a target every link is dropped. Naming a node that is not connected throws, as a real
   * audio node does, so wiring mistakes in the chain surface in tests.
   */
  disconnect(target?: FakeNode) {
    if (target === undefined) this.outputs.clear();
    else if (!this.outputs.delete(target)) throw new Error("InvalidAccessError");
  }
}

export class FakePort {
  readonly posted: unknown[] = [];
  closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown) {
    // Stores the message itself rather than a clone, so an object changed after posting also
    // changes here.
    this.posted.push(message);
  }
  close() {
    this.closed = true;
  }
  /** A message from the processor to the page. */
  send(data: unknown) {
    // A message sent while no handler is set is dropped, not queued.
    this.onmessage?.({ data });
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly port = new FakePort();
  /**
   * Only these two parameters exist; looking up another name gives undefined.
   */
  readonly parameters = new Map([
    ["enabled", new FakeParam(0)],
    ["threshold", new FakeParam(-45)],
  ]);
  onprocessorerror: (() => void) | null = null;
  constructor(
    readonly name: string,
    readonly options: unknown,
  ) {
    super(`worklet:${name}`);
  }
}

export class FakeStreamDestination extends FakeNode {
  constructor(readonly stream: unknown) {
    super("destination");
  }
}

export class FakeAudioContext {
  sampleRate: number;
  currentTime = 0;
  /**
   * Starts suspended, so code under test has to call resume before the state reads "running".
   */
  state = "suspended";
  readonly modules: string[] = [];
  readonly worklets: FakeWorkletNode[] = [];
  readonly nodes: FakeNode[] = [];
  failModule: string | null = null;
  closed = false;

  constructor(sampleRate = 48000) {
    this.sampleRate = sampleRate;
  }

  readonly audioWorklet = {
    addModule: (url: string) => {
      // Recorded before the outcome is decided, so a module that fails to load is listed too.
      // Setting failModule to a URL makes just that one reject.
      this.modules.push(url);
      return url === this.failModule ? Promise.reject(new Error("AbortError")) : Promise.resolve();
    },
  };

  /**
   * Lists nodes in creation order and hands back the same object with its type kept. Worklet nodes
   * are not made here; they go into the worklets list.
   */
  private make<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }

  createBiquadFilter() {
    return this.make(
      Object.assign(new FakeNode("filter"), {
        type: "lowpass",
        frequency: new FakeParam(350),
        Q: new FakeParam(1),
      }),
    );
  }
  createGain() {
    return this.make(Object.assign(new FakeNode("gain"), { gain: new FakeParam(1) }));
  }
  createDynamicsCompressor() {
    return this.make(
      Object.assign(new FakeNode("compressor"), {
        threshold: new FakeParam(-24),
        knee: new FakeParam(30),
        attack: new FakeParam(0.003),
        release: new FakeParam(0.25),
        ratio: new FakeParam(12),
      }),
    );
  }
  createMediaStreamSource(stream: unknown) {
    return this.make(Object.assign(new FakeNode("source"), { mediaStream: stream }));
  }
  createMediaStreamDestination() {
    // The outgoing function runs at this moment, so a test that replaces it must do so before the
    // chain creates its destination.
    return this.make(new FakeStreamDestination(this.outgoing()));
  }
  /** The stream a destination node yields; replaced by tests that need real tracks. */
  outgoing: () => unknown = () => ({ kind: "outgoing" });
  createAnalyser() {
    return this.make(
      Object.assign(new FakeNode("analyser"), {
        fftSize: 2048,
        // Fills the buffer with zeros, which reads as silence; a test can put its own function on
        // the node to simulate a signal.
        getFloatTimeDomainData: (array: Float32Array) => array.fill(0),
      }),
    );
  }
  resume() {
    this.state = "running";
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.state = "closed";
    return Promise.resolve();
  }

  /** The factory the chain uses for its processors. */
  readonly createWorkletNode = (_context: unknown, name: string, options?: unknown) => {
    // The enclosing arrow function keeps its hold on this context even when passed on as a bare
    // function.
    const node = new FakeWorkletNode(name, options);
    this.worklets.push(node);
    return node;
  };

  worklet(name: string): FakeWorkletNode | undefined {
    // Picks the newest node of that name, so after a chain is rebuilt a test gets the current
    // processor and not the old one.
    return this.worklets.filter((node) => node.name === name).at(-1);
  }
}

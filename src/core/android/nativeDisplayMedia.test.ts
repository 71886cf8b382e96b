/*
 * Drives nativeDisplayMedia with a plugin double and a fake canvas, and pins how projection events
 * become a media stream. A test emits frames as base64 text; they are decoded and drawn through
 * the canvas, then acknowledged to the plugin. Surface work goes to a log, while the fake track
 * counts its stops and ended events. A running share is state that outlives a single call, so each
 * test has to end its share, itself or through the afterEach hook.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { PluginDouble, settle, type Deferred } from "../../../test/pluginDouble";
import { toBase64 } from "../base64";
import {
  nativeDisplayMedia,
  screenShareRunning,
  type ProjectionCanvas,
  type ProjectionImage,
} from "./nativeDisplayMedia";

/**
 * Calling stop raises a counter and fires no event, as with a real media track. The two counters
 * therefore tell a share ended by the native side or a failure (ended is 1) from one stopped by
 * the page (ended is 0).
 */
class FakeTrack extends EventTarget {
  stops = 0;
  ended = 0;
  constructor() {
    super();
    this.addEventListener("ended", () => this.ended++);
  }
  stop(): void {
    this.stops++;
  }
}

interface FakeImage extends ProjectionImage {
  closed: boolean;
  label: string;
}

/** Frames are "WxH" texts; "bad" cannot be decoded; "slow" waits for the test. */
function fakeCanvas() {
  const log: string[] = [];
  const track = new FakeTrack();
  const slow: Deferred[] = [];
  const images: FakeImage[] = [];
  let width = 0;
  let height = 0;
  const canvas: ProjectionCanvas<{ track: FakeTrack }, FakeImage> = {
    createSurface(w, h) {
      width = w;
      height = h;
      log.push(`surface ${w}x${h}`);
      return {
        // Size is read through getters so that a resize shows at once. A copied value would stay
        // at 720, and a second 1080x2400 frame would trigger another resize.
        get width() {
          return width;
        },
        get height() {
          return height;
        },
        stream: { track },
        track,
        resize(w2, h2) {
          width = w2;
          height = h2;
          log.push(`resize ${w2}x${h2}`);
        },
        draw(image) {
          log.push(`draw ${image.label}`);
        },
        requestFrame() {
          log.push("frame");
        },
      };
    },
    decodeJpeg(bytes) {
      const label = new TextDecoder().decode(bytes);
      const make = (text: string): FakeImage => {
        // The text "720x1280" splits into a width of 720 and a height of 1280, so a test sets the
        // image size through the frame's content.
        const [w, h] = text.split("x").map(Number);
        const image = {
          width: w ?? 0,
          height: h ?? 0,
          closed: false,
          label,
          close: () => (image.closed = true),
        };
        images.push(image);
        return image;
      };
      if (label === "bad") return Promise.reject(new Error("not a JPEG"));
      // Cutting five characters removes "slow:" before the size is read, while the label keeps the
      // full text; the log then shows "draw slow:720x1280". The image is created when the test
      // resolves the entry, not when decoding starts.
      if (label.startsWith("slow")) {
        return new Promise<FakeImage>((resolve, reject) =>
          slow.push({ options: {}, resolve: () => resolve(make(label.slice(5))), reject }),
        );
      }
      return Promise.resolve(make(label));
    },
  };
  return { canvas, log, track, slow, images };
}

const frame = (text: string) => toBase64(new TextEncoder().encode(text));

/**
 * The default plugin is built anew for each call, so call counts do not mix between shares. The id
 * in emit comes before the spread, so an event could replace it. Cleaning up the returned track is
 * left to the caller.
 */
async function start(plugin = new PluginDouble().answer("startProjection", () => ({ id: "p1" }))) {
  const fake = fakeCanvas();
  const stream = await nativeDisplayMedia(plugin, fake.canvas);
  const emit = (event: Record<string, unknown>) =>
    plugin.emit("projection", { id: "p1", ...event });
  return { plugin, stream, emit, ...fake };
}

describe("native display media", () => {
  const tracks: FakeTrack[] = [];
  // Stopping the listed tracks ends their shares. The check then runs after every test, so one
  // that leaves a share running fails here instead of blocking the next start.
  afterEach(() => {
    for (const track of tracks.splice(0)) track.stop();
    expect(screenShareRunning()).toBe(false);
  });

  test("listens before it starts the projection and yields the surface's stream", async () => {
    const plugin = new PluginDouble().answer("startProjection", () => {
      // This runs at the moment the projection is started. A listener added later would give a
      // count of 0 here, and events sent right after the start could be missed.
      expect(plugin.listenerCount("projection")).toBe(1);
      return { id: "p1" };
    });
    const { stream, track, log } = await start(plugin);
    tracks.push(track);
    expect(stream.track).toBe(track);
    expect(log).toEqual(["surface 720x1280"]);
    expect(plugin.callsOf("startProjection")).toHaveLength(1);
    expect(screenShareRunning()).toBe(true);
  });

  test("draws one frame at a time and acknowledges each one drawn", async () => {
    const { emit, log, plugin, track, slow, images } = await start();
    tracks.push(track);
    emit({ data: frame("slow:720x1280") });
    emit({ data: frame("720x1280") }); // dropped: a frame is being drawn
    await settle();
    expect(plugin.callsOf("projectionAck")).toHaveLength(0);
    slow[0]?.resolve();
    await settle();
    // Skips the surface entry. The later slice(3) also skips the first draw and its frame request.
    // Of three frames sent, the dropped one is neither drawn nor acknowledged, hence two
    // acknowledgements at the end.
    expect(log.slice(1)).toEqual(["draw slow:720x1280", "frame"]);
    expect(plugin.callsOf("projectionAck")).toHaveLength(1);
    emit({ data: frame("720x1280") });
    await settle();
    expect(log.slice(3)).toEqual(["draw 720x1280", "frame"]);
    expect(plugin.callsOf("projectionAck")).toHaveLength(2);
    expect(images.every((image) => image.closed)).toBe(true);
  });

  test("a frame of another size resizes the surface before it is drawn", async () => {
    const { emit, log, track } = await start();
    tracks.push(track);
    // Differs from the initial 720x1280 surface and so resizes it; the second frame of the same
    // size matches and is drawn directly.
    emit({ data: frame("1080x2400") });
    await settle();
    emit({ data: frame("1080x2400") });
    await settle();
    expect(log).toEqual([
      "surface 720x1280",
      "resize 1080x2400",
      "draw 1080x2400",
      "frame",
      "draw 1080x2400",
      "frame",
    ]);
  });

  test("a native end stops the share once; stopping the track later does nothing more", async () => {
    const { emit, plugin, track } = await start();
    emit({ ended: true });
    emit({ ended: true });
    // Checked before anything settles: the track is stopped and the ended event fired while the
    // native event is being handled.
    expect(track.stops).toBe(1);
    expect(track.ended).toBe(1);
    await settle();
    expect(plugin.callsOf("stopProjection")).toHaveLength(1);
    expect(plugin.listenerCount("projection")).toBe(0);
    // The count stays at 1, so this call no longer reaches the fake's own stop method; the share
    // puts its own in place, which acts once.
    track.stop();
    expect(track.stops).toBe(1);
    expect(track.ended).toBe(1);
    expect(plugin.callsOf("stopProjection")).toHaveLength(1);
  });

  test("only one share at a time; after the first stops a new one starts", async () => {
    const first = await start();
    // The refused start must leave the first share untouched, as its track is still stopped
    // normally below.
    await expect(start()).rejects.toThrow("A screen share is already running");
    first.track.stop();
    expect(first.track.stops).toBe(1);
    expect(first.track.ended).toBe(0);
    const second = await start();
    tracks.push(second.track);
    expect(screenShareRunning()).toBe(true);
  });

  test("events of another projection are ignored once its id is known", async () => {
    const plugin = new PluginDouble().hold("startProjection");
    const fake = fakeCanvas();
    tracks.push(fake.track);
    const pending = nativeDisplayMedia(plugin, fake.canvas);
    // Lets the listener be registered while the start answer is held back, so the early frame has
    // somewhere to arrive.
    await settle();
    // Before the id is known every projection event counts.
    plugin.emit("projection", { id: "early", data: frame("720x1280") });
    await settle();
    plugin.held("startProjection")[0]?.resolve({ id: "p1" });
    await pending;
    plugin.emit("projection", { id: "other", ended: true });
    plugin.emit("projection", { id: "other", data: frame("720x1280") });
    await settle();
    // Neither event with the id "other" had an effect: the share goes on, and the log holds just
    // the early frame.
    expect(fake.track.ended).toBe(0);
    expect(fake.log).toEqual(["surface 720x1280", "draw 720x1280", "frame"]);
  });

  test.each([
    ["an undecodable frame", (p: PluginDouble) => p, frame("bad")],
    ["a frame that is not base64", (p: PluginDouble) => p, "%%%"],
    [
      "a failed acknowledgement",
      (p: PluginDouble) =>
        p.answer("projectionAck", () => {
          throw new Error("gone");
        }),
      frame("720x1280"),
    ],
  ])("%s ends the share", async (_label, configure, data) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const plugin = configure(new PluginDouble().answer("startProjection", () => ({ id: "p1" })));
    const { emit, track } = await start(plugin);
    emit({ data });
    await settle();
    expect(track.ended).toBe(1);
    expect(track.stops).toBe(1);
    expect(plugin.callsOf("stopProjection")).toHaveLength(1);
  });

  test("a share stopped while a frame decodes draws nothing and acknowledges nothing", async () => {
    const { emit, plugin, track, slow, log, images } = await start();
    emit({ data: frame("slow:720x1280") });
    await settle();
    track.stop();
    slow[0]?.resolve();
    await settle();
    expect(log).toEqual(["surface 720x1280"]);
    // Decoding cannot be called back, so the image still arrives after the stop. It has to be
    // closed although it is never drawn, or its memory would stay in use.
    expect(images[0]?.closed).toBe(true);
    expect(plugin.callsOf("projectionAck")).toHaveLength(0);
    expect(track.ended).toBe(0);
  });

  test("a failed start stops the share and passes the failure on", async () => {
    const failure = new Error("permission denied");
    const plugin = new PluginDouble().answer("startProjection", () => {
      throw failure;
    });
    const fake = fakeCanvas();
    // Compares by identity: the caller gets the very error the plugin threw, not a wrapped one.
    // The track, the native projection and the listener are still cleaned up.
    await expect(nativeDisplayMedia(plugin, fake.canvas)).rejects.toBe(failure);
    await settle();
    expect(fake.track.stops).toBe(1);
    expect(plugin.callsOf("stopProjection")).toHaveLength(1);
    expect(plugin.listenerCount("projection")).toBe(0);
  });

  test("a malformed start answer fails the same way", async () => {
    // An answer without an id cannot be matched to later events, so it is handled as a failed
    // start.
    const plugin = new PluginDouble().answer("startProjection", () => ({}));
    const fake = fakeCanvas();
    await expect(nativeDisplayMedia(plugin, fake.canvas)).rejects.toThrow();
    expect(fake.track.stops).toBe(1);
  });
});

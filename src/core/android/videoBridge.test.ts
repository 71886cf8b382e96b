/*
 * Drives the video bridge against a plugin double that answers calls, holds them open or emits
 * "video" events. The tests cover both directions: calls going out to the native player with their
 * answers checked, and chunk requests coming in and fanned out to subscribers. The poster tests
 * fix how an abort signal and a native answer interact, whichever comes first.
 */
import { describe, expect, test, vi } from "vitest";
import { PluginDouble, settle } from "../../../test/pluginDouble";
import { fromBase64, toBase64 } from "../base64";
import type { VideoChunkRequest } from "../host/hostBridge";
import { createVideoBridge } from "./videoBridge";

async function setup() {
  const plugin = new PluginDouble();
  const video = await createVideoBridge(plugin);
  return { plugin, video };
}

describe("video bridge", () => {
  // Registration is awaited inside createVideoBridge, so no chunk request can slip by between
  // getting the bridge and subscribing.
  test("registers its listener before it is handed out", async () => {
    const { plugin } = await setup();
    expect(plugin.listenerCount("video")).toBe(1);
  });

  test("open, reply and close pass through to the native player", async () => {
    const { plugin, video } = await setup();
    // The surplus field must not reach the caller: the answer's schema keeps only id and url.
    plugin.answer("videoOpen", () => ({ id: "v1", url: "https://localhost/_video/v1", extra: 1 }));
    expect(await video.open(1_048_576, "video/mp4")).toEqual({
      id: "v1",
      url: "https://localhost/_video/v1",
    });
    await video.reply("r1", Uint8Array.of(0, 1, 254, 255));
    await video.reply("r2", null);
    await video.close("v1");
    expect(plugin.callsOf("videoOpen")).toEqual([{ size: 1_048_576, type: "video/mp4" }]);
    const replies = plugin.callsOf("videoReply");
    expect(replies[0]?.requestId).toBe("r1");
    // Bytes cross to the plugin as base64 text, so they are decoded again before comparing; 254
    // and 255 show that values above 127 survive.
    expect([...fromBase64(String(replies[0]?.data))]).toEqual([0, 1, 254, 255]);
    expect(replies[1]).toEqual({ requestId: "r2", data: null });
    expect(plugin.callsOf("videoClose")).toEqual([{ id: "v1" }]);
  });

  // Nothing at all, a missing url, and an id of the wrong type: each has to reject instead of
  // handing out a half-filled video.
  test.each([{}, { id: "v1" }, { id: 7, url: "x" }])(
    "a malformed open answer %j fails",
    async (answer) => {
      const { plugin, video } = await setup();
      plugin.answer("videoOpen", () => answer);
      await expect(video.open(10, "video/mp4")).rejects.toThrow();
    },
  );

  test("chunk requests reach every subscriber in order; malformed ones are dropped", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { plugin, video } = await setup();
    const first: VideoChunkRequest[] = [];
    const second: VideoChunkRequest[] = [];
    // This subscriber comes first on purpose: its throw must not keep the event from the two after
    // it.
    video.subscribe(() => {
      throw new Error("listener bug");
    });
    video.subscribe((request) => first.push(request));
    const unsubscribe = video.subscribe((request) => second.push(request));

    // Of the first six events only "a" and "d" are valid. The others have a negative index, a
    // fractional index, no requestId, or are no object at all.
    plugin.emit("video", { id: "v1", requestId: "a", index: 0 });
    plugin.emit("video", { id: "v1", requestId: "b", index: -1 });
    plugin.emit("video", { id: "v1", requestId: "c", index: 1.5 });
    plugin.emit("video", { id: "v1", index: 2 });
    plugin.emit("video", "chunk");
    plugin.emit("video", { id: "v1", requestId: "d", index: 3 });
    unsubscribe();
    // Sent after the second subscriber left, so only the first sees it; a cancel carries a type in
    // place of an index.
    plugin.emit("video", { id: "v1", requestId: "e", type: "cancel" });

    expect(first).toEqual([
      { id: "v1", requestId: "a", index: 0 },
      { id: "v1", requestId: "d", index: 3 },
      { id: "v1", requestId: "e", type: "cancel" },
    ]);
    expect(second).toEqual(first.slice(0, 2));
  });

  test("the poster arrives as an image", async () => {
    const { plugin, video } = await setup();
    // The answer names no type, so the blob falls back to image/jpeg.
    plugin.answer("videoPoster", () => ({ data: toBase64(Uint8Array.of(0xff, 0xd8)) }));
    const poster = await video.poster?.("v1", new AbortController().signal);
    expect(poster).toBeInstanceOf(Blob);
    expect((poster as Blob).type).toBe("image/jpeg");
    expect([...new Uint8Array(await (poster as Blob).arrayBuffer())]).toEqual([0xff, 0xd8]);
    plugin.answer("videoPoster", () => ({ data: null }));
    expect(await video.poster?.("v1", new AbortController().signal)).toBeNull();
  });

  test("an already aborted poster request never asks the native side", async () => {
    const { plugin, video } = await setup();
    const controller = new AbortController();
    controller.abort(new DOMException("closed", "AbortError"));
    await expect(video.poster?.("v1", controller.signal)).rejects.toMatchObject({
      message: "closed",
    });
    // A listener added to an already aborted signal would never fire, so the bridge has to check
    // the signal before it calls the plugin.
    expect(plugin.calls).toEqual([]);
  });

  test("an abort while waiting cancels natively and fails after the answer", async () => {
    const { plugin, video } = await setup();
    plugin.hold("videoPoster");
    const controller = new AbortController();
    // Lets the end of the test prove that the abort listener is taken off again, since one signal
    // may outlive many requests.
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    let outcome = "pending";
    const pending = video.poster?.("v1", controller.signal).then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error instanceof Error ? error.name : "odd"),
    );
    await settle();
    // Aborting without a reason makes the signal supply its own AbortError, the name expected
    // below.
    controller.abort();
    await settle();
    expect(plugin.callsOf("videoPosterCancel")).toEqual([{ id: "v1" }]);
    // The abort alone settles nothing: the promise waits for the held native call to finish.
    expect(outcome).toBe("pending");
    // Even a usable image that arrives now is discarded in favour of the abort.
    plugin.held("videoPoster")[0]?.resolve({ data: toBase64(Uint8Array.of(1)) });
    await pending;
    expect(outcome).toBe("AbortError");
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  test("a native poster failure after an abort reports the abort", async () => {
    const { plugin, video } = await setup();
    plugin.hold("videoPoster");
    const controller = new AbortController();
    const pending = video.poster?.("v1", controller.signal);
    controller.abort(new DOMException("video closed", "AbortError"));
    // The native error is only a consequence of the cancel, so the caller gets the signal's reason
    // and not "cancelled".
    plugin.held("videoPoster")[0]?.reject(new Error("cancelled"));
    await expect(pending).rejects.toMatchObject({ message: "video closed" });
  });
});

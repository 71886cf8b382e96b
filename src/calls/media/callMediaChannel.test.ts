/*
 * Runs the call-media channel against a fake media world and checks both directions: the exact
 * text this side announces, and what received text does to the peer's record. Each test builds its
 * own world, so peers and mock calls don't carry over. Text delivered on a channel either changes
 * `active` and `audioActive` and notifies, or leaves both the record and the hook untouched.
 */
import { describe, expect, test } from "vitest";
import { mediaWorld, stateText } from "../../../test/fakeCallMedia";

// The channel as the call media binds it to each peer connection.

describe("the call-media channel", () => {
  test("each side announces its state when the channel opens and after every start and stop", async () => {
    const world = mediaWorld();
    const { channel } = world.offerer("peer-a");
    await world.startCamera();
    world.media.stop("camera");
    // Compared as raw text, so field order counts too. The first entry precedes the camera start
    // and comes from the channel opening.
    expect(channel.sent).toEqual([
      '{"camera":false,"screen":false,"nativeScreen":1,"screenAudioSupported":true,"screenAudio":false}',
      '{"camera":true,"screen":false,"nativeScreen":1,"screenAudioSupported":true,"screenAudio":false}',
      '{"camera":false,"screen":false,"nativeScreen":1,"screenAudioSupported":true,"screenAudio":false}',
    ]);
  });

  test("a valid state marks what the peer shares", () => {
    const world = mediaWorld();
    const { channel } = world.answerer("peer-a");
    channel.deliver(stateText({ camera: true, screen: true, screenAudio: true }));
    expect(world.media.peers.get("peer-a")).toMatchObject({
      active: { camera: true, screen: true },
      audioActive: true,
    });
    expect(world.media.hasStreamAudio("peer-a")).toBe(true);
    expect(world.hooks.notify).toHaveBeenCalled();
  });

  // The rows stop at different checks: bytes and the 70,000-character text before parsing, broken
  // JSON in the parser, the forged id on the native path, the rest at the state's length limit or
  // schema.
  test.each([
    ["camera not a bool", stateText({ camera: "yes", screen: true })],
    ["screen missing", JSON.stringify({ camera: true })],
    ["state longer than 256 characters", stateText({ camera: true, padding: "x".repeat(200) })],
    ["text longer than 70000 characters", stateText({ camera: true, padding: "x".repeat(70_000) })],
    ["not JSON", "{camera: true"],
    ["a number", "1"],
    ["bytes instead of text", new Uint8Array([123, 125]).buffer],
    [
      "a native message with a forged id",
      { type: "native-screen", id: "../../x", action: "ready" },
    ],
  ])("a tampered message is ignored: %s", (_name, data) => {
    const world = mediaWorld();
    const { channel } = world.answerer("peer-a");
    world.hooks.notify.mockClear();
    // Only the native message needs encoding here; the buffer goes in raw to reach the check for
    // non-string data.
    channel.deliver(
      typeof data === "object" && !(data instanceof ArrayBuffer) ? JSON.stringify(data) : data,
    );
    expect(world.media.peers.get("peer-a")?.active).toEqual({ camera: false, screen: false });
    expect(world.hooks.notify).not.toHaveBeenCalled();
  });

  test("a peer no longer in the call is not heard, and extra channels are closed", () => {
    const world = mediaWorld();
    const { pc, channel } = world.answerer("peer-a");
    const second = pc.incoming("call-media");
    const other = pc.incoming("files");
    expect(second.close).toHaveBeenCalled();
    expect(other.close).toHaveBeenCalled();
    // Opening and using the refused channel shows that it never replaced the first one.
    second.open();
    second.deliver(stateText({ camera: true }));
    expect(world.media.peers.get("peer-a")?.active.camera).toBe(false);

    world.media.remove("peer-a");
    expect(channel.close).toHaveBeenCalled();
    // Cleared after the removal, so only the late message could count.
    world.hooks.notify.mockClear();
    channel.deliver(stateText({ camera: true }));
    expect(world.media.peers.has("peer-a")).toBe(false);
    expect(world.hooks.notify).not.toHaveBeenCalled();
  });

  test("the offerer refuses channels the peer opens; it speaks on its own", () => {
    const world = mediaWorld();
    const { pc } = world.offerer("peer-a");
    // The label is the right one, so the refusal depends on the role.
    const forged = pc.incoming("call-media");
    expect(forged.close).toHaveBeenCalled();
  });

  test("a closed channel forgets what the peer announced", () => {
    const world = mediaWorld();
    const { channel } = world.answerer("peer-a");
    channel.deliver(stateText({ camera: true, screen: true }));
    // No further state arrives; the close handler alone resets both flags.
    channel.close();
    expect(world.media.peers.get("peer-a")?.active).toEqual({ camera: false, screen: false });
  });
});

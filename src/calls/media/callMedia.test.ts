/*
 * Drives the call's camera, screen and screen audio through fake peer connections, channels and
 * captures, from encoder limits to teardown. Each test builds its own world, adds peers as offerer
 * or answerer, then starts captures, delivers state messages or fires track events, and reads the
 * result from senders, sent messages, players and hooks. Slot numbers depend on the role: an
 * offerer's connection here begins with camera and screen, while an answerer's has the voice slot
 * in front. Work that continues after a call returns is awaited with settle or queueLimit before
 * it is checked.
 */
import { describe, expect, test } from "vitest";
import { CALL_QUALITY_PRESETS } from "../../core/records/callQuality";
import { MEDIA_TEXT } from "./callMedia";
import { senderEncoding } from "./callMediaState";
import {
  FakeSharedAudio,
  MediaTrack,
  mediaWorld,
  settle,
  stateText,
} from "../../../test/fakeCallMedia";

/**
 * Throws on an unknown name, so a renamed preset fails with that name instead of as an undefined
 * quality later on.
 */
const quality = (name: string) => {
  const preset = CALL_QUALITY_PRESETS.find((entry) => entry.name === name);
  if (!preset) throw new Error(`No preset ${name}`);
  return preset.quality;
};

describe("sender limits", () => {
  // The scale divides the track's size and never drops below 1, so a 640x360 camera is not
  // enlarged. A factor of 1.5 takes 1920x1080 to 1280x720. For the 3840x1080 screen the width
  // alone forces 2, and a track that reports just its height is scaled by that. A screen frame
  // rate of 30 lowers the 60 of the preset.
  test.each([
    // preset, kind, track settings, screen frame rate, expected
    ["Balanced", "camera", { width: 1920, height: 1080 }, undefined, [800_000, 30, 1.5]],
    ["Balanced", "camera", { width: 640, height: 360 }, undefined, [800_000, 30, 1]],
    ["Balanced", "camera", undefined, undefined, [800_000, 30, 1]],
    ["Balanced", "screen", { width: 3840, height: 1080 }, undefined, [1_500_000, 15, 2]],
    ["Gaming 1080p 60 fps", "screen", { width: 1920, height: 1080 }, 30, [12_000_000, 30, 1]],
    ["Gaming 720p 60 fps", "screen", { width: 2560, height: 1440 }, undefined, [6_000_000, 60, 2]],
    ["Low bandwidth", "camera", { height: 720 }, undefined, [350_000, 15, 2]],
  ] as const)(
    "%s %s on %j (screen fps %s)",
    (name, kind, settings, fps, [bitrate, rate, scale]) => {
      expect(senderEncoding(quality(name), kind, settings, fps)).toEqual({
        maxBitrate: bitrate,
        maxFramerate: rate,
        scaleResolutionDownBy: scale,
      });
    },
  );

  // The camera is started before the peer exists, so the track and its limits have to be applied
  // while the connection is being set up, not by the start of the camera.
  test("the offerer's new transceivers carry a camera that was on before the peer joined", async () => {
    const world = mediaWorld();
    const camera = await world.startCamera();
    const { pc } = world.offerer("peer-a");
    const [cameraSlot, screenSlot] = pc.transceivers;
    expect(pc.transceivers.map((t) => t.receiver.track.kind)).toEqual(["video", "video"]);
    expect(cameraSlot.direction).toBe("sendrecv");
    expect(cameraSlot.sender.parameters.encodings).toEqual([
      { maxBitrate: 800_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 },
    ]);
    expect(cameraSlot.sender.track).toBe(camera.tracks[0]);
    // The screen slot is created without a track, so a later share can be attached to a sender
    // that is already there.
    expect(screenSlot.sender.track).toBeNull();
    // H.264 first for a moving screen.
    expect(screenSlot.setCodecPreferences).toHaveBeenCalledWith([
      expect.objectContaining({ mimeType: "video/H264" }),
      expect.objectContaining({ mimeType: "video/VP8" }),
      expect.objectContaining({ mimeType: "video/VP9" }),
    ]);
    // The camera keeps the browser's own codec order.
    expect(cameraSlot.setCodecPreferences).not.toHaveBeenCalled();
  });

  // Both sources run before the quality changes, so this covers limits being rewritten on live
  // senders. The 1080-line screen is scaled by 1.5 to reach 720 lines, and the preset's 60 fps is
  // held to the 30 chosen for the screen.
  test("limits follow each sender's track, the room's quality and the screen preferences", async () => {
    const world = mediaWorld();
    const { pc } = world.offerer("peer-a");
    await world.startCamera(world.cameraStream({ width: 1280, height: 720 }));
    await world.startScreen(world.cameraStream({ width: 1920, height: 1080 }), {
      screenFrameRate: 30,
      screenContent: "detail",
    });
    world.media.setQuality(quality("Gaming 720p 60 fps"));
    // Waits for the queued limit updates, since the parameters are read directly afterwards.
    await world.media.queueLimit("peer-a");
    const [camera, screen] = pc.transceivers.map((t) => t.sender.parameters);
    expect(camera.encodings).toEqual([
      { maxBitrate: 800_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
    ]);
    // Detailed content asks the encoder to give up frame rate before sharpness when bandwidth is
    // short.
    expect(screen).toEqual({
      degradationPreference: "maintain-resolution",
      encodings: [{ maxBitrate: 6_000_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 }],
    });
  });

  test("a failed limit while connected is shown; one on a connection going away is not", async () => {
    const world = mediaWorld();
    const { pc } = world.offerer("peer-a");
    // The same sender failure is used for both halves; the connection state alone decides whether
    // the user sees it.
    pc.transceivers[0].sender.failParameters = new Error("Parameters refused");
    await world.media.queueLimit("peer-a");
    expect(world.media.error).toBe("");
    pc.connectionState = "connected";
    await world.media.queueLimit("peer-a");
    expect(world.media.error).toBe(MEDIA_TEXT.quality);
  });
});

describe("screen audio", () => {
  // The peer's state message is what triggers the request to negotiate. Delivering it twice must
  // not ask twice.
  test("only the offerer adds the second audio transceiver, once per peer", () => {
    const world = mediaWorld();
    const offered = world.offerer("peer-a");
    offered.channel.deliver(stateText());
    offered.channel.deliver(stateText());
    expect(world.hooks.negotiateAudio).toHaveBeenCalledTimes(1);
    expect(world.hooks.negotiateAudio).toHaveBeenCalledWith("peer-a");
    // The result tells whether a transceiver was added: true the first time, false once the slot
    // exists.
    expect(world.media.enableAudio("peer-a")).toBe(true);
    expect(world.media.enableAudio("peer-a")).toBe(false);
    // Index 2, because the camera and screen slots come first on the offerer's connection.
    const audio = offered.pc.transceivers[2];
    expect(audio.receiver.track.kind).toBe("audio");
    expect(audio.sender.parameters.encodings).toEqual([{ maxBitrate: 192_000 }]);

    const answering = world.answerer("peer-b");
    answering.channel.deliver(stateText());
    expect(world.hooks.negotiateAudio).toHaveBeenCalledTimes(1);
    // The answering side has to wait for the slot in the other side's offer; adding one itself is
    // refused.
    expect(world.media.enableAudio("peer-b")).toBe(false);
  });

  test("received screen audio plays at the stream's own volume; the voice is left alone", () => {
    const world = mediaWorld();
    const { pc, channel, offered } = world.answerer("peer-a", ["audio", "video", "video", "audio"]);
    // The first audio slot carries the voice. False means the track was not taken here, and no
    // player is made for it.
    expect(world.media.track("peer-a", pc.trackEvent(offered[0]))).toBe(false);
    expect(world.media.track("peer-a", pc.trackEvent(offered[3]))).toBe(true);
    expect(world.players).toHaveLength(1);
    channel.deliver(stateText({ screen: true, screenAudio: true }));
    world.media.setStreamVolume("peer-a", 33.6);
    // Not a number is ignored, so the 34 rounded from 33.6 stays in force.
    world.media.setStreamVolume("peer-a", Number.NaN);
    expect(world.media.streamVolume("peer-a")).toBe(34);
    expect(world.players[0]).toMatchObject({ active: true, volume: 34 });
    world.media.setStreamVolume("peer-a", 400);
    // Values above the range are held at 100, which is also what a peer without a setting gets.
    expect(world.media.streamVolume("peer-a")).toBe(100);
    expect(world.media.streamVolume("nobody")).toBe(100);
    // A new screen-audio track replaces the player.
    world.media.track("peer-a", pc.trackEvent(offered[3], new MediaTrack("audio")));
    // The old player has to be disposed, or both would hold on to an output for the same peer.
    expect(world.players[0].dispose).toHaveBeenCalled();
    world.media.remove("peer-a");
    expect(world.players[1].dispose).toHaveBeenCalled();
  });

  // The share is already running when the peer joins, so answering has to attach both the picture
  // and the sound to the offered slots.
  test("the answerer binds an offered screen-audio slot and announces it", async () => {
    const world = mediaWorld();
    const shared = new FakeSharedAudio();
    world.capture.sharedAudio = shared;
    await world.startScreen();
    // With application audio available, the display capture is not asked for sound as well, which
    // would give the share two audio sources.
    expect(world.capture.screenCalls).toEqual([{ displayAudio: false }]);
    const { pc, channel } = world.answerer("peer-a", ["audio", "video", "video", "audio"]);
    // Binds the offered slots in their order and turns each of the three video and screen-audio
    // slots to sendrecv, so this side can send on them too.
    world.media.answer("peer-a");
    const [, camera, screen, audio] = pc.transceivers;
    expect([camera.direction, screen.direction, audio.direction]).toEqual([
      "sendrecv",
      "sendrecv",
      "sendrecv",
    ]);
    // Attaching tracks and announcing the state finish after answer returns, so both are checked
    // once the pending work is done.
    await settle();
    expect(audio.sender.track).toBe(shared.track);
    expect(screen.sender.track?.kind).toBe("video");
    expect(JSON.parse(channel.sent.at(-1) ?? "{}")).toMatchObject({
      screen: true,
      screenAudio: true,
    });

    // The application audio fails later: the track leaves every audio slot.
    shared.report?.("The shared application closed.");
    await settle();
    // The slot stays and just its track is taken away. The reported text is shown to the user
    // unchanged.
    expect(audio.sender.track).toBeNull();
    expect(world.media.error).toBe("The shared application closed.");
  });

  // In a browser the display picker decides: its audio is sent only when the
  // user ticked it there; a share without it sends nothing on the audio slot.
  test.each([
    ["without audio", false],
    ["with the audio the user chose in the picker", true],
  ])("a display capture %s is all that reaches the screen-audio slot", async (_name, withAudio) => {
    // No application audio is set up in this world, so the display capture is asked for sound in
    // both cases. What differs is whether the returned stream contains an audio track.
    const world = mediaWorld();
    const { pc, channel } = world.answerer("peer-a", ["audio", "video", "video", "audio"]);
    world.media.answer("peer-a");
    const picked = world.cameraStream();
    const sound = new MediaTrack("audio");
    if (withAudio) picked.tracks.push(sound);
    await world.startScreen(picked);
    await settle();
    expect(world.capture.screenCalls).toEqual([{ displayAudio: true }]);
    const audio = pc.transceivers[3];
    // Without a picked sound the sender must hold null, and the announcement must say so, or the
    // other side would expect audio that never comes.
    expect(audio.sender.track).toBe(withAudio ? sound : null);
    expect(JSON.parse(channel.sent.at(-1) ?? "{}")).toMatchObject({
      screen: true,
      screenAudio: withAudio,
    });
  });

  // Losing the sound must not cost the user the share. The audio source is stopped even though its
  // start failed, and the message explains why the share is silent.
  test("a failed application audio start shares the screen without audio", async () => {
    const world = mediaWorld();
    const shared = new FakeSharedAudio();
    shared.failure = new Error("Denied");
    world.capture.sharedAudio = shared;
    const stream = await world.startScreen();
    expect(world.media.screen).toBe(stream);
    expect(stream.getAudioTracks()).toEqual([]);
    expect(shared.stop).toHaveBeenCalled();
    expect(world.media.error).toBe(MEDIA_TEXT.noSharedAudio);
  });
});

describe("received video", () => {
  // A source is shown when its track has arrived, the peer has announced it and the track is not
  // muted. The checks below take these conditions one at a time.
  test("tracks map to sources by transceiver order; a muted camera is not shown", () => {
    const world = mediaWorld();
    const { pc, channel, offered } = world.answerer("peer-a");
    expect(world.media.track("peer-a", pc.trackEvent(offered[1]))).toBe(true);
    expect(world.media.track("peer-a", pc.trackEvent(offered[2]))).toBe(true);
    // A track for an unknown peer is refused instead of creating one.
    expect(world.media.track("nobody", pc.trackEvent(offered[1]))).toBe(false);
    // The track is there, but the peer has not yet said that its camera is on.
    expect(world.media.remote("peer-a", "camera")).toBeUndefined();
    channel.deliver(stateText({ camera: true }));
    const camera = world.media.remote("peer-a", "camera");
    expect(camera?.getVideoTracks()[0]).toBe(offered[1].receiver.track);
    offered[1].receiver.track.setMuted(true);
    expect(world.media.remote("peer-a", "camera")).toBeUndefined();
    // The opposite gap to the muted camera: the screen track has arrived, but no message announced
    // a share.
    expect(world.media.remote("peer-a", "screen")).toBeUndefined();
  });

  test("a peer that leaves takes all its media with it", () => {
    const world = mediaWorld();
    const { pc, channel, offered } = world.answerer("peer-a", ["audio", "video", "video", "audio"]);
    for (const index of [1, 2, 3]) world.media.track("peer-a", pc.trackEvent(offered[index]));
    channel.deliver(stateText({ camera: true, screen: true, screenAudio: true }));
    expect(world.media.remote("peer-a", "camera")).toBeDefined();
    expect(world.media.remote("peer-a", "screen")).toBeDefined();
    // Taken before the removal, because the peer's record is needed afterwards to check that its
    // connection part was closed.
    const native = world.media.peers.get("peer-a")!.native;
    const [camera, screen] = [offered[1], offered[2]].map((slot) => slot.receiver.track);
    // Clears earlier calls so that the check below can be met by the removal alone.
    world.hooks.notify.mockClear();

    world.media.remove("peer-a");
    expect(world.media.remote("peer-a", "camera")).toBeUndefined();
    expect(world.media.remote("peer-a", "screen")).toBeUndefined();
    expect(camera.stop).toHaveBeenCalled();
    expect(screen.stop).toHaveBeenCalled();
    expect(world.players[0].dispose).toHaveBeenCalled();
    expect(native.closed).toBe(true);
    expect(channel.close).toHaveBeenCalled();
    expect(world.hooks.notify).toHaveBeenCalled();
    // What the departed peer's connection and tracks do afterwards changes nothing.
    world.hooks.notify.mockClear();
    camera.setMuted(true);
    // A channel that opens after the removal is left untouched, and neither it nor the mute event
    // may cause another update.
    const late = pc.incoming("call-media");
    expect(late.close).not.toHaveBeenCalled();
    expect(world.hooks.notify).not.toHaveBeenCalled();
  });

  // The cue needs both the announcement and visible video. The muted track holds it back until the
  // unmute, and the repeated message with the camera added must not sound it again. Announcing
  // false and then true counts as a new share.
  test("the screen-share cue fires once per share, when its video first shows", () => {
    const world = mediaWorld();
    const { pc, channel, offered } = world.answerer("peer-a");
    offered[2].receiver.track.muted = true;
    world.media.track("peer-a", pc.trackEvent(offered[2]));
    channel.deliver(stateText({ screen: true }));
    expect(world.hooks.screenStarted).not.toHaveBeenCalled();
    offered[2].receiver.track.setMuted(false);
    channel.deliver(stateText({ screen: true, camera: true }));
    expect(world.hooks.screenStarted).toHaveBeenCalledTimes(1);
    channel.deliver(stateText({ screen: false }));
    channel.deliver(stateText({ screen: true }));
    expect(world.hooks.screenStarted).toHaveBeenCalledTimes(2);
  });
});

describe("starting and stopping a source", () => {
  // Uses one peer of each role, since the camera sits at index 0 for the offerer but at index 1
  // behind the voice for the answerer.
  test("stopping removes the senders' tracks, stops the capture and announces it", async () => {
    const world = mediaWorld();
    const a = world.offerer("peer-a");
    const b = world.answerer("peer-b");
    // The answerer's slots are bound by this call; it has to come before the camera can reach that
    // peer.
    world.media.answer("peer-b");
    const stream = await world.startCamera();
    const [track] = stream.tracks;
    expect(a.pc.transceivers[0].sender.track).toBe(track);
    expect(b.offered[1].sender.track).toBe(track);
    expect(track.contentHint).toBe("motion");
    world.media.stop("camera");
    expect(track.stop).toHaveBeenCalled();
    // Replacing the track with null silences the sender but keeps its slot for the next start,
    // without negotiating again.
    expect(a.pc.transceivers[0].sender.replaceTrack).toHaveBeenLastCalledWith(null);
    expect(b.offered[1].sender.replaceTrack).toHaveBeenLastCalledWith(null);
    expect(world.media.camera).toBeUndefined();
    expect(JSON.parse(b.channel.sent.at(-1) ?? "{}")).toMatchObject({ camera: false });
  });

  test("a stop while the picker is open wins: the late stream is stopped", async () => {
    const world = mediaWorld();
    // Deliberately not awaited: the promise stays open until the fake picker is resolved further
    // down.
    const started = world.media.start("screen", world.preferences());
    await settle();
    expect(world.media.pending.screen).toBe(true);
    world.media.stop("screen");
    const late = world.cameraStream();
    world.capture.screen?.resolve(late);
    await started;
    // The late stream belongs to nobody, so its tracks must be stopped here or the screen would go
    // on being captured with no share to show for it.
    expect(late.tracks[0].stop).toHaveBeenCalled();
    expect(world.media.screen).toBeUndefined();
    expect(world.media.pending.screen).toBe(false);
  });

  // The browser's error name is translated into advice the user can act on; the raw "Denied" is
  // not shown.
  test("a capture failure is shown in the user's words; an ended capture is refused", async () => {
    const world = mediaWorld();
    const started = world.media.start("camera", world.preferences());
    await settle();
    world.capture.camera?.reject(new DOMException("Denied", "NotAllowedError"));
    await started;
    expect(world.media.error).toBe(
      "Access was declined. Allow access when prompted, and check Windows privacy settings.",
    );
    const ended = world.cameraStream();
    // A device can vanish between being granted and being used. Such a stream is not adopted, and
    // the pending mark is cleared so that another start is possible.
    ended.tracks[0].readyState = "ended";
    await world.startCamera(ended);
    expect(world.media.camera).toBeUndefined();
    expect(world.media.pending.camera).toBe(false);
  });

  // This is what happens when the user ends the share from the browser's own controls, so no call
  // to stop comes first.
  test("the share stops when its video track ends", async () => {
    const world = mediaWorld();
    const stream = await world.startScreen();
    stream.tracks[0].end();
    expect(world.media.screen).toBeUndefined();
  });

  test("a new camera key restarts the camera; the same key does not", async () => {
    const world = mediaWorld();
    await world.startCamera();
    // Preferences equal to the ones in use must leave the running camera alone, so the number of
    // capture requests stays at one.
    world.media.configureCamera(world.preferences());
    expect(world.cameraSignals).toHaveLength(1);
    world.media.configureCamera(world.preferences({ cameraId: "usb-camera" }));
    expect(world.cameraSignals).toHaveLength(2);
    // The second request is still open, so the camera counts as starting.
    expect(world.media.pending.camera).toBe(true);
  });

  // Holding switches tracks off without stopping them, so releasing the hold brings the picture
  // back without asking for a new capture.
  test("a hold disables every local track; reset stops both sources and drops the peers", async () => {
    const world = mediaWorld();
    world.offerer("peer-a");
    const camera = await world.startCamera();
    const screen = await world.startScreen();
    world.media.setHeld(true);
    expect([...camera.tracks, ...screen.tracks].map((track) => track.enabled)).toEqual([
      false,
      false,
    ]);
    world.media.setHeld(false);
    expect(camera.tracks[0].enabled).toBe(true);
    world.media.reset();
    expect(camera.tracks[0].stop).toHaveBeenCalled();
    expect(screen.tracks[0].stop).toHaveBeenCalled();
    expect(world.media.peers.size).toBe(0);
    expect(world.media.held).toBe(false);
  });

  // The first attempt limits the size and keeps the source's shape through the aspect ratio. When
  // the browser calls that impossible, the retry drops the ratio and names the limits as ideal
  // sizes. The requested 30 fps becomes 15 because the room's quality allows no more.
  test("screen tuning falls back to plain limits when over-constrained, and reports other failures", async () => {
    const world = mediaWorld();
    const stream = world.cameraStream({ width: 2560, height: 1440 });
    const [track] = stream.tracks;
    track.applyConstraints.mockRejectedValueOnce(
      new DOMException("Too much", "OverconstrainedError"),
    );
    await world.startScreen(stream, { screenFrameRate: 30 });
    expect(track.contentHint).toBe("motion");
    expect(track.applyConstraints.mock.calls.map(([constraints]) => constraints)).toEqual([
      {
        frameRate: { ideal: 15, max: 15 },
        width: { max: 1920 },
        height: { max: 1080 },
        aspectRatio: 2560 / 1440,
      },
      {
        frameRate: { ideal: 15, max: 15 },
        width: { ideal: 1920, max: 1920 },
        height: { ideal: 1080, max: 1080 },
      },
    ]);
    // The retry succeeded, so the first refusal stays hidden from the user.
    expect(world.media.error).toBe("");

    track.applyConstraints.mockRejectedValueOnce(new DOMException("Gone", "NotReadableError"));
    world.media.configureScreen(world.preferences({ screenContent: "detail" }));
    // No peer has this name; the wait just gives the rejected constraints time to be reported
    // before the checks.
    await world.media.queueLimit("nobody");
    // The content hint is changed even though the constraints failed, so the two settings do not
    // depend on each other.
    expect(track.contentHint).toBe("detail");
    expect(world.media.error).toBe(MEDIA_TEXT.screenTuning);
  });
});

/*
 * Runs a real CallMedia inside a voice session built on fakes and checks what reaches the
 * connection, the channel and the cue list. Every test starts from call(), which joins one peer,
 * answers the session's offer and opens the data channel. From there a test feeds in channel
 * texts, track events or a capture result by hand and reads the outcome from the fakes.
 */
import { describe, expect, test } from "vitest";
import { CallMedia } from "./callMedia";
import { mediaWorld, stateText } from "../../../test/fakeCallMedia";
import { FakeTrack, voiceWorld } from "../../../test/fakeVoice";

// The call media inside a voice session: the hooks it calls reach the
// session's negotiation queue and its sound cues.

async function call() {
  // The session builds the media itself, so the factory keeps a reference for the tests to use.
  let media: CallMedia | undefined;
  const doubles = mediaWorld();
  const sources = doubles.sources;
  const w = await voiceWorld({
    createMedia: (hooks) => {
      media = new CallMedia(hooks, sources);
      return media;
    },
  });
  if (!media) throw new Error("The session made no call media.");
  await w.joined([w.high]);
  // The answer completes the first offer, so a later "have-local-offer" can only come from a
  // second one.
  await w.session.receive(await w.high.signal("answer"));
  const pc = w.connections[0];
  const [channel] = pc.channels;
  channel.open();
  return { w, media, pc, channel, doubles };
}

describe("call media in a voice session", () => {
  test("the offerer's connection carries voice, camera, screen and the call-media channel", async () => {
    const { pc, channel } = await call();
    expect(pc.transceivers.map((t) => t.receiver.track.kind)).toEqual(["audio", "video", "video"]);
    expect(channel.label).toBe("call-media");
    // Nothing has been started yet, so all three source flags are false.
    expect(JSON.parse(channel.sent[0])).toEqual({
      camera: false,
      screen: false,
      nativeScreen: 1,
      screenAudioSupported: true,
      screenAudio: false,
    });
  });

  test("the peer's first state renegotiates once, with a screen-audio transceiver", async () => {
    const { w, pc, channel } = await call();
    // After call() the count is 1, the first offer.
    const signals = () => w.sent.filter((message) => message.type === "voiceSignal").length;
    expect(signals()).toBe(1);
    // The same state arrives twice, but the count may rise only from 1 to 2.
    channel.deliver(stateText());
    channel.deliver(stateText());
    // The upgrade runs after the peer's earlier descriptions.
    for (const peer of w.session.peers.values()) await peer.negotiation;
    expect(signals()).toBe(2);
    expect(pc.transceivers.map((t) => t.receiver.track.kind)).toEqual([
      "audio",
      "video",
      "video",
      "audio",
    ]);
    expect(pc.signalingState).toBe("have-local-offer");
  });

  test("a peer's screen share plays the cue once it shows, but not while deafened", async () => {
    const { w, pc, channel } = await call();
    // The fake event gets its track fields by assignment; the index follows the transceiver order,
    // 0 for voice and 2 for screen.
    const deliver = (index: number) => {
      const event = new Event("track");
      Object.assign(event, { track: pc.transceivers[index].receiver.track, streams: [] });
      Object.assign(event, { transceiver: pc.transceivers[index] });
      pc.dispatchEvent(event);
    };
    deliver(2);
    // The voice track still goes to the voice playback.
    const voice = new FakeTrack("audio");
    pc.transceivers[0].receiver.track = voice;
    deliver(0);
    expect(w.audios[0].srcObject).not.toBeNull();

    // The share starts while deafened, so no cue may sound.
    w.session.setDeafened(true);
    channel.deliver(stateText({ screen: true }));
    expect(w.cues).not.toContain("screen-share");
    // The share has to end first, so that the next true counts as a new start, now with sound on.
    channel.deliver(stateText({ screen: false }));
    w.session.setDeafened(false);
    channel.deliver(stateText({ screen: true }));
    expect(w.cues.filter((cue) => cue === "screen-share")).toHaveLength(1);
  });

  test("leaving stops the camera and closes the channel", async () => {
    const { w, media, channel, doubles } = await call();
    // Not awaited here: the start stays pending until the fake camera delivers its stream.
    const started = media.start("camera", w.preferences());
    // One turn of the event loop lets the start get as far as its camera request.
    await new Promise((resolve) => setImmediate(resolve));
    expect(media.pending.camera).toBe(true);
    w.session.leave();
    expect(doubles.cameraSignals[0].aborted).toBe(true);
    const late = doubles.cameraStream();
    // The stream arrives after leaving, when nobody would use it. Its track must be stopped, or
    // the camera would stay on.
    doubles.capture.camera?.resolve(late);
    await started;
    expect(late.tracks[0].stop).toHaveBeenCalled();
    expect(media.pending.camera).toBe(false);
    expect(media.peers.size).toBe(0);
    expect(channel.readyState).toBe("closed");
  });
});

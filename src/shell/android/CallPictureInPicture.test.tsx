// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeCallClient, fakeCallVoice, fakeStream } from "../../../test/fakeAndroidCall";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import type { NativeShell } from "../../core/android/nativeShell";
import { CallPictureInPicture, PIP_BODY_CLASS } from "./CallPictureInPicture";
import type { AndroidCallMedia } from "./androidCallActions";

/**
 * The zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause before the test goes on.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Kept in a variable so that a test can swap the behaviour after the spy is installed, as the
 * refused playback test does.
 */
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
beforeEach(() => {
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play);
});
afterEach(() => {
  // Unmounting runs the effect cleanups, which take the class off the shared document.body before
  // the next test looks at it.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One entry for the peers Map, whose insertion order is the order in which streams are picked.
 */
const peer = (userId: string) => [userId, { participant: { userId } }] as const;

/**
 * Without fields there is no own camera, no own screen and no remote function, so no stream is
 * found.
 */
function media(fields: Partial<AndroidCallMedia> = {}): AndroidCallMedia {
  return { active: () => false, ...fields };
}

/**
 * Mounts the component on fakes. The voice defaults to a joined call, and nativeApp false plays
 * the page outside the phone.
 */
async function world(voice = fakeCallVoice(), nativeApp = true) {
  const fake = createFakeNativePlugin();
  const native: NativeShell = {
    plugin: fake.plugin,
    phone: createFakePhoneServices({ nativeApp }).phone,
  };
  const client = new FakeCallClient(voice);
  const view = render(<CallPictureInPicture client={client} native={native} />);
  // Gives the listener time to register, so that an event emitted right after world() is not lost.
  await settle();
  // Takes unknown so that a test can also send a payload of the wrong type.
  const pip = (active: unknown) => act(() => fake.emit("callPictureInPicture", { active }));
  const region = () => screen.queryByRole("region", { name: "Call picture in picture" });
  const video = () => view.container.querySelector("video");
  return { fake, client, view, pip, region, video };
}

describe("CallPictureInPicture", () => {
  test("shows between the host's active and inactive events, with the body class", async () => {
    const w = await world();
    expect(w.region()).toBeNull();
    w.pip(true);
    expect(w.region()).not.toBeNull();
    expect(document.body.classList.contains(PIP_BODY_CLASS)).toBe(true);
    w.pip(false);
    expect(w.region()).toBeNull();
    expect(document.body.classList.contains(PIP_BODY_CLASS)).toBe(false);
  });

  test("an event that arrives after the call ended shows nothing", async () => {
    const w = await world(fakeCallVoice({ status: "idle", sessionId: "" }));
    // The host says active, but the voice is idle, so the component stores false.
    w.pip(true);
    expect(w.region()).toBeNull();
    expect(document.body.classList.contains(PIP_BODY_CLASS)).toBe(false);
  });

  test("a malformed event is ignored", async () => {
    const w = await world();
    // A string fails the boolean schema, and the state stays at its initial false.
    w.pip("yes");
    expect(w.region()).toBeNull();
  });

  // Peer u1 has only a screen and u2 only a camera, and an own camera exists too. The search stops
  // at u1, so neither of the others is reached.
  test("the first peer's screen wins over a later peer's camera", async () => {
    const screenOfU1 = fakeStream("u1-screen");
    const remote = (id: string, source: string) =>
      id === "u1" && source === "screen"
        ? screenOfU1
        : id === "u2" && source === "camera"
          ? fakeStream("u2-camera")
          : undefined;
    const w = await world(
      fakeCallVoice({
        peers: new Map([peer("u1"), peer("u2")]),
        video: media({ remote, camera: fakeStream("own") }),
        microphoneMuted: true,
      }),
    );
    w.pip(true);
    expect(w.video()?.srcObject).toBe(screenOfU1);
    expect(play).toHaveBeenCalled();
    expect(w.region()?.textContent).toContain("Name of u1 · Mic muted");
    // The room label is drawn only when no stream plays.
    expect(w.region()?.textContent).not.toContain("Lounge");
  });

  // Peer u1 is in the call, but without a remote function it yields no stream, and the choice
  // falls to the own ones.
  test.each([
    [
      "the own camera first",
      media({ camera: fakeStream("cam"), screen: fakeStream("scr") }),
      "cam",
    ],
    ["then the own screen", media({ screen: fakeStream("scr") }), "scr"],
  ])("without peers' video: %s, named You", async (_name, video, id) => {
    const w = await world(fakeCallVoice({ peers: new Map([peer("u1")]), video }));
    w.pip(true);
    expect(w.video()?.srcObject).toMatchObject({ id });
    // An exact match: no label beside the video and no mute note after the name.
    expect(w.region()?.textContent).toBe("You");
  });

  // With no stream and the microphone on, the line below is empty, so the label is the whole text.
  test.each([
    ["the room name", { name: "Lounge" }, "Lounge"],
    ["Quillmarrow without a room", undefined, "Quillmarrow"],
  ])("without any stream the label is %s", async (_name, room, label) => {
    const w = await world(fakeCallVoice({ room }));
    w.pip(true);
    expect(w.region()?.textContent).toBe(label);
  });

  test("a held call shows its label and no video; the release plays again", async () => {
    const camera = fakeStream("cam");
    const w = await world(fakeCallVoice({ systemHeld: true, video: media({ camera }) }));
    w.pip(true);
    // textContent joins the label and the line without a space. The name stays because the stream
    // is still picked during a hold, just not played.
    expect(w.region()?.textContent).toBe("Call on holdYou");
    // An element that was never given a stream may report undefined here, hence the fallback to
    // null.
    expect(w.video()?.srcObject ?? null).toBeNull();
    act(() =>
      w.client.change((c) => {
        if (c.voice) c.voice.systemHeld = false;
      }),
    );
    expect(w.video()?.srcObject).toBe(camera);
  });

  test("the call ending while shown says so and clears the video", async () => {
    const w = await world(fakeCallVoice({ video: media({ camera: fakeStream("cam") }) }));
    w.pip(true);
    // No inactive event is sent, so the window stays open and has to explain itself.
    act(() => w.client.change((c) => (c.voice = fakeCallVoice({ status: "idle", sessionId: "" }))));
    expect(w.region()?.textContent).toBe("Call endedReturn to Quillmarrow");
    expect(w.video()?.srcObject ?? null).toBeNull();
  });

  test("a refused playback is ignored", async () => {
    // The component must catch this rejection; left unhandled, it would make Vitest report an
    // error.
    play.mockImplementation(() => Promise.reject(new DOMException("no", "NotAllowedError")));
    const w = await world(fakeCallVoice({ video: media({ camera: fakeStream("cam") }) }));
    w.pip(true);
    await settle();
    expect(w.region()).not.toBeNull();
  });

  test("unmounting while shown removes the body class and the listener", async () => {
    const w = await world();
    w.pip(true);
    w.view.unmount();
    // Leaves time for a listener removal that finishes asynchronously after the abort.
    await settle();
    expect(document.body.classList.contains(PIP_BODY_CLASS)).toBe(false);
    expect(w.fake.listenerCount("callPictureInPicture")).toBe(0);
  });

  test("off the phone it listens to nothing", async () => {
    // With nativeApp false onPhone gives undefined, and the effect returns before it listens.
    const w = await world(fakeCallVoice(), false);
    expect(w.fake.listenerCount("callPictureInPicture")).toBe(0);
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoStreamHandle } from "../../client/files/videoStream";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import {
  BUFFERING_WATCHDOG_MS,
  formatVideoTime,
  mediaErrorText,
  VIDEO_PLAYER_TEXT,
  VideoPlayer,
} from "./VideoPlayer";

const ROOM = "11111111-1111-4111-8111-111111111111";
/**
 * The tests replace `openVideo`, so nothing is decrypted. The name does matter: `video()` finds
 * the player by the label built from it.
 */
const FILE: AttachmentDescriptor = {
  version: 1,
  id: "22222222-2222-4222-8222-222222222222",
  name: "clip.mp4",
  type: "video/mp4",
  size: 4_000_000,
  key: btoa("k".repeat(32)),
};

/** Stands in for the browser's observer; tests move the element in and out of view. */
class FakeObserver {
  /**
   * Collects the observers made during a test, so that `showAll` can reach those the component
   * creates internally.
   */
  static all: FakeObserver[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  /**
   * Reports nothing by itself, unlike a real observer, so an element counts as out of view until a
   * test calls `show`.
   */
  observe(): void {}
  disconnect(): void {}
  /**
   * The entry carries only `isIntersecting`; code that read other fields of it would find them
   * undefined.
   */
  show(visible: boolean): void {
    this.callback(
      [{ isIntersecting: visible } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

/**
 * Builds a stream handle with spies, plus `fail`, which plays the host reporting an error. Only
 * the latest listener is kept, and after the player unsubscribes `fail` does nothing.
 */
function fakeStream(url = "host://video/1") {
  let listener: ((error: Error) => void) | undefined;
  const handle = {
    url,
    close: vi.fn(),
    poster: vi.fn(() => Promise.resolve<Blob | string | null>("host://poster.jpg")),
    onError: vi.fn((next: (error: Error) => void) => {
      listener = next;
      return () => {
        listener = undefined;
      };
    }),
  } satisfies VideoStreamHandle;
  return { handle, fail: (text: string) => listener?.(new Error(text)) };
}

/**
 * Lets promises that are already resolved run their callbacks inside `act`, so the resulting state
 * is rendered before the test goes on. It waits on no timer of its own and so also serves the test
 * with fake timers.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function showAll(visible: boolean): void {
  act(() => {
    for (const observer of FakeObserver.all) observer.show(visible);
  });
}

beforeEach(() => {
  // Observers left from an earlier test would otherwise be driven too. The stub must be in place
  // before a player renders.
  FakeObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the fake clock of the buffering test would carry over into later tests.
  vi.useRealTimers();
});

function renderPlayer(
  openVideo: (roomId: string, file: unknown, signal: AbortSignal) => Promise<VideoStreamHandle>,
) {
  // Wrapped in a spy so that tests can count the openings, including those caused by Retry.
  const client = { openVideo: vi.fn(openVideo) };
  render(<VideoPlayer client={client} roomId={ROOM} file={FILE} />);
  return client;
}

function video(): HTMLVideoElement {
  const element = screen.getByRole("group", { name: "Video: clip.mp4" }).querySelector("video");
  // Fails with a clear message here, rather than with a null access in the middle of a test.
  if (!element) throw new Error("no video element");
  return element;
}

describe("VideoPlayer", () => {
  test("opens only near the screen, then shows the host's poster until played", async () => {
    const { handle } = fakeStream();
    const client = renderPlayer(() => Promise.resolve(handle));
    // Rendering alone must not open a stream, since no observer has reported the player as visible
    // yet.
    expect(client.openVideo).not.toHaveBeenCalled();
    showAll(true);
    await settle();
    expect(client.openVideo).toHaveBeenCalledTimes(1);
    expect(video().getAttribute("src")).toBe("host://video/1");
    expect(video().getAttribute("preload")).toBe("metadata");
    // The fake poster is a string, so the player uses it as the address directly and creates no
    // object address.
    expect(document.querySelector(".video-poster")?.getAttribute("src")).toBe("host://poster.jpg");
    // Only the event is sent. The player takes its state from media events, so this is enough to
    // drop the poster and turn the button into Pause.
    fireEvent.play(video());
    expect(document.querySelector(".video-poster")).toBeNull();
    expect(screen.getByRole("button", { name: "Pause video" }).getAttribute("title")).toBe("Pause");
  });

  test.each([
    [
      "its message",
      new Error("Open the desktop client to stream this video, or download it to watch."),
      "Open the desktop client to stream this video, or download it to watch.",
    ],
    ["the fallback", "no", VIDEO_PLAYER_TEXT.openFailed],
  ])("an opening failure shows %s and Retry opens a new stream", async (_, failure, text) => {
    const { handle } = fakeStream();
    let calls = 0;
    const client = renderPlayer(() => {
      // The first opening fails and the second succeeds, so the alert can only go away through
      // Retry.
      calls += 1;
      // A non-Error failure is part of the table.
      return calls === 1 ? Promise.reject(failure as Error) : Promise.resolve(handle);
    });
    showAll(true);
    await settle();
    expect(screen.getByRole("alert").textContent).toContain(text);
    // The whole control bar is left out while an error shows; the slider stands for it here, as
    // the mute button does in the next test.
    expect(screen.queryByRole("slider", { name: "Seek video" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await settle();
    expect(client.openVideo).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a stream error reported by the host shows with Retry and hides the controls", async () => {
    const { handle, fail } = fakeStream();
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    act(() => fail("This video could not be loaded. Check your connection and retry."));
    expect(screen.getByRole("alert").textContent).toContain("This video could not be loaded.");
    expect(screen.queryByRole("button", { name: "Mute video" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Retry reruns the opening effect, whose cleanup closes the old handle before a new one is
    // asked for.
    expect(handle.close).toHaveBeenCalledTimes(1);
  });

  test("a video that loads without a picture size pauses with the unsupported-format text", async () => {
    const { handle } = fakeStream();
    // jsdom does not implement `pause`, so the spy both replaces it and records the call.
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    // A video element in jsdom reports a width and height of 0, which is just the case of a file
    // whose picture cannot be decoded.
    fireEvent.loadedData(video());
    expect(pause).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toContain(VIDEO_PLAYER_TEXT.unsupported);
  });

  test("a playing video scrolled out of view keeps playing; a paused one closes its stream", async () => {
    const { handle } = fakeStream();
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    fireEvent.play(video());
    // Out of view but playing still counts as active, so the stream must survive this.
    showAll(false);
    await settle();
    expect(handle.close).not.toHaveBeenCalled();
    // With the pause, neither condition for staying active holds any more, and the cleanup closes
    // the stream.
    fireEvent.pause(video());
    await settle();
    expect(handle.close).toHaveBeenCalledTimes(1);
  });

  test("a handle that arrives after the player stopped is closed at once", async () => {
    const { handle } = fakeStream();
    // Holds the promise's resolve function, so that the test decides when the opening finishes.
    let deliver: (opened: VideoStreamHandle) => void = () => undefined;
    renderPlayer(() => new Promise((resolve) => (deliver = resolve)));
    showAll(true);
    // Leaving the view runs the cleanup while the opening is still pending. There is no handle to
    // close yet, so closing falls to the late callback.
    showAll(false);
    await act(async () => {
      deliver(handle);
      await Promise.resolve();
    });
    expect(handle.close).toHaveBeenCalledTimes(1);
  });

  test("Space and K play only while the player itself has the focus; a failed play shows the media text", async () => {
    const { handle } = fakeStream();
    // Rejects with an ordinary Error; one named AbortError would be ignored by the player and show
    // no text.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, "play")
      .mockImplementation(() => Promise.reject(new Error("decode")));
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    const group = screen.getByRole("group", { name: "Video: clip.mp4" });
    // The key event bubbles from the button up to the group, where it is ignored because the group
    // is not its target.
    fireEvent.keyDown(screen.getByRole("button", { name: "Mute video" }), { key: " " });
    expect(play).not.toHaveBeenCalled();
    fireEvent.keyDown(group, { key: "k" });
    expect(play).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.getByRole("alert").textContent).toContain(VIDEO_PLAYER_TEXT.couldNotPlay);
  });

  test("buffering for 30 s gives up with the slow-loading text", async () => {
    // Must come before rendering, so that the watchdog's timeout is set on the fake clock.
    vi.useFakeTimers();
    const { handle } = fakeStream();
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    // A newly opened stream counts as buffering without any media event, which is what starts the
    // watchdog.
    expect(screen.getByRole("status", { name: "Buffering video" })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(BUFFERING_WATCHDOG_MS);
    });
    expect(screen.getByRole("alert").textContent).toContain(VIDEO_PLAYER_TEXT.tooLong);
  });

  test("metadata ends buffering; mute, volume and unmuting from zero", async () => {
    const { handle } = fakeStream();
    renderPlayer(() => Promise.resolve(handle));
    showAll(true);
    await settle();
    fireEvent.loadedMetadata(video());
    expect(screen.queryByRole("status", { name: "Buffering video" })).toBeNull();
    // The overlay and the control bar both offer play.
    expect(screen.getAllByRole("button", { name: "Play video" })).toHaveLength(2);
    fireEvent.change(screen.getByRole("slider", { name: "Video volume" }), {
      target: { value: "0" },
    });
    // The volume is already 0 here, so unmuting has to raise it to 1, or the video would stay
    // silent.
    fireEvent.click(screen.getByRole("button", { name: "Mute video" }));
    expect(video().muted).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Unmute video" }));
    expect(video().muted).toBe(false);
    expect(video().volume).toBe(1);
  });
});

describe("player texts", () => {
  // Covers an unknown length, fractions that are cut off rather than rounded, the padded seconds,
  // and an hour that stays in minutes.
  test.each([
    [0, "0:00"],
    [Number.NaN, "0:00"],
    [5.9, "0:05"],
    [65, "1:05"],
    [3600, "60:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatVideoTime(seconds)).toBe(text);
  });

  // Codes 3 and 4 mean the format cannot be played; another code, or no error object at all, gets
  // the general text.
  test.each([
    [3, VIDEO_PLAYER_TEXT.unsupported],
    [4, VIDEO_PLAYER_TEXT.unsupported],
    [2, VIDEO_PLAYER_TEXT.couldNotPlay],
    [undefined, VIDEO_PLAYER_TEXT.couldNotPlay],
  ])("media error code %s reads as expected", (code, text) => {
    expect(mediaErrorText(code === undefined ? null : { code })).toBe(text);
  });
});

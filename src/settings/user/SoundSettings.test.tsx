// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/fakeShellClient";
import { SOUND_CUE_IDS, SOUND_CUES, type SoundCueId } from "../../core/sounds/soundCues";
import { defaultSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";
import type { PreviewPlayer } from "./settingsClient";
import { SoundPlayer, type SoundElement } from "../../calls/sounds/soundPlayer";
import {
  PREVIEW_FAILED,
  PREVIEW_STOPPED,
  SOUNDS_NOT_SAVED,
  SOUNDS_SAVED,
  SoundSettings,
} from "./SoundSettings";

/**
 * A player that records what it is asked to do. With plays set to false each preview resolves to
 * false, which the section reports as unable to play.
 */
function player(plays = true): PreviewPlayer & { played: SoundCueId[]; stops: number } {
  // The methods write to this named object and not to copies, so a test sees the counters grow on
  // the value it holds.
  const fake = {
    played: [] as SoundCueId[],
    stops: 0,
    play: (id: SoundCueId) => {
      fake.played.push(id);
      return Promise.resolve(plays);
    },
    stopPreviews: () => {
      fake.stops += 1;
    },
  };
  return fake;
}

function setup(
  saved: SoundPreferences = defaultSoundPreferences(),
  save: (p: SoundPreferences) => Promise<void> = () => Promise.resolve(),
  sounds: PreviewPlayer = player(),
) {
  // The spy wraps the given function, so a test can inspect the calls and later swap the behaviour
  // without rendering again.
  const saveSpy = vi.fn(save);
  const view = render(<SoundSettings preferences={saved} player={sounds} save={saveSpy} />);
  return { save: saveSpy, sounds, view };
}

const saveButton = () => screen.getByRole("button", { name: /Save sound settings|Saving…/ });
/**
 * Looks a cue up by its label from the shared table, so a changed wording does not break the
 * tests.
 */
const cueBox = (id: SoundCueId) => screen.getByRole("checkbox", { name: SOUND_CUES[id] });
const status = () => screen.getByRole("status").textContent;

describe("SoundSettings", () => {
  test("lists every cue in order, checked unless disabled", () => {
    setup({ ...defaultSoundPreferences(), disabled: ["join"] });
    // The first checkbox is the main switch for app sounds and not a cue, so it is cut off before
    // comparing.
    const labels = screen
      .getAllByRole("checkbox")
      .slice(1)
      .map((box) => box.parentElement?.textContent);
    // The expected list comes from the cue ids themselves, so a new cue must appear in the
    // section, and in the same position.
    expect(labels).toEqual(SOUND_CUE_IDS.map((id) => SOUND_CUES[id]));
    expect(cueBox("join")).toHaveProperty("checked", false);
    expect(cueBox("message")).toHaveProperty("checked", true);
  });

  test("unchecking and re-checking a cue leaves the copy unchanged", () => {
    setup();
    // The first click adds the cue to the disabled list and the second takes it out, which must
    // leave a copy equal to the saved one.
    fireEvent.click(cueBox("mention"));
    expect(saveButton()).toHaveProperty("disabled", false);
    fireEvent.click(cueBox("mention"));
    expect(saveButton()).toHaveProperty("disabled", true);
  });

  test("re-checking removes every occurrence of a cue from the list", async () => {
    // With the cue stored twice, removing only the first entry would leave it disabled after
    // re-checking. Here join, mute, join must become just mute.
    const { save } = setup({ ...defaultSoundPreferences(), disabled: ["join", "mute", "join"] });
    fireEvent.click(cueBox("join"));
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    expect(save.mock.calls[0]?.[0].disabled).toEqual(["mute"]);
  });

  test("moving the volume away and back reads as unchanged", () => {
    setup();
    const slider = screen.getByRole("slider", { name: "Sound volume" });
    fireEvent.change(slider, { target: { value: "20" } });
    expect(screen.getByText("Sound volume 20%")).toBeTruthy();
    expect(saveButton()).toHaveProperty("disabled", false);
    // 65 is the volume the copy started with, so the draft equals the saved record again.
    fireEvent.change(slider, { target: { value: "65" } });
    expect(saveButton()).toHaveProperty("disabled", true);
  });

  test("a saved record whose fields came in another order still reads as unchanged", () => {
    const saved = defaultSoundPreferences();
    // Same values with the keys inserted in another order. A comparison of serialised text would
    // see a difference here and enable the button with nothing to save.
    const reordered: SoundPreferences = {
      disabled: saved.disabled,
      volume: saved.volume,
      enabled: saved.enabled,
      messagePreview: saved.messagePreview,
      desktopNotifications: saved.desktopNotifications,
      messageSounds: saved.messageSounds,
    };
    setup(reordered);
    expect(saveButton()).toHaveProperty("disabled", true);
  });

  test("saving sends the whole record and reports it", async () => {
    // The preview flag belongs to another section and is set away from its default, so the
    // assertion below would notice if saving reset it.
    const saved = { ...defaultSoundPreferences(), messagePreview: false };
    const { save } = setup(saved);
    fireEvent.click(screen.getByRole("checkbox", { name: "Enable app sounds" }));
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    expect(save).toHaveBeenCalledWith({ ...saved, enabled: false });
    expect(status()).toBe(SOUNDS_SAVED);
  });

  test("a failed save keeps what was changed and may be pressed again", async () => {
    // The save stays pending until the test rejects it, which gives time to look at the button in
    // between.
    const pending = deferred<void>();
    const { save } = setup(defaultSoundPreferences(), () => pending.promise);
    fireEvent.change(screen.getByRole("slider", { name: "Sound volume" }), {
      target: { value: "30" },
    });
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe("Saving…");
    expect(saveButton()).toHaveProperty("disabled", true);
    await act(async () => {
      pending.reject(new Error("vault write failed"));
      // Lets the rejection reach the component before act ends, and swallows it here so that the
      // test goes on.
      await pending.promise.catch(() => undefined);
    });
    // A failed save is announced as an alert, unlike a failed preview, which uses the status line.
    expect(screen.getByRole("alert").textContent).toBe(SOUNDS_NOT_SAVED);
    expect(screen.getByRole("slider", { name: "Sound volume" })).toHaveProperty("value", "30");
    expect(saveButton().textContent).toBe("Save sound settings");
    expect(saveButton()).toHaveProperty("disabled", false);
    // The component still holds the same spy, so the next press succeeds without a new render.
    save.mockImplementation(() => Promise.resolve());
    await act(async () => {
      fireEvent.click(saveButton());
      await Promise.resolve();
    });
    // The old error has to be gone once the retry works; otherwise both outcomes would be on
    // screen together.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(status()).toBe(SOUNDS_SAVED);
  });

  test("a preview that cannot play says so in the status line", async () => {
    const sounds = player(false);
    // Passing undefined selects the default save function, as this test is about the player only.
    setup(defaultSoundPreferences(), undefined, sounds);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: `Preview ${SOUND_CUES.mention}` }));
      await Promise.resolve();
    });
    expect(sounds.played).toEqual(["mention"]);
    expect(status()).toBe(PREVIEW_FAILED);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The count goes from one to two on unmounting, so a preview cannot play on after the section is
  // gone.
  test("stop preview stops the player, and leaving the section does too", () => {
    const sounds = player();
    const { view } = setup(defaultSoundPreferences(), undefined, sounds);
    fireEvent.click(screen.getByRole("button", { name: "Stop preview" }));
    expect(status()).toBe("Preview stopped.");
    expect(sounds.stops).toBe(1);
    view.unmount();
    expect(sounds.stops).toBe(2);
  });

  // The real player with elements that start only when the test says so; a
  // paused element refuses its pending start, as a browser does.
  function slowPlayer() {
    // Collects the function that completes each start, in the order the player asked for them.
    const starts: (() => void)[] = [];
    const create = (): SoundElement => {
      // Does nothing until play has been called, so pausing an element that was never started has
      // no effect. Each element has its own variable, so pausing one cannot refuse another's
      // start.
      let refuse: (reason: unknown) => void = () => undefined;
      return {
        volume: 1,
        currentTime: 0,
        onended: null,
        onerror: null,
        play: () =>
          new Promise<void>((resolve, reject) => {
            starts.push(resolve);
            refuse = reject;
          }),
        // Rejects the pending start with an AbortError. After the start has completed this changes
        // nothing, since a promise settles only once.
        pause: () => refuse(new DOMException("Stopped.", "AbortError")),
      };
    };
    return { player: new SoundPlayer((id) => `/sounds/${id}.ogg`, create), starts };
  }

  // Both rows interrupt a preview that has not started yet. Stopping must leave its own message,
  // and starting another must leave the line empty; neither may show the failure text.
  test.each([
    ["stopped", "Stop preview", PREVIEW_STOPPED],
    ["replaced", `Preview ${SOUND_CUES.join}`, ""],
  ])("a preview that is %s is not reported as unplayable", async (_case, press, expected) => {
    const { player: sounds, starts } = slowPlayer();
    setup(defaultSoundPreferences(), undefined, sounds);
    fireEvent.click(screen.getByRole("button", { name: `Preview ${SOUND_CUES.mention}` }));
    await act(async () => {
      // Gives the first preview a turn to get going before the second button interrupts it.
      await Promise.resolve();
      fireEvent.click(screen.getByRole("button", { name: press }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Completes the starts still waiting, such as the replacing preview. One that was already
    // refused ignores the call.
    for (const start of starts) start();
    await act(async () => {
      // Waits for late results too, because a message set by the interrupted preview would show up
      // only now.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(status()).toBe(expected);
  });
});

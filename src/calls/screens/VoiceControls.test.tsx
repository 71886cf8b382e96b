// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CALL_ROOM, FakeCallClient, FakeVoice, fakeStream } from "../../../test/fakeCallClient";
import type { AndroidCallPort } from "./androidCall";
import { CallAudioRouteSelect } from "./CallAudioRouteSelect";
import { PushToTalkButton } from "./PushToTalkButton";
import { VoiceControls } from "./VoiceControls";

/**
 * Gives a client whose fake voice has already entered the call room, the starting point for most
 * tests here. Tests that need another state change the voice before rendering.
 */
function joined(): FakeCallClient {
  const client = new FakeCallClient();
  client.voice.enter(CALL_ROOM);
  return client;
}

/**
 * Finds a button by its accessible name and throws if none or several match, so a successful
 * lookup is itself a check of the name.
 */
function control(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>("button", { name });
}

/**
 * Reads the visible caption, which can differ from the accessible name. A button without a caption
 * gives an empty string, so a comparison fails with a readable difference and not with a null
 * error.
 */
function caption(button: HTMLElement): string {
  return button.querySelector(".call-control-caption")?.textContent ?? "";
}

describe("VoiceControls", () => {
  test("mute and deafen call the session and show its state", () => {
    const client = joined();
    render(<VoiceControls client={client} />);
    const mic = control("Mute microphone");
    expect(caption(mic)).toBe("Microphone on");
    expect(mic.getAttribute("title")).toBe("Mute microphone");
    // The same element is checked again after the click. Its title turns into the opposite action
    // while the caption describes the current state.
    fireEvent.click(mic);
    expect(client.voice.setMuted).toHaveBeenCalledWith(true);
    expect(mic.getAttribute("aria-pressed")).toBe("true");
    expect(caption(mic)).toBe("Muted");
    expect(mic.getAttribute("title")).toBe("Unmute microphone");

    const deafen = control("Deafen");
    expect(caption(deafen)).toBe("Listening");
    fireEvent.click(deafen);
    expect(client.voice.setDeafened).toHaveBeenCalledWith(true);
    expect(deafen.getAttribute("aria-pressed")).toBe("true");
    expect(deafen.getAttribute("title")).toBe("Enable sound");
    expect(caption(deafen)).toBe("Deafened");
  });

  test("deafened: the microphone is disabled, pressed and muted, its title by the own mute", () => {
    const client = joined();
    // Only deafened is set, not the user's own mute. That is why the caption says Muted while the
    // title still offers to mute.
    client.voice.deafened = true;
    render(<VoiceControls client={client} />);
    const mic = control("Mute microphone");
    expect(mic.disabled).toBe(true);
    expect(mic.getAttribute("aria-pressed")).toBe("true");
    expect(caption(mic)).toBe("Muted");
    expect(mic.getAttribute("title")).toBe("Mute microphone");
  });

  test("every button but leave is disabled until joined", () => {
    const client = joined();
    // Set before the first render, so no emit is needed for the controls to see it.
    client.voice.status = "joining";
    render(<VoiceControls client={client} />);
    for (const name of ["Mute microphone", "Deafen", "Start camera", "Share screen"]) {
      expect(control(name).disabled).toBe(true);
    }
    // Leaving has to work while joining, otherwise a call that never connects could not be
    // abandoned.
    fireEvent.click(control("Leave call"));
    expect(client.voice.leave).toHaveBeenCalled();
  });

  // Each state row starts with the accessible name, the title and the caption, in that order. The
  // states run off, starting, on, and the test walks through them in one render.
  test.each([
    [
      "camera",
      [
        ["Start camera", "Start camera", "Camera", false],
        ["Cancel camera", "Starting camera… Click to cancel", "Starting camera…", false],
        ["Stop camera", "Stop camera", "Camera on", true],
      ],
    ],
    [
      "screen",
      [
        ["Share screen", "Share screen", "Share screen", false],
        [
          "Cancel screen sharing",
          "Starting screen share… Click to cancel",
          "Starting share…",
          false,
        ],
        ["Stop screen sharing", "Stop screen sharing", "Stop sharing", true],
      ],
    ],
  ] as const)("%s button by state", (kind, states) => {
    const client = joined();
    render(<VoiceControls client={client} />);
    const media = client.voice.video;
    const [off, starting, on] = states;

    // Looked up again for each state, because the accessible name changes with it, for example
    // from Start camera to Cancel camera to Stop camera.
    let button = control(off[0]);
    expect([button.title, caption(button), button.getAttribute("aria-pressed")]).toEqual([
      off[1],
      off[2],
      "false",
    ]);
    fireEvent.click(button);
    expect(client.voice.toggleVideo).toHaveBeenLastCalledWith(kind);

    // The fake is mutated first and then emits, which tells the rendered controls to read it
    // again; act applies the resulting render before the next lookup.
    act(() => {
      // Copies the pending flags and sets just the kind under test, leaving the other button's
      // state as it was.
      media.pending = { ...media.pending, [kind]: true };
      client.emit();
    });
    button = control(starting[0]);
    expect([button.title, caption(button), button.getAttribute("aria-busy")]).toEqual([
      starting[1],
      starting[2],
      "true",
    ]);

    // Pending ends and the stream appears before a single emit, so the controls go straight from
    // starting to on without showing off in between.
    act(() => {
      media.pending = { camera: false, screen: false };
      media[kind] = fakeStream(kind);
      client.emit();
    });
    button = control(on[0]);
    expect([button.title, caption(button), button.getAttribute("aria-pressed")]).toEqual([
      on[1],
      on[2],
      "true",
    ]);
  });

  test("a held call offers Resume, and its failure becomes the notice", async () => {
    const client = joined();
    client.voice.systemHeld = true;
    // Held and muted by the system are separate flags. This test sets both, as it expects the mute
    // text and the Resume button together.
    client.voice.systemMuted = true;
    const port = fakePort();
    // Rejects a single call; the message is expected to reach the user unchanged as the client's
    // notice.
    port.resumeCall.mockRejectedValueOnce(new Error("The call could not resume."));
    render(<VoiceControls client={client} android={port} />);
    expect(screen.getByText("Muted by Android")).toBeTruthy();
    expect(control("Mute microphone").disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Resume call" }));
    expect(port.resumeCall).toHaveBeenCalledWith({ sessionId: client.voice.sessionId });
    // The click handler does not wait for the port. Awaiting a resolved promise inside act lets
    // the rejection be handled before the notice is read.
    await act(() => Promise.resolve());
    expect(client.notice).toBe("The call could not resume.");
  });

  test.each([
    ["unavailable", "Global key unavailable · focus Quillmarrow"],
    ["ready", "Global key on"],
    ["starting", "Starting global key…"],
    ["off", "Global key paused"],
  ] as const)("global key %s", (status, text) => {
    const client = joined();
    // Both push-to-talk flags are on, so the status alone decides which text appears.
    Object.assign(client.voice, {
      pushToTalk: true,
      globalPushToTalk: true,
      globalTalkStatus: status,
    });
    render(<VoiceControls client={client} />);
    expect(screen.getByText(text)).toBeTruthy();
    // With push-to-talk, an unmuted microphone reads Mic enabled instead of Microphone on, since
    // it does not transmit until a key or button is held.
    expect(caption(control("Mute microphone"))).toBe("Mic enabled");
  });

  test("no push-to-talk button or global status without push-to-talk", () => {
    const client = joined();
    // The global option on its own must show nothing; it counts only together with pushToTalk,
    // which stays off here.
    client.voice.globalPushToTalk = true;
    render(<VoiceControls client={client} />);
    expect(screen.queryByRole("button", { name: "Hold to talk" })).toBeNull();
    expect(screen.queryByText("Global key paused")).toBeNull();
  });
});

/**
 * Returns the voice alone, because PushToTalkButton takes the call directly and needs no client.
 */
function talkingVoice(): FakeVoice {
  const client = joined();
  Object.assign(client.voice, { pushToTalk: true });
  return client.voice;
}

// jsdom has no pointer events; this carries the two fields the button reads.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly isPrimary: boolean;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // MouseEvent takes the button from init but ignores these two fields, so they are copied by
    // hand. The fallbacks, 0 and false, mean a test must pass isPrimary: true for a press to be
    // accepted.
    this.pointerId = init.pointerId ?? 0;
    this.isPrimary = init.isPrimary ?? false;
  }
}

describe("PushToTalkButton", () => {
  beforeAll(() => {
    // Has to be in place before the first pointer event is fired, because fireEvent builds the
    // event from the constructor it finds on the window.
    Reflect.set(window, "PointerEvent", TestPointerEvent);
  });
  afterAll(() => {
    Reflect.deleteProperty(window, "PointerEvent");
  });

  test("title, caption and key cap follow the key and the global status", () => {
    const voice = talkingVoice();
    voice.talkKey = "KeyV";
    voice.globalTalkStatus = "ready";
    const { rerender } = render(<PushToTalkButton call={voice} />);
    const button = control("Hold to talk");
    expect(button.title).toBe("Hold V in Quillmarrow or another app, or hold this button");
    expect(within(button).getByText("V").tagName).toBe("KBD");
    voice.globalTalkStatus = "off";
    voice.muted = true;
    // The button does not subscribe to the voice, so changes to the same object show up only after
    // a render is forced.
    rerender(<PushToTalkButton call={voice} />);
    expect(control("Hold to talk").title).toBe(
      "Hold V while Quillmarrow is focused, or hold this button",
    );
    expect(control("Hold to talk").disabled).toBe(true);
  });

  test("two pointers: releasing one keeps transmitting while the other holds", () => {
    const voice = talkingVoice();
    const { rerender } = render(<PushToTalkButton call={voice} />);
    const button = control("Hold to talk");
    // Both pointers are marked primary, as a mouse and a finger can be at the same time. The held
    // sources are then button-pointer-1 and button-pointer-2, and lifting pointer 1 leaves the
    // second one transmitting.
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, isPrimary: true });
    fireEvent.pointerDown(button, { pointerId: 2, button: 0, isPrimary: true });
    fireEvent.pointerUp(button, { pointerId: 1, button: 0, isPrimary: true });
    expect([...voice.talkSources]).toEqual(["button-pointer-2"]);
    expect(voice.transmitting).toBe(true);
    rerender(<PushToTalkButton call={voice} />);
    expect(control("Hold to talk").getAttribute("aria-pressed")).toBe("true");
    // A cancelled pointer never sends pointerup, so cancelling must release the source as well.
    fireEvent.pointerCancel(button, { pointerId: 2 });
    expect(voice.transmitting).toBe(false);
  });

  test("a secondary button or a second pointer of a touch does not hold", () => {
    const voice = talkingVoice();
    render(<PushToTalkButton call={voice} />);
    const button = control("Hold to talk");
    // The first press fails on the button number and the second on isPrimary, so each of the two
    // conditions is tested alone.
    fireEvent.pointerDown(button, { pointerId: 1, button: 2, isPrimary: true });
    fireEvent.pointerDown(button, { pointerId: 3, button: 0, isPrimary: false });
    expect(voice.holdToTalk).not.toHaveBeenCalled();
  });

  test("holding Space and tabbing away stops at once", () => {
    const voice = talkingVoice();
    render(<PushToTalkButton call={voice} />);
    const button = control("Hold to talk");
    button.focus();
    const down = fireEvent.keyDown(button, { code: "Space", key: " " });
    // False means the key's default action was prevented, so Space does not also scroll the page
    // or click the button.
    expect(down).toBe(false);
    // A repeated key-down must not start a second hold, hence the call count of one.
    fireEvent.keyDown(button, { code: "Space", key: " ", repeat: true });
    expect(voice.holdToTalk).toHaveBeenCalledTimes(1);
    expect(voice.transmitting).toBe(true);
    // After the focus has moved on, the key-up goes to another element. Blur is therefore what
    // releases the key here.
    fireEvent.blur(button);
    expect(voice.holdToTalk).toHaveBeenLastCalledWith("button-key-Space", false);
    expect(voice.transmitting).toBe(false);
  });

  test("Shift+Space neither holds nor is consumed; key-up of Space with Shift still releases", () => {
    const voice = talkingVoice();
    render(<PushToTalkButton call={voice} />);
    const button = control("Hold to talk");
    // True means the default was left alone, so a combination with a modifier stays available to
    // the page.
    expect(fireEvent.keyDown(button, { code: "Space", key: " ", shiftKey: true })).toBe(true);
    expect(voice.holdToTalk).not.toHaveBeenCalled();
    fireEvent.keyDown(button, { code: "Enter", key: "Enter" });
    expect(voice.transmitting).toBe(true);
    // Shift is down only at the release. Refusing this key-up as the key-down is refused would
    // leave the microphone transmitting.
    expect(fireEvent.keyUp(button, { code: "Enter", key: "Enter", shiftKey: true })).toBe(false);
    expect(voice.transmitting).toBe(false);
  });

  test("removal and a new session release what the button held", () => {
    const voice = talkingVoice();
    const { rerender, unmount } = render(<PushToTalkButton call={voice} />);
    fireEvent.pointerDown(control("Hold to talk"), { pointerId: 1, button: 0, isPrimary: true });
    // A second voice stands for a new session. Passing it makes the button's effect clean up with
    // the previous voice, so the release lands there and not on the new one.
    const next = talkingVoice();
    rerender(<PushToTalkButton call={next} />);
    expect(voice.holdToTalk).toHaveBeenLastCalledWith("button-pointer-1", false);
    expect(voice.transmitting).toBe(false);
    // Held again under the new voice, so that unmounting has something to release and the release
    // can be seen on that voice.
    fireEvent.pointerDown(control("Hold to talk"), { pointerId: 4, button: 0, isPrimary: true });
    unmount();
    expect(next.holdToTalk).toHaveBeenLastCalledWith("button-pointer-4", false);
  });
});

/**
 * Turns each member of the port into a mock with the same signature, so a method added to
 * AndroidCallPort must be added to fakePort too. The extra deliver plays the host sending a route
 * record.
 */
type MockPort = {
  [K in keyof AndroidCallPort]: ReturnType<typeof vi.fn<AndroidCallPort[K]>>;
} & { deliver(record: unknown): void };

/**
 * Keeps the latest listener given to listenRoutes so that deliver can call it. The function that
 * listenRoutes resolves to clears it again, after which deliver does nothing.
 */
function fakePort(): MockPort {
  let listener: ((record: unknown) => void) | undefined;
  const port = {
    listenRoutes: vi.fn((next: (record: unknown) => void) => {
      listener = next;
      return Promise.resolve(() => {
        listener = undefined;
      });
    }),
    callRoutes: vi.fn(() => Promise.resolve<unknown>(ROUTES)),
    audioRoute: vi.fn(() => Promise.resolve<unknown>(undefined)),
    resumeCall: vi.fn(() => Promise.resolve<unknown>(undefined)),
    deliver: (record: unknown) => listener?.(record),
  };
  return port;
}

/**
 * Declared below fakePort, which works because the callRoutes mock reads it when called and not
 * when the port is built.
 */
const ROUTES = {
  sessionId: "android-call-1",
  current: "earpiece",
  endpoints: [
    { id: "earpiece", name: "Phone" },
    { id: "speaker", name: "Speaker" },
  ],
};

describe("CallAudioRouteSelect", () => {
  test("renders nothing outside the Android app", () => {
    // No port is passed here, so the component has to find out by itself that there is no Android
    // host.
    const { container } = render(<CallAudioRouteSelect />);
    expect(container.innerHTML).toBe("");
  });

  test("shows the host's routes, switches, and keeps the shown route until the host reports", async () => {
    const port = fakePort();
    render(<CallAudioRouteSelect port={port} />);
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Call audio output" });
    expect(select.disabled).toBe(true);
    // Lets the promise from callRoutes settle. Until then there are no routes to choose from and
    // the select is disabled.
    await act(() => Promise.resolve());
    expect(port.callRoutes).toHaveBeenCalledTimes(1);
    expect(select.value).toBe("earpiece");
    // The first entry is a general label and not one of the host's endpoints, so two endpoints
    // give three options.
    expect([...select.options].map((option) => option.text)).toEqual([
      "Audio output",
      "Phone",
      "Speaker",
    ]);

    fireEvent.change(select, { target: { value: "speaker" } });
    expect(port.audioRoute).toHaveBeenCalledWith({ sessionId: "android-call-1", id: "speaker" });
    // Disabled while the request is pending, which keeps a second switch from overlapping the
    // first.
    expect(select.disabled).toBe(true);
    await act(() => Promise.resolve());
    expect(select.disabled).toBe(false);
    // A resolved request is not proof of a switch. The shown route still comes from the last
    // record and changes to speaker once the host delivers one that says so.
    expect(select.value).toBe("earpiece");
    act(() => port.deliver({ ...ROUTES, current: "speaker" }));
    expect(select.value).toBe("speaker");
  });

  test("a failed switch says so and the previous route stays", async () => {
    const port = fakePort();
    // Fails one switch only. The routes loaded earlier remain, so the select can fall back to
    // earpiece.
    port.audioRoute.mockRejectedValueOnce(new Error("no route"));
    render(<CallAudioRouteSelect port={port} />);
    await act(() => Promise.resolve());
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Call audio output" });
    fireEvent.change(select, { target: { value: "speaker" } });
    await act(() => Promise.resolve());
    expect(screen.getByRole("status").textContent).toBe("Could not switch call audio. Try again.");
    expect(select.value).toBe("earpiece");
  });

  test("a malformed record is ignored, failures leave it disabled, late records after removal do nothing", async () => {
    const port = fakePort();
    // With the first load failing, the component has no earlier routes that could hide the effect
    // of the malformed record.
    port.callRoutes.mockRejectedValueOnce(new Error("not ready"));
    const { unmount } = render(<CallAudioRouteSelect port={port} />);
    await act(() => Promise.resolve());
    // The endpoints are a string where a list belongs, and the session id is absent. The select
    // must stay disabled and the component must not crash.
    act(() => port.deliver({ endpoints: "speaker" }));
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Call audio output" });
    expect(select.disabled).toBe(true);
    unmount();
    // Sends a well-formed record, so that a component still handling it after removal would have
    // real data to act on.
    expect(() => port.deliver(ROUTES)).not.toThrow();
  });
});

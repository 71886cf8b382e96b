// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { VoiceRoom } from "../session/voicePorts";
import {
  DOCK_ROOM_PROPERTY,
  PRIVATE_CALL_TEXT,
  PrivateCallOverlay,
  type CallOverlayClient,
  type OverlayVoice,
} from "./PrivateCallOverlay";
import { showsVoiceDock, VoiceDock } from "./VoiceDock";

/**
 * Matches the entry in the fake client's friends list and is the default caller, which is why the
 * dialog can say "Fern is calling."
 */
const FERN = "qm_" + "f".repeat(64);
/**
 * The room's name feeds the expected texts "Call room Fern" and "Open call with Fern", so renaming
 * it breaks those lookups.
 */
const ROOM: VoiceRoom = { id: "d0000000-0000-4000-8000-000000000000", name: "Fern" };

/**
 * Scriptable client whose state is plain mutable fields. Subscribers hear of a change only through
 * emit, so a test that writes fields after mounting must call emit itself, inside act, as call and
 * ring do.
 */
class FakeCallClient implements CallOverlayClient {
  private readonly listeners = new Set<() => void>();
  /**
   * Rises by one in each emit, before the listeners run, so a subscriber comparing versions sees a
   * new number.
   */
  version = 0;
  error = "";
  incomingCall: CallOverlayClient["incomingCall"] = undefined;
  friends = [{ id: FERN, name: "Fern" }];
  inPrivateCall = false;
  voice: OverlayVoice = { sessionId: "", status: "idle", room: undefined, connectionSummary: "" };
  /**
   * Succeeds without touching the state: the invitation stays and no call begins unless the test
   * arranges it.
   */
  readonly acceptPrivateCall = vi.fn(() => Promise.resolve());
  /**
   * Clears the invitation before emitting, so listeners already read the new state. Each later
   * decline in a test therefore needs another ring.
   */
  readonly declinePrivateCall = vi.fn(() => {
    this.incomingCall = undefined;
    this.emit();
  });
  /**
   * Only records the call. The voice state stays joined, so tests check the number of calls rather
   * than an ended call.
   */
  readonly leaveVoice = vi.fn();

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit() {
    this.version += 1;
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the round does
    // not change who is notified in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** A private call starts (or the session moves on to another call). */
  call(sessionId: string) {
    this.inPrivateCall = true;
    this.voice = { sessionId, status: "joined", room: ROOM, connectionSummary: "Connected" };
    act(() => this.emit());
  }

  /**
   * Leaves inPrivateCall and voice alone, so an invitation can be laid over a running call.
   */
  ring(callerId = FERN) {
    this.incomingCall = { roomId: ROOM.id, callId: "c1", callerId };
    act(() => this.emit());
  }
}

/**
 * The voice controls are always supplied, while the call room is rendered only on request.
 */
function mount(client: FakeCallClient, withRoom = false) {
  return render(
    <PrivateCallOverlay
      client={client}
      renderCallRoom={withRoom ? (room) => <div>Call room {room.name}</div> : undefined}
      renderControls={() => <div>Voice controls</div>}
    />,
  );
}

describe("the incoming call dialog", () => {
  // The second caller's id is not in the friends list, so the subtitle has to fall back to the
  // generic wording.
  test.each([
    ["a friend", FERN, "Fern is calling."],
    ["someone missing from the friends list", "qm_" + "0".repeat(64), "Your friend is calling."],
  ])("names %s", (_name, callerId, subtitle) => {
    const client = new FakeCallClient();
    mount(client);
    // Ringing after mounting shows that the dialog reacts to a notification, not just to the state
    // at first render.
    client.ring(callerId);
    const dialog = screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.incomingTitle });
    expect(dialog.textContent).toContain(subtitle);
    expect(dialog.textContent).toContain(PRIVATE_CALL_TEXT.cameraOff);
  });

  // The mock's count runs on through the test, so the three ways of declining are expected to
  // bring it to 1, 2 and 3.
  test("Decline, the close button and Escape all decline", async () => {
    const client = new FakeCallClient();
    mount(client);
    client.ring();
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(client.declinePrivateCall).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();

    client.ring();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    // Waiting allows for a decline that comes after the click handler has returned; the same goes
    // for Escape below.
    await waitFor(() => expect(client.declinePrivateCall).toHaveBeenCalledTimes(2));

    client.ring();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(client.declinePrivateCall).toHaveBeenCalledTimes(3));
  });

  test("a failed accept becomes the client's error and the invitation stays", async () => {
    const client = new FakeCallClient();
    // Only the first accept rejects; later ones would fall back to the resolving mock.
    client.acceptPrivateCall.mockRejectedValueOnce(new Error("This call has ended"));
    const emit = vi.spyOn(client, "emit");
    mount(client);
    client.ring();
    fireEvent.click(screen.getByRole("button", { name: "Accept call" }));
    // The fake never writes error itself, so the message can only have come from the component
    // handling the rejection.
    await waitFor(() => expect(client.error).toBe("This call has ended"));
    expect(emit).toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.incomingTitle })).toBeTruthy();
  });

  test("an invitation during a private call takes the call dialog's place; the call goes on", () => {
    const client = new FakeCallClient();
    mount(client, true);
    client.call("s1");
    expect(screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.callTitle })).toBeTruthy();
    client.ring();
    // The two dialogs must not be open together: the invitation replaces the call dialog although
    // inPrivateCall is still true.
    expect(screen.queryByRole("dialog", { name: PRIVATE_CALL_TEXT.callTitle })).toBeNull();
    expect(screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.incomingTitle })).toBeTruthy();
    // Declining removes just the invitation. With the call state untouched, the call room must
    // come back without leaveVoice having run.
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(client.leaveVoice).not.toHaveBeenCalled();
    expect(screen.getByText("Call room Fern")).toBeTruthy();
  });
});

describe("the private call dialog and dock", () => {
  test("nothing without a private call", () => {
    const client = new FakeCallClient();
    // Voice is joined but inPrivateCall is false, so this shows that the flag decides and not the
    // voice status.
    client.voice = { sessionId: "s1", status: "joined", room: ROOM, connectionSummary: "" };
    const { container } = mount(client);
    expect(container.innerHTML).toBe("");
  });

  test("closing minimises to the dock, which reopens; a new call opens as a dialog", async () => {
    const client = new FakeCallClient();
    mount(client, true);
    client.call("s1");
    const dialog = screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.callTitle });
    expect(dialog.textContent).toContain(PRIVATE_CALL_TEXT.callSubtitle);
    expect(screen.getByText("Call room Fern")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const dock = await screen.findByRole("complementary", { name: PRIVATE_CALL_TEXT.dockLabel });
    // Closing the call dialog only minimises it; leaving would end the call.
    expect(client.leaveVoice).not.toHaveBeenCalled();
    expect(dock.textContent).toContain("Voice controls");
    fireEvent.click(screen.getByRole("button", { name: "Open call with Fern" }));
    expect(screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.callTitle })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    await screen.findByRole("complementary", { name: PRIVATE_CALL_TEXT.dockLabel });
    // A different session id arrives while the dock is showing. The dialog must open again, so
    // having minimised "s1" may not carry over to "s2".
    client.call("s2");
    expect(screen.getByRole("dialog", { name: PRIVATE_CALL_TEXT.callTitle })).toBeTruthy();
  });

  test("the dock tells the page the room it takes at the bottom only while it shows", async () => {
    const client = new FakeCallClient();
    mount(client, true);
    client.call("s1");
    // Reads the custom property from the root element afresh each time; an unset property reads as
    // an empty string.
    const room = () => document.documentElement.style.getPropertyValue(DOCK_ROOM_PROPERTY);
    expect(room()).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    const dock = await screen.findByRole("complementary", { name: PRIVATE_CALL_TEXT.dockLabel });
    // From the dock's top to the window's bottom, and a small gap.
    vi.spyOn(dock, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 700, 400, 80));
    // jsdom does no layout, so the dock's rectangle is mocked above and a resize event makes the
    // component measure again.
    act(() => void window.dispatchEvent(new Event("resize")));
    // With jsdom's default window height of 768 and the dock's top at 700, this is 768 - 700 + 8,
    // or 76px.
    expect(room()).toBe(`${window.innerHeight - 700 + 8}px`);

    fireEvent.click(screen.getByRole("button", { name: "Open call with Fern" }));
    expect(room()).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    await screen.findByRole("complementary", { name: PRIVATE_CALL_TEXT.dockLabel });
    // Checks only that a value is set again, not how large it is.
    expect(room()).not.toBe("");
    // Ending the call while minimised is the second way the dock disappears, and the reserved room
    // must be given back then too.
    client.inPrivateCall = false;
    client.voice = { sessionId: "", status: "idle", room: undefined, connectionSummary: "" };
    act(() => client.emit());
    expect(room()).toBe("");
  });

  test("without the call screens the dialog offers a plain leave control", () => {
    const client = new FakeCallClient();
    // Rendered directly because mount always passes renderControls, and this case needs both
    // render props absent.
    render(<PrivateCallOverlay client={client} />);
    client.call("s1");
    fireEvent.click(screen.getByRole("button", { name: PRIVATE_CALL_TEXT.leave }));
    expect(client.leaveVoice).toHaveBeenCalledTimes(1);
  });
});

describe("the voice dock", () => {
  test("names the call room and its connection summary beside the controls", () => {
    const client = new FakeCallClient();
    // Set before rendering, so no emit is needed for the dock to pick it up.
    client.voice = {
      sessionId: "s1",
      status: "joined",
      room: { id: "r", name: "Lounge" },
      connectionSummary: "2 connected",
    };
    render(<VoiceDock client={client} renderControls={() => <div>Voice controls</div>} />);
    const dock = screen.getByRole("complementary", { name: "Active call" });
    expect(dock.textContent).toContain("Lounge");
    expect(dock.textContent).toContain("2 connected");
    expect(dock.textContent).toContain("Voice controls");
  });

  test.each([
    ["idle", false, "idle", "home", undefined, false],
    ["a private call, even minimised", true, "joined", "home", undefined, false],
    ["elsewhere in the app", false, "joined", "home", undefined, true],
    ["another room of the community page", false, "joined", "community", "other", true],
    ["the call's own room in view", false, "joined", "community", "r", false],
  ])("shown or not: %s", (_name, inPrivateCall, status, page, current, shown) => {
    // Session id and room are the same in every row, even the idle one, so the outcome can depend
    // only on the flag, the status, the page and the current room.
    const voice = {
      sessionId: "s",
      status,
      room: { id: "r", name: "Lounge" },
      connectionSummary: "",
    };
    // On the community page the current room is compared with the call's room "r": "other" shows
    // the dock, "r" hides it because the call is already in view. A private call hides it even
    // when joined.
    expect(showsVoiceDock({ inPrivateCall, voice }, page, current)).toBe(shown);
  });
});

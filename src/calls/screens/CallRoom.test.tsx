// @vitest-environment jsdom
// The call room screen. Long because every case shares the fake call client and
// the stage's size and pointer stand-ins below.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CALL_LAYOUT_KEY } from "./callLayoutPreference";
import { CALL_ROOM, FakeCallClient, fakeStream } from "../../../test/fakeCallClient";
import { EVERYONE_ROLE_ID } from "../../core/community/permissions";
import type { CallScreenRoom } from "./callClient";
import { CallRoom } from "./CallRoom";

/**
 * Width in pixels that the fake observer below reports. Undefined means it reports nothing, so the
 * stage gets no measured width. Set it before render, because the value is read at the moment the
 * stage starts observing.
 */
let resizeWidth: number | undefined;

// jsdom has no pointer events; this carries the fields the stage reads.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    // MouseEvent reads clientX and clientY from init but ignores pointerId, which is why the
    // constructor stores that field itself.
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
  }
}

/**
 * Calls back synchronously inside observe, unlike a browser, which delivers sizes later. A test
 * can therefore check the width-dependent layout right after render, without waiting. It reports
 * once per observe call, so changing resizeWidth afterwards has no effect on an element already
 * observed.
 */
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    if (resizeWidth === undefined) return;
    // Only contentRect.width is filled in; the cast hides the rest. Stage code that starts reading
    // another field, such as the height, would get undefined here.
    const entry = { contentRect: { width: resizeWidth } } as ResizeObserverEntry;
    this.callback([entry], this);
  }
  unobserve() {}
  disconnect() {}
}

// The layout preference lives in localStorage and resizeWidth is module state, so both would leak
// from one test into the next without this reset. The observer has to be in place before any
// render, as jsdom has none of its own.
beforeEach(() => {
  localStorage.clear();
  resizeWidth = undefined;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  // Playback refused, as an autoplay policy may: the tile ignores it.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("NotAllowedError"));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a client already in CALL_ROOM, so rendering shows the stage instead of the join panel.
 * Each peer is a device id, a session id and a name: the device id keys the peer and its name,
 * while the session id becomes its tile id. With no peers only the own tile exists.
 */
function inCall(peers: [string, string, string][] = []): FakeCallClient {
  const client = new FakeCallClient();
  client.voice.enter(CALL_ROOM);
  for (const [device, session, name] of peers) {
    client.voice.addPeer(device, session);
    client.names.set(device, name);
  }
  return client;
}

/**
 * A missing stage makes getByRole throw, so this never mistakes "no stage" for an arrangement. The
 * values seen in these tests are grid, side and bottom.
 */
function arrangementShown(): string | null {
  return screen.getByRole("region", { name: "Call participants" }).getAttribute("data-arrangement");
}

/**
 * Returns the ids in document order, so comparing the result checks both which tiles exist and how
 * they are ordered. The own tile is "self", a peer's is its session id, and a shared screen adds
 * "-screen" to either.
 */
function tileIds(): string[] {
  const stage = screen.getByRole("region", { name: "Call participants" });
  return [...stage.querySelectorAll("[data-tile-id]")].map(
    (cell) => cell.getAttribute("data-tile-id") ?? "",
  );
}

describe("join panel", () => {
  test("joins the room when connected and allowed", () => {
    const client = new FakeCallClient();
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByRole("heading", { name: "Come hang out" })).toBeTruthy();
    const join = screen.getByRole<HTMLButtonElement>("button", { name: "Join voice" });
    expect(join.disabled).toBe(false);
    fireEvent.click(join);
    // Nothing is awaited after the click, so the handler has to call joinVoice synchronously.
    expect(client.joinVoice).toHaveBeenCalledWith(CALL_ROOM);
    // The session now holds this room: the stage replaces the panel.
    expect(screen.getByRole("region", { name: "Call participants" })).toBeTruthy();
  });

  // Same room id as CALL_ROOM, with connect denied to the everyone role. The client stays
  // untouched in that row, so the disabled button can only come from the room's own overwrites.
  const deniedRoom: CallScreenRoom = {
    ...CALL_ROOM,
    overwrites: [{ type: "role", targetId: EVERYONE_ROLE_ID, allow: [], deny: ["connect"] }],
  };
  // Each row breaks one condition of the enabled case above and leaves the others intact, which
  // ties the disabled button to that condition alone.
  test.each([
    ["not connected", (c: FakeCallClient) => void (c.connected = false), CALL_ROOM],
    ["no snapshot", (c: FakeCallClient) => void (c.snapshot = undefined), CALL_ROOM],
    ["no connect permission in this room", () => undefined, deniedRoom],
    ["no signed-in user", (c: FakeCallClient) => void (c.user = undefined), CALL_ROOM],
  ])("disabled with %s", (_name, change, room) => {
    const client = new FakeCallClient();
    // Runs before render, so the first paint already sees the change and no emit is needed.
    change(client);
    render(<CallRoom client={client} room={room} />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Join voice" }).disabled).toBe(
      true,
    );
  });

  test("busy in another call: disabled with the hint", () => {
    const client = new FakeCallClient();
    client.voice.enter({ id: "other-room", name: "Other" });
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Join voice" }).disabled).toBe(
      true,
    );
    expect(screen.getByText("Leave your current call before joining this room.")).toBeTruthy();
  });

  test("a private call in the same room id is not this community room's call", () => {
    const client = new FakeCallClient();
    client.voice.enter(CALL_ROOM);
    // The session's room id still equals CALL_ROOM's, so matching ids alone would show the stage.
    // This flag has to outweigh the match and make the screen treat the user as busy elsewhere.
    client.inPrivateCall = true;
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByText("Leave your current call before joining this room.")).toBeTruthy();
  });

  test("a join failure becomes the client's error", async () => {
    const client = new FakeCallClient();
    // Rejects only the next call; later calls fall back to the fake's normal behaviour.
    client.joinVoice.mockRejectedValueOnce(new Error("You cannot join this call."));
    const emitted = vi.spyOn(client, "emit");
    render(<CallRoom client={client} room={CALL_ROOM} />);
    fireEvent.click(screen.getByRole("button", { name: "Join voice" }));
    // The rejection is handled in a microtask after the click. Awaiting inside act lets that
    // handler run and React settle; without it client.error would be read too early.
    await act(() => Promise.resolve());
    expect(client.error).toBe("You cannot join this call.");
    expect(emitted).toHaveBeenCalled();
  });
});

describe("tiles", () => {
  test("one tile per participant with names, statuses and marks", () => {
    const client = inCall([
      ["dev-bo", "s-bo", "Bo"],
      ["dev-cy", "s-cy", "Cy"],
    ]);
    // Replaces the entry inCall added, to control status and speaking. The session id must stay
    // "s-bo", since the tile id and the expected order below depend on it.
    client.voice.peers.set("dev-bo", {
      participant: { userId: "dev-bo", sessionId: "s-bo" },
      status: "Connected · encrypted",
      speaking: true,
    });
    client.voice.peers.set("dev-cy", {
      participant: { userId: "dev-cy", sessionId: "s-cy" },
      status: "Connecting",
      speaking: false,
    });
    client.voice.muted = true;
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(tileIds()).toEqual(["self", "s-bo", "s-cy"]);

    const self = screen.getByRole("group", { name: "Ada" });
    expect(within(self).getByText("Ada (you)")).toBeTruthy();
    expect(self.querySelector("[data-mark='muted']")?.getAttribute("title")).toBe("Microphone off");

    const bo = screen.getByRole("group", { name: "Bo" });
    expect(bo.getAttribute("data-speaking")).toBe("true");
    expect(within(bo).getByRole("img", { name: "Speaking" })).toBeTruthy();

    const cy = screen.getByRole("group", { name: "Cy" });
    expect(within(cy).getByRole("status", { name: "Cy is connecting" })).toBeTruthy();
    // Cy has no reported voice state and is only connecting, so the status role carries that and
    // no mark is drawn.
    expect(cy.querySelector("[data-mark]")).toBeNull();
    // The count includes the local user: two peers plus self gives 3.
    expect(screen.getByText("3 in the call")).toBeTruthy();
  });

  // Deafened and muted share one mark. With both true, data-mark stays "muted" and only the title
  // changes to "Deafened", so code that looks for a separate deafened mark would find none.
  test.each([
    ["muted", { muted: true, deafened: false }, "muted", "Microphone off"],
    ["deafened", { muted: true, deafened: true }, "muted", "Deafened"],
    ["neither", { muted: false, deafened: false }, null, null],
  ])("a remote participant reported %s shows it on their tile", (_name, state, mark, title) => {
    const client = inCall([["dev-bo-phone", "s-bo", "Bo"]]);
    client.voice.peers.set("dev-bo-phone", {
      participant: { userId: "dev-bo-phone", sessionId: "s-bo" },
      status: "Connected · encrypted",
      speaking: false,
    });
    // The community reports by account; this peer is Bo's second device.
    client.owners.set("dev-bo-phone", "bo");
    // Keyed by account, not device. The tile finds it by going from "dev-bo-phone" through owners
    // to "bo"; a lookup by device id alone would miss this entry.
    client.voiceStates.set("bo", state);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const bo = screen.getByRole("group", { name: "Bo" }).querySelector("[data-mark]");
    // A missing mark makes the optional chain undefined; the fallback turns that into null so the
    // "neither" row can compare directly.
    expect(bo?.getAttribute("data-mark") ?? null).toBe(mark);
    expect(bo?.getAttribute("title") ?? null).toBe(title);
  });

  test.each([
    "Connection failed — leave and rejoin",
    "Connection lost — leave and rejoin",
    "Could not connect — check the network or relay",
  ])("a connection given up reads so on its tile, over any mute: %s", (status) => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    client.voice.peers.set("dev-bo", {
      participant: { userId: "dev-bo", sessionId: "s-bo" },
      status,
      speaking: false,
    });
    // Muted and deafened are both set, so the tile has a competing mark to show. The gone mark
    // must win, because a mute state says nothing useful about a connection that has ended.
    client.voiceStates.set("dev-bo", { muted: true, deafened: true });
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const bo = screen.getByRole("group", { name: "Bo" });
    expect(bo.getAttribute("data-gone")).toBe("true");
    expect(bo.querySelector("[data-mark='gone']")?.getAttribute("title")).toBe(status);
    expect(within(bo).getByText(status)).toBeTruthy();
    // The status role is what a connecting tile shows. A connection that was given up must not
    // look as if it were still in progress.
    expect(within(bo).queryByRole("status")).toBeNull();
  });

  test.each([
    ["joining", { status: "joining" as const }, "Connecting"],
    ["deafened over muted", { deafened: true, muted: true }, "Deafened"],
    ["microphone on", {}, "Microphone on"],
  ])("own status while %s", (_name, fields, status) => {
    const client = inCall();
    Object.assign(client.voice, fields);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const self = screen.getByRole("group", { name: "Ada" });
    const mark = self.querySelector("[data-mark]");
    // Only the "Deafened" row expects a mark; the joining and microphone-on rows expect none.
    // Joining is then told apart by its status role. In the deafened row muted is true as well, so
    // the title also proves which of the two wins.
    if (status === "Deafened") expect(mark?.getAttribute("title")).toBe("Deafened");
    else expect(mark).toBeNull();
    if (status === "Connecting") expect(within(self).getByRole("status")).toBeTruthy();
  });

  test("without a name the own tile reads You, and an avatar that fails shows the initial", () => {
    const client = inCall([["dev-bo", "s-bo", "bo"]]);
    // This user has an id but no name, which is what makes the tile fall back to "You".
    client.user = { id: "me-device" };
    client.images.set("dev-bo", "https://img.example/bo.png");
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByRole("group", { name: "You" })).toBeTruthy();
    const bo = screen.getByRole("group", { name: "bo" });
    const image = bo.querySelector("img");
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");
    // jsdom does not load images by default, so the failure has to be fired by hand. The tile then
    // drops the img element and shows the upper-cased first letter: "bo" becomes "B".
    fireEvent.error(image!);
    expect(bo.querySelector("img")).toBeNull();
    expect(within(bo).getByText("B")).toBeTruthy();
  });

  test("cameras and screens: own camera mirrored, a remote share with stream volume", () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    client.voice.video.camera = fakeStream("own-camera");
    client.voice.video.screen = fakeStream("own-screen");
    // Remote streams are keyed by device id and kind. A camera fills the participant's existing
    // tile, while a screen gets a tile of its own, so two participants with four streams make four
    // tiles.
    client.voice.video.remotes.set("dev-bo/screen", fakeStream("bo-screen"));
    client.voice.video.remotes.set("dev-bo/camera", fakeStream("bo-camera"));
    render(<CallRoom client={client} room={CALL_ROOM} />);
    // The first screen of the tile list takes the focus; the rest stay in order.
    expect(arrangementShown()).toBe("side");
    expect(tileIds()).toEqual(["self-screen", "self", "s-bo", "s-bo-screen"]);
    expect(screen.getByRole("button", { name: "Unpin Ada screen" })).toBeTruthy();
    const ownCamera = screen.getByLabelText<HTMLVideoElement>("Ada camera");
    // Only the own camera is mirrored. A mirrored screen share would show its text backwards,
    // hence the opposite check on the screen below.
    expect(ownCamera.className).toContain("mirrored");
    expect(ownCamera.muted).toBe(true);
    expect(ownCamera.srcObject).toBe(client.voice.video.camera);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    expect(screen.getByLabelText("Ada screen").className).not.toContain("mirrored");
    expect(screen.getByText("Sharing your screen · system audio off")).toBeTruthy();

    const share = screen.getByRole("group", { name: "Bo screen share" });
    // The share must be a focus stop because its volume menu can also be opened from the keyboard.
    expect(share.tabIndex).toBe(0);
    fireEvent.click(within(share).getByRole("button", { name: "Bo stream volume" }));
    const menu = screen.getByRole("dialog", { name: "Bo stream audio" });
    expect(within(menu).getByText("This stream is not sharing audio.")).toBeTruthy();
    fireEvent.change(within(menu).getByRole("slider", { name: "Stream volume" }), {
      target: { value: "40" },
    });
    // Volume is set by device id, not by the tile's session id, and as a number although the
    // slider's value is a string.
    expect(client.voice.video.setStreamVolume).toHaveBeenCalledWith("dev-bo", 40);
    expect(within(menu).getByText("40%")).toBeTruthy();
    fireEvent.click(within(menu).getByRole("button", { name: "Mute stream" }));
    expect(client.voice.video.streamVolume("dev-bo")).toBe(0);
    fireEvent.click(within(menu).getByRole("button", { name: "Unmute stream" }));
    // Unmuting goes to 100 rather than back to the earlier choice: the sequence here is 40, then
    // 0, then 100.
    expect(client.voice.video.streamVolume("dev-bo")).toBe(100);
  });

  test("the stream volume menu opens at the pointer, or by keyboard at the tile's corner", () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    client.voice.video.remotes.set("dev-bo/screen", fakeStream("bo-screen"));
    client.voice.video.withAudio.add("dev-bo");
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const share = screen.getByRole("group", { name: "Bo screen share" });
    // fireEvent returns false when a handler called preventDefault, so this proves the browser's
    // own context menu is suppressed.
    expect(fireEvent.contextMenu(share, { clientX: 300, clientY: 200 })).toBe(false);
    let menu = screen.getByRole("dialog", { name: "Bo stream audio" });
    expect([menu.style.left, menu.style.top]).toEqual(["300px", "200px"]);
    expect(within(menu).getByText("Only changes this stream for you.")).toBeTruthy();
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Bo stream audio" })).toBeNull();
    // A camera tile without sound is no focus stop and opens nothing.
    expect(screen.getByRole("group", { name: "Bo" }).hasAttribute("tabindex")).toBe(false);
    // Shift+F10 is the usual keyboard way to open a context menu. It carries no pointer position,
    // so the tile's rectangle has to supply one.
    fireEvent.keyDown(share, { key: "F10", shiftKey: true });
    menu = screen.getByRole("dialog", { name: "Bo stream audio" });
    // jsdom does no layout and reports the tile at 0, 0, so the menu lands 20 pixels in from that
    // corner on both axes.
    expect([menu.style.left, menu.style.top]).toEqual(["20px", "20px"]);
  });
});

describe("layout", () => {
  test("auto: a grid for cameras, the share focused beside, the grid again when it ends", () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(arrangementShown()).toBe("grid");
    // Changing the fake's data does not re-render anything by itself; emit tells the screen to
    // read it again. Both belong inside act so that the update is flushed before the next check.
    act(() => {
      client.voice.video.remotes.set("dev-bo/screen", fakeStream("bo-screen"));
      client.emit();
    });
    expect(arrangementShown()).toBe("side");
    // Nobody pinned this tile. A tile focused automatically still reads as pressed and offers
    // Unpin, so the button reflects the focus and not only an explicit pin.
    expect(
      screen.getByRole("button", { name: "Unpin Bo screen" }).getAttribute("aria-pressed"),
    ).toBe("true");
    act(() => {
      client.voice.video.remotes.delete("dev-bo/screen");
      client.emit();
    });
    expect(arrangementShown()).toBe("grid");
  });

  test("a share on an area under 700 pixels goes above the participants", () => {
    // 650 is below the 700 pixel limit, so auto picks "bottom" where the previous test, with no
    // width reported, got "side".
    resizeWidth = 650;
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    client.voice.video.remotes.set("dev-bo/screen", fakeStream("bo-screen"));
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(arrangementShown()).toBe("bottom");
    expect(
      screen
        .getByRole("separator", { name: "Resize participant panel" })
        .getAttribute("aria-orientation"),
    ).toBe("horizontal");
  });

  test("grid columns follow the tile count and the width", () => {
    // Four peers plus the own tile make five tiles, and at 1000 pixels they are laid out in 3
    // columns.
    resizeWidth = 1000;
    const client = inCall([
      ["d1", "s1", "One"],
      ["d2", "s2", "Two"],
      ["d3", "s3", "Three"],
      ["d4", "s4", "Four"],
    ]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const grid = document.querySelector(".call-stage-grid");
    expect(grid?.getAttribute("data-columns")).toBe("3");
  });

  test("one tile: every layout shows the grid and the size control is disabled with its hint", () => {
    const client = inCall();
    render(<CallRoom client={client} room={CALL_ROOM} />);
    // A function, not a stored element, so that each pass looks up the button with its current
    // label.
    const layoutButton = () => screen.getByRole("button", { name: /^Call layout: / });
    // The array order is the order in which the button cycles. Each pass checks the current label
    // and then clicks on to the next layout. With a single tile there is nothing to put beside it,
    // so the arrangement stays grid whatever the chosen layout.
    for (const label of [
      "Automatic",
      "Grid",
      "Focus beside participants",
      "Focus above participants",
    ]) {
      expect(layoutButton().getAttribute("aria-label")).toBe(
        `Call layout: ${label}. Change layout`,
      );
      expect(arrangementShown()).toBe("grid");
      fireEvent.click(layoutButton());
    }
    fireEvent.click(screen.getByRole("button", { name: "Participant display settings" }));
    expect(
      screen.getByRole<HTMLInputElement>("slider", { name: "Participant panel size" }).disabled,
    ).toBe(true);
    expect(screen.getByText("Focus a tile to resize the participant panel.")).toBeTruthy();
  });

  test("pinning in grid switches to side; unpinning the focused tile returns to grid", () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    // Has to be stored before render for the stage to start from it. The same JSON shape, layout
    // and size, is what the stage writes back.
    localStorage.setItem(CALL_LAYOUT_KEY, '{"layout":"grid","size":32}');
    render(<CallRoom client={client} room={CALL_ROOM} />);
    fireEvent.click(screen.getByRole("button", { name: "Pin Bo" }));
    // Grid has no focus area, so pinning has to change the layout too. The change is saved, and
    // the size of 32 survives both this switch and the one back.
    expect(arrangementShown()).toBe("side");
    expect(JSON.parse(localStorage.getItem(CALL_LAYOUT_KEY) ?? "")).toEqual({
      layout: "side",
      size: 32,
    });
    fireEvent.click(screen.getByRole("button", { name: "Unpin Bo" }));
    expect(arrangementShown()).toBe("grid");
    expect(JSON.parse(localStorage.getItem(CALL_LAYOUT_KEY) ?? "")).toEqual({
      layout: "grid",
      size: 32,
    });
  });

  test("under bottom the focus candidate reads as pinned and unpinning it gives grid", () => {
    localStorage.setItem(CALL_LAYOUT_KEY, '{"layout":"bottom","size":30}');
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(arrangementShown()).toBe("bottom");
    // No tile was pinned and no screen is shared, so the own tile is the focus candidate.
    // Unpinning it has no pin to clear and instead leaves the focus layout for grid.
    fireEvent.click(screen.getByRole("button", { name: "Unpin Ada" }));
    expect(arrangementShown()).toBe("grid");
  });

  test("a pinned participant who leaves releases the pin", () => {
    const client = inCall([
      ["dev-bo", "s-bo", "Bo"],
      ["dev-cy", "s-cy", "Cy"],
    ]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    fireEvent.click(screen.getByRole("button", { name: "Pin Cy" }));
    // Pinning under auto keeps auto and focuses the pinned tile.
    expect(screen.getByRole("button", { name: /^Call layout: / }).getAttribute("aria-label")).toBe(
      "Call layout: Automatic. Change layout",
    );
    expect(arrangementShown()).toBe("side");
    act(() => {
      client.voice.peers.delete("dev-cy");
      client.emit();
    });
    expect(arrangementShown()).toBe("grid");
    // A tile that later takes the same id is not pinned by a stale pin.
    act(() => {
      // The returning peer has the same session id and so the same tile id. Had the pin merely
      // been ignored while its tile was missing, it would take hold again here and give "side".
      client.voice.addPeer("dev-cy", "s-cy");
      client.emit();
    });
    expect(arrangementShown()).toBe("grid");
  });

  test("reordering with the move buttons; a newcomer goes after the reordered tiles", () => {
    const client = inCall([
      ["d1", "s1", "One"],
      ["d2", "s2", "Two"],
    ]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "Move Ada earlier" }).disabled,
    ).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Move Two later" }).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Move Ada later" }));
    // Starting from self, s1, s2, moving self one place later swaps it with s1.
    expect(tileIds()).toEqual(["s1", "self", "s2"]);
    act(() => {
      client.voice.addPeer("d0", "s0");
      client.emit();
    });
    // The new tile goes last even though "s0" would sort before the others, so an order set by
    // hand is not disturbed by someone joining.
    expect(tileIds()).toEqual(["s1", "self", "s2", "s0"]);
  });

  test("drag and drop through the handle moves a tile; drops without a stage drag are refused", () => {
    const client = inCall([
      ["d1", "s1", "One"],
      ["d2", "s2", "Two"],
      ["d3", "s3", "Three"],
    ]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const data = new Map<string, string>();
    // One object is shared by all the drag events, as jsdom supplies no DataTransfer. The handlers
    // write the tile id and the allowed effect into it at the start and read them back at the
    // drop.
    const dataTransfer = {
      setData: (type: string, value: string) => data.set(type, value),
      getData: (type: string) => data.get(type) ?? "",
      effectAllowed: "",
      dropEffect: "",
    };
    const cell = (id: string) => document.querySelector(`[data-tile-id="${id}"]`)!;
    // A browser allows a drop only where dragover was cancelled. No drag has started from a handle
    // yet, so leaving this event uncancelled is how the stage refuses foreign drags.
    const outsideDrop = new Event("dragover", { bubbles: true, cancelable: true });
    cell("s3").dispatchEvent(outsideDrop);
    expect(outsideDrop.defaultPrevented).toBe(false);

    const handle = screen.getByRole("button", { name: "Drag One to reorder" });
    expect(handle.getAttribute("title")).toBe("Drag to reorder");
    fireEvent.dragStart(handle, { dataTransfer });
    expect(data.get("text/plain")).toBe("s1");
    expect(dataTransfer.effectAllowed).toBe("move");
    fireEvent.dragOver(cell("s3"), { dataTransfer });
    expect(cell("s3").getAttribute("data-drop-target")).toBe("true");
    fireEvent.drop(cell("s3"), { dataTransfer });
    // From self, s1, s2, s3, dropping s1 on the later tile s3 places it after that tile, not
    // before it.
    expect(tileIds()).toEqual(["self", "s2", "s3", "s1"]);
    expect(cell("s3").getAttribute("data-drop-target")).toBeNull();
  });

  test("the divider keys stay within 24 and 50", () => {
    localStorage.setItem(CALL_LAYOUT_KEY, '{"layout":"side","size":49}');
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const divider = screen.getByRole("separator", { name: "Resize participant panel" });
    expect(divider.getAttribute("aria-orientation")).toBe("vertical");
    // The arrow step is 2, as the move from 24 to 26 below shows. From 49 it would reach 51, so
    // the upper limit holds it at 50.
    fireEvent.keyDown(divider, { key: "ArrowLeft" });
    expect(divider.getAttribute("aria-valuenow")).toBe("50");
    fireEvent.keyDown(divider, { key: "Home" });
    expect(divider.getAttribute("aria-valuenow")).toBe("24");
    fireEvent.keyDown(divider, { key: "ArrowDown" });
    expect(divider.getAttribute("aria-valuenow")).toBe("24");
    // The panel grows on ArrowUp even though this divider is vertical, so all four checks here run
    // on one orientation.
    fireEvent.keyDown(divider, { key: "ArrowUp" });
    expect(divider.getAttribute("aria-valuenow")).toBe("26");
    fireEvent.keyDown(divider, { key: "End" });
    expect(divider.getAttribute("aria-valuenow")).toBe("50");
  });

  test("dragging the divider sets the size from the far edge and clamps outside the area", () => {
    localStorage.setItem(CALL_LAYOUT_KEY, '{"layout":"side","size":32}');
    const captured = new Set<number>();
    // Without layout jsdom returns zeros, and a pointer position could not become a percentage.
    // With this 1000 pixel wide area, 10 pixels equal one percent.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: 0,
      right: 1000,
      bottom: 500,
      width: 1000,
      height: 500,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // Testing Library builds pointer events from window.PointerEvent and falls back to a plain
    // Event when it is missing, which would drop clientX and pointerId.
    Reflect.set(window, "PointerEvent", TestPointerEvent);
    // jsdom lacks pointer capture. These versions record the captured ids in one set for the whole
    // document, which lets the test check the release at the end.
    Object.assign(HTMLElement.prototype, {
      setPointerCapture: (id: number) => captured.add(id),
      hasPointerCapture: (id: number) => captured.has(id),
      releasePointerCapture: (id: number) => captured.delete(id),
    });
    // The window and prototype changes are global, so the finally block must remove them even when
    // a check fails, or later tests would run with them.
    try {
      const client = inCall([["dev-bo", "s-bo", "Bo"]]);
      render(<CallRoom client={client} room={CALL_ROOM} />);
      const divider = screen.getByRole("separator", { name: "Resize participant panel" });
      // Without a press the pointer moving over it changes nothing.
      fireEvent.pointerMove(divider, { pointerId: 1, clientX: 600 });
      expect(divider.getAttribute("aria-valuenow")).toBe("32");
      // The panel lies on the far side, so its size is measured from the right edge: (1000 - 680)
      // / 1000 is 32%, the stored size. Moving to 600 then gives 40%.
      fireEvent.pointerDown(divider, { pointerId: 1, clientX: 680 });
      fireEvent.pointerMove(divider, { pointerId: 1, clientX: 600 });
      expect(divider.getAttribute("aria-valuenow")).toBe("40");
      // 300 pixels past the right edge works out at -30%, which is held at 24. The move to -200
      // works out at 120% and is held at 50.
      fireEvent.pointerMove(divider, { pointerId: 1, clientX: 1300 });
      expect(divider.getAttribute("aria-valuenow")).toBe("24");
      fireEvent.pointerMove(divider, { pointerId: 1, clientX: -200 });
      expect(divider.getAttribute("aria-valuenow")).toBe("50");
      fireEvent.pointerUp(divider, { pointerId: 1 });
      // Releasing the pointer must also give up its capture, otherwise the divider would keep
      // receiving moves.
      expect(captured.size).toBe(0);
    } finally {
      Reflect.deleteProperty(window, "PointerEvent");
      for (const name of ["setPointerCapture", "hasPointerCapture", "releasePointerCapture"]) {
        Reflect.deleteProperty(HTMLElement.prototype, name);
      }
    }
  });

  test("reset restores the default, the order and the pin; Escape closes the popover", () => {
    localStorage.setItem(CALL_LAYOUT_KEY, '{"layout":"side","size":44}');
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    fireEvent.click(screen.getByRole("button", { name: "Move Ada later" }));
    const display = screen.getByRole("button", { name: "Participant display settings" });
    fireEvent.click(display);
    expect(screen.getByText("Panel size 44%")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset call layout" }));
    expect(arrangementShown()).toBe("grid");
    expect(tileIds()).toEqual(["self", "s-bo"]);
    // Compared as an exact string, so the order of the two keys matters as well as the values.
    expect(localStorage.getItem(CALL_LAYOUT_KEY)).toBe('{"layout":"auto","size":32}');
    // Sent to a button inside the popover, which is still open after the reset. Closing must
    // return focus to the button that opened it, so keyboard users keep their place.
    fireEvent.keyDown(screen.getByRole("button", { name: "Reset call layout" }), { key: "Escape" });
    expect(screen.queryByRole("group", { name: "Participants" })).toBeNull();
    expect(document.activeElement).toBe(display);
  });

  test("a new call recreates the stage but keeps the preference", () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    render(<CallRoom client={client} room={CALL_ROOM} />);
    fireEvent.click(screen.getByRole("button", { name: "Move Ada later" }));
    fireEvent.click(screen.getByRole("button", { name: /^Call layout: / }));
    act(() => {
      // The room stays the same and only the session id changes. That alone discards the tile
      // order, which belongs to one call, while the layout survives because it is a stored
      // preference.
      client.voice.sessionId = "session-two";
      client.emit();
    });
    expect(tileIds()).toEqual(["self", "s-bo"]);
    expect(screen.getByRole("button", { name: /^Call layout: / }).getAttribute("aria-label")).toBe(
      "Call layout: Grid. Change layout",
    );
  });
});

describe("heading, status and footer", () => {
  test("with a header target the tools go there and the room shows no heading", () => {
    const target = document.createElement("div");
    document.body.append(target);
    const client = inCall();
    render(<CallRoom client={client} room={CALL_ROOM} headerTarget={target} />);
    expect(within(target).getByRole("button", { name: "Toggle call fullscreen" })).toBeTruthy();
    expect(within(target).getByRole("button", { name: /^Call layout: / })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Lounge" })).toBeNull();
    // The test attached this element itself, so it also has to take it out of the shared document.
    target.remove();
  });

  test("without a target the room shows its heading; the topic outside the call", () => {
    const client = new FakeCallClient();
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByRole("heading", { name: "Lounge" })).toBeTruthy();
    expect(screen.getByText("Hang out here")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Toggle call fullscreen" })).toBeNull();
  });

  test("fullscreen that cannot be requested says so below the heading", () => {
    const client = inCall();
    render(<CallRoom client={client} room={CALL_ROOM} />);
    const toggle = screen.getByRole("button", { name: "Toggle call fullscreen" });
    expect(toggle.getAttribute("title")).toBe("Expand call to fullscreen");
    // jsdom has no requestFullscreen, so the click takes the unavailable path and the alert
    // appears without any waiting.
    fireEvent.click(toggle);
    expect(screen.getByRole("alert").textContent).toBe("Fullscreen is unavailable in this window.");
  });

  test("status line, relay badge, rejoin and the push-to-talk hint", async () => {
    const client = inCall([["dev-bo", "s-bo", "Bo"]]);
    Object.assign(client.voice, {
      connectionSummary: "1 connected",
      usingRelayOnly: true,
      needsRejoin: true,
      pushToTalk: true,
      talkKey: "KeyV",
    });
    client.joinVoice.mockRejectedValueOnce(new Error("Rejoining failed."));
    render(<CallRoom client={client} room={CALL_ROOM} />);
    expect(screen.getByText("1 connected")).toBeTruthy();
    expect(screen.getByText("Relay required")).toBeTruthy();
    // The stored key is the keyboard code "KeyV"; the hint shows only the letter.
    expect(screen.getByText("Hold V to talk.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Rejoin voice" }));
    await act(() => Promise.resolve());
    // Rejoining uses the same joinVoice call as a first join, so its failure also ends up in
    // client.error.
    expect(client.joinVoice).toHaveBeenCalledWith(CALL_ROOM);
    expect(client.error).toBe("Rejoining failed.");
  });

  test("a private call with nobody else is waiting for an answer and offers no rejoin", () => {
    const client = inCall();
    client.inPrivateCall = true;
    // Set on purpose along with a "Connected" summary: in a private call without peers the waiting
    // text replaces the summary, and the rejoin button stays hidden despite this flag.
    client.voice.needsRejoin = true;
    client.voice.connectionSummary = "Connected";
    render(<CallRoom client={client} room={CALL_ROOM} privateCall />);
    expect(screen.getByText("Calling… waiting for an answer")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Rejoin voice" })).toBeNull();
  });

  test("the media error goes before the voice error; the notice and the footer", () => {
    const client = inCall();
    client.voice.error = "Stream audio could not connect. Rejoin the call to retry.";
    client.voice.video.error =
      "The selected device is unavailable. Reconnect it or choose another device.";
    client.voice.processingNotice = "Noise suppression is off on this device.";
    render(<CallRoom client={client} room={CALL_ROOM} />);
    // getByRole throws when several elements match, so this also proves that the voice error is
    // not shown as a second alert beside the media error.
    expect(screen.getByRole("alert").textContent).toBe(client.voice.video.error);
    // The notice is information and not a failure, so it uses the politer status role and can
    // appear together with the alert.
    expect(screen.getByText("Noise suppression is off on this device.").getAttribute("role")).toBe(
      "status",
    );
    expect(screen.getByText("End-to-end encrypted").getAttribute("title")).toBe(
      "Identity-verified, end-to-end encrypted audio and video",
    );
    expect(screen.getByRole("region", { name: "Voice call" })).toBeTruthy();
  });
});

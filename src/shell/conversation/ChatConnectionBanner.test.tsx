// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/fakeShellClient";
import { FakeConversationClient, OWN_ID } from "../../../test/fakeConversationClient";
import {
  ChatConnectionBanner,
  CHECK_FAILURE_TEXT,
  RECONNECTING_TEXT,
  type BannerClient,
} from "./ChatConnectionBanner";
import { ConnectedConversationPane } from "./ConnectedConversationPane";

/**
 * The creator is the client's own user; the mocked status below gives the same text for whichever
 * room it is asked about.
 */
const ROOM = { id: "room-1", creatorId: OWN_ID };
const STATUS = "Waiting for a member to share the room key…";

/**
 * Each call builds fresh mocks and a fresh set, so calls counted in one test do not leak into the
 * next. The given fields are spread last and win over the defaults; refreshConnection has no
 * default, so tests of the manual check supply their own.
 */
function bannerClient(fields: Partial<BannerClient> = {}) {
  const client = {
    readyRooms: new Set<string>(),
    reconnecting: false,
    error: "",
    emit: vi.fn(),
    encryptionStatus: vi.fn(() => STATUS),
    ...fields,
  };
  return client;
}

afterEach(cleanup);

describe("what the banner says", () => {
  test("a ready room while connected shows nothing", () => {
    const client = bannerClient({ readyRooms: new Set([ROOM.id]) });
    render(<ChatConnectionBanner client={client} room={ROOM} />);
    expect(screen.queryByRole("status")).toBeNull();
  });

  // The columns are the name, whether the room is ready, whether the client is reconnecting, the
  // expected text and whether the spinner shows. Reconnecting outranks readiness: even a ready
  // room gets the banner while it lasts.
  test.each([
    ["a ready room during reconnection", true, true, RECONNECTING_TEXT, true],
    ["a room still being set up during reconnection", false, true, RECONNECTING_TEXT, true],
    ["a room that is not ready while connected", false, false, STATUS, false],
  ])("%s", (_name, ready, reconnecting, text, spinning) => {
    const client = bannerClient({
      readyRooms: new Set(ready ? [ROOM.id] : []),
      reconnecting,
    });
    render(<ChatConnectionBanner client={client} room={ROOM} />);
    const banner = screen.getByRole("status");
    expect(banner.textContent).toContain(text);
    expect(banner.querySelector(".spinner-mark") !== null).toBe(spinning);
    const retry = screen.getByRole("button", { name: "Check chat connection" });
    expect(retry.textContent).toBe("Retry");
    expect(retry).toHaveProperty("disabled", false);
    // The encryption status is asked for only while connected; during reconnection the fixed text
    // takes its place, so there is no call to expect.
    if (!reconnecting) expect(client.encryptionStatus).toHaveBeenCalledWith(ROOM);
  });
});

describe("the manual check", () => {
  test("runs the connection recovery, showing the check until it ends", async () => {
    // A promise the test settles by hand holds the check open, so the label, the disabled button
    // and the spinner can be looked at midway.
    const recovery = deferred<void>();
    const refreshConnection = vi.fn(() => recovery.promise);
    const client = bannerClient({ refreshConnection });
    render(<ChatConnectionBanner client={client} room={ROOM} />);
    const retry = screen.getByRole("button", { name: "Check chat connection" });
    fireEvent.click(retry);
    expect(refreshConnection).toHaveBeenCalledTimes(1);
    expect(retry.textContent).toBe("Checking…");
    expect(retry).toHaveProperty("disabled", true);
    expect(screen.getByRole("status").querySelector(".spinner-mark")).not.toBeNull();
    // Awaiting the promise inside act lets the code after the component's own await run and its
    // state change be drawn before the label is read again.
    await act(async () => {
      recovery.resolve();
      await recovery.promise;
    });
    expect(retry.textContent).toBe("Retry");
    expect(retry).toHaveProperty("disabled", false);
    expect(client.error).toBe("");
  });

  // Both an empty message and a rejection that is not an Error end in the fallback text, so the
  // banner's client is not left with an empty error.
  test.each([
    [
      "a failure shows its message",
      new Error("The platform is unavailable"),
      "The platform is unavailable",
    ],
    ["a failure without a message", new Error(""), CHECK_FAILURE_TEXT],
    ["a thrown value that is no error", "nope", CHECK_FAILURE_TEXT],
  ])("%s", async (_name, reason, text) => {
    const client = bannerClient({
      refreshConnection: vi.fn<() => Promise<void>>().mockRejectedValue(reason),
    });
    render(<ChatConnectionBanner client={client} room={ROOM} />);
    const retry = screen.getByRole("button", { name: "Check chat connection" });
    // The mock rejects at once, but the catch and finally blocks run in later microtasks; the
    // async act covers them before the expectations.
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    expect(client.error).toBe(text);
    // The error is a plain field on the client, so setting it draws nothing by itself; the emit is
    // checked along with it.
    expect(client.emit).toHaveBeenCalled();
    expect(retry.textContent).toBe("Retry");
  });

  // Resolving without having done anything is a normal end of the check: the button comes back and
  // neither the error nor emit is touched.
  test("where recovery does nothing the check ends at once without an error", async () => {
    const client = bannerClient({ refreshConnection: () => Promise.resolve() });
    render(<ChatConnectionBanner client={client} room={ROOM} />);
    const retry = screen.getByRole("button", { name: "Check chat connection" });
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    expect(retry.textContent).toBe("Retry");
    expect(client.error).toBe("");
    expect(client.emit).not.toHaveBeenCalled();
  });
});

// The first room's recovery is still pending when the pane switches to the second. Without a key
// per room React would keep the same banner and its checking state, and the second room would open
// with a disabled button.
test("the pane gives each room its own banner: a check does not carry over", async () => {
  const client = new FakeConversationClient();
  const recovery = deferred<void>();
  Object.assign(client, { refreshConnection: () => recovery.promise });
  const view = render(
    <ConnectedConversationPane
      client={client}
      room={{ id: "room-1", name: "general", creatorId: OWN_ID }}
    />,
  );
  fireEvent.click(screen.getByRole("button", { name: "Check chat connection" }));
  expect(screen.getByRole("button", { name: "Check chat connection" }).textContent).toBe(
    "Checking…",
  );
  view.rerender(
    <ConnectedConversationPane
      client={client}
      room={{ id: "room-2", name: "random", creatorId: OWN_ID }}
    />,
  );
  expect(screen.getByRole("button", { name: "Check chat connection" }).textContent).toBe("Retry");
  // The first room's check ends after its banner has gone, so its last state change has nothing
  // left to alter.
  await act(async () => {
    recovery.resolve();
    await recovery.promise;
  });
  // The set is changed in place, which React cannot notice; the emit is what makes the pane read
  // it again and drop the banner.
  client.readyRooms.add("room-2");
  act(() => client.emit());
  expect(screen.queryByRole("button", { name: "Check chat connection" })).toBeNull();
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import type { AttachmentClient } from "./attachmentClient";
import { AttachmentView, DOWNLOAD_CANCELLED, IMAGE_UNDRAWABLE } from "./AttachmentView";
import { DownloadWarningButton } from "./DownloadWarningButton";
import { DOWNLOAD_WARNING } from "./DownloadWarningDialog";

const ROOM = "11111111-1111-4111-8111-111111111111";

/**
 * The defaults describe a 2 KiB PNG, so a test without overrides takes the image path. Overrides
 * are spread last and win: changing the name, type or size is how tests reach the plain file and
 * video paths.
 */
function attachment(fields: Partial<AttachmentDescriptor> = {}): AttachmentDescriptor {
  return {
    version: 1,
    id: "22222222-2222-4222-8222-222222222222",
    name: "cat.png",
    type: "image/png",
    size: 2048,
    key: btoa("k".repeat(32)),
    ...fields,
  };
}

/**
 * One captured receiveFile call: what the component passed in, plus the two handles that settle
 * its promise, so the test decides when and how a transfer ends.
 */
interface Transfer {
  /**
   * True when a picture is loaded for display, false for a download the user confirmed.
   */
  preview: boolean;
  signal: AbortSignal;
  progress: (percent: number) => void;
  resolve: (blob: Blob | undefined) => void;
  reject: (reason: unknown) => void;
}

/**
 * Each receiveFile call is appended in call order and stays pending until the test settles it or
 * its signal aborts. A retry or a second mount on the same client therefore shows up as
 * transfers[1], not as a new transfers[0].
 */
function fakeClient() {
  const transfers: Transfer[] = [];
  // The openVideo promise never settles, so video tests can check that the player asked for its
  // video but not playback. With satisfies the shape is checked while the mock types stay, which
  // the call assertions need.
  const client = {
    receiveFile: vi.fn(
      (
        _roomId: string,
        _file: unknown,
        preview: boolean,
        signal: AbortSignal,
        progress?: (percent: number) => void,
      ) =>
        new Promise<Blob | undefined>((resolve, reject) => {
          // A promise executor runs synchronously, so the entry exists as soon as receiveFile
          // returns and tests can read it right after a render or click.
          transfers.push({
            preview,
            signal,
            progress: progress ?? (() => undefined),
            resolve,
            reject,
          });
          // Without this rejection a cancelled transfer would hang and the cancelled text would
          // never appear. Once the promise has settled, the reject does nothing, so a late abort
          // is harmless.
          signal.addEventListener("abort", () =>
            reject(new DOMException("The transfer was cancelled.", "AbortError")),
          );
        }),
    ),
    openVideo: vi.fn(() => new Promise<never>(() => undefined)),
  } satisfies AttachmentClient;
  return { client, transfers };
}

/**
 * Reset before each test, so the first object URL of a test is blob:test/1 whatever ran before.
 */
let urls = 0;
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  urls = 0;
  created.length = 0;
  revoked.length = 0;
  // jsdom implements neither of these URL methods, so they are assigned outright instead of spied
  // on. Recording both sides lets a test compare what was created with what was released.
  URL.createObjectURL = vi.fn(() => {
    urls += 1;
    const url = `blob:test/${urls}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

// Puts back the anchor click that some tests stub on the shared prototype; left in place, it would
// carry into later tests. The URL stubs are plain assignments and are replaced by beforeEach
// instead.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs a change, then lets its promises settle. */
async function after(change: () => void): Promise<void> {
  // Awaiting inside act gives the component's promise handlers a turn and flushes the state they
  // set, so the caller can query the page at once.
  await act(async () => {
    change();
    await Promise.resolve();
  });
}

/**
 * For changes fireEvent has already made: a click on Cancel rejects the transfer, but the
 * component hears of it only in a later microtask.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/** Confirms the download warning of the button with this name. */
function confirmDownload(name: string): void {
  // A string name has to match the whole accessible name, so "Download" finds the plain file's
  // button and not "Download cat.png".
  fireEvent.click(screen.getByRole("button", { name }));
  const dialog = screen.getByRole("dialog", { name: "Download this file?" });
  // Checked on each use, so every test that downloads through this helper also proves that the
  // warning comes first.
  expect(dialog.textContent).toContain(DOWNLOAD_WARNING);
  fireEvent.click(within(dialog).getByRole("button", { name: "Download anyway" }));
}

describe("AttachmentView: images", () => {
  test("loads near the screen, shows the image, opens the viewer", async () => {
    const { client, transfers } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    expect(screen.getByText("Loading image…")).toBeTruthy();
    // Nothing is scrolled or clicked: the transfer has to be running by the time render returns.
    expect(transfers).toHaveLength(1);
    expect(transfers[0]?.preview).toBe(true);
    act(() => transfers[0]?.progress(40));
    expect(screen.getByRole("progressbar", { name: "Loading image" }).getAttribute("value")).toBe(
      "40",
    );
    await after(() => transfers[0]?.resolve(new Blob(["x"], { type: "image/png" })));
    const expand = screen.getByRole("button", { name: "Expand cat.png" });
    // The first URL made in this test, which ties the picture to the blob just delivered.
    expect(within(expand).getByRole("img", { name: "cat.png" }).getAttribute("src")).toBe(
      "blob:test/1",
    );
    fireEvent.click(expand);
    const viewer = screen.getByRole("dialog", { name: "cat.png" });
    expect(within(viewer).getByRole("button", { name: "Download image" })).toBeTruthy();
  });

  test("a picture that cannot be drawn says so and offers no retry", async () => {
    const { client, transfers } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    await after(() => transfers[0]?.resolve(new Blob(["x"])));
    // The transfer succeeded and only the drawing fails, so the error event is fired by hand. A
    // failed transfer, in the next test, does offer a retry.
    fireEvent.error(screen.getByRole("img", { name: "cat.png" }));
    expect(screen.getByText(IMAGE_UNDRAWABLE)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  test("a failed preview shows its text and a retry that loads again", async () => {
    const { client, transfers } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    await after(() => transfers[0]?.reject(new Error("Conversation changed")));
    expect(screen.getByText("Image unavailable")).toBeTruthy();
    expect(screen.getByText("Conversation changed")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The failed transfer stays in the list, so the retry is the second entry and the one to
    // resolve.
    expect(transfers).toHaveLength(2);
    await after(() => transfers[1]?.resolve(new Blob(["x"])));
    expect(screen.getByRole("button", { name: "Expand cat.png" })).toBeTruthy();
    expect(screen.queryByText("Conversation changed")).toBeNull();
  });

  test("downloading a shown image saves it without a new transfer", async () => {
    const { client, transfers } = fakeClient();
    // Saving ends in a click on a link; the stub counts it and keeps jsdom from trying to follow
    // the link.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    await after(() => transfers[0]?.resolve(new Blob(["x"])));
    confirmDownload("Download cat.png");
    expect(clicked).toHaveBeenCalledTimes(1);
    // Still the preview's transfer alone: the download reuses the blob already held.
    expect(transfers).toHaveLength(1);
  });

  test("leaving aborts the running transfer and a shown image's address is released", async () => {
    const { client, transfers } = fakeClient();
    const first = render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    first.unmount();
    expect(transfers[0]?.signal.aborted).toBe(true);

    const second = render(<AttachmentView client={client} roomId={ROOM} file={attachment()} />);
    await after(() => transfers[1]?.resolve(new Blob(["x"])));
    second.unmount();
    // Every URL made must be released, in the same order. The first mount never received a blob,
    // so what is compared comes from the second.
    expect(revoked).toEqual(created);
  });
});

describe("AttachmentView: plain files", () => {
  // The last column is the size divided by 1048576 with two decimals: 2048 bytes give 0.00195,
  // shown as 0.00 MiB. The first row has an image type, so its 60 MiB alone must keep it from
  // being previewed, unlike the 2 KiB default.
  test.each([
    ["a 60 MiB PNG", attachment({ name: "huge.png", size: 60 * 1048576 }), "60.00 MiB"],
    [
      "an archive",
      attachment({ name: "a.zip", type: "application/zip", size: 1048576 }),
      "1.00 MiB",
    ],
    [
      "a video of another type",
      attachment({ name: "f.mkv", type: "video/x-matroska" }),
      "0.00 MiB",
    ],
  ])("%s is a download, never previewed", (_, file, size) => {
    const { client } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={file} />);
    expect(screen.getByText(file.name)).toBeTruthy();
    expect(screen.getByText(`${size} · End-to-end encrypted`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Download" })).toBeTruthy();
    // Rendering alone must fetch nothing; the transfer waits for a confirmed download.
    expect(client.receiveFile).not.toHaveBeenCalled();
    expect(client.openVideo).not.toHaveBeenCalled();
  });

  test("a download shows progress, can be cancelled and says so", async () => {
    const { client, transfers } = fakeClient();
    const file = attachment({ name: "a.zip", type: "application/zip" });
    render(<AttachmentView client={client} roomId={ROOM} file={file} />);
    confirmDownload("Download");
    expect(transfers[0]?.preview).toBe(false);
    expect(screen.getByRole("button", { name: "Download" }).hasAttribute("disabled")).toBe(true);
    // Cancel aborts the signal, the fake then rejects with an AbortError, and the component has to
    // show that as a cancellation and not as a failure.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(screen.getByText(DOWNLOAD_CANCELLED)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Only an Error's message is shown; any other rejected value, here a bare string, gives the
  // general text.
  test.each([
    ["an error's message", new Error("Truncated file response"), "Truncated file response"],
    ["anything else", "nope", "File transfer failed"],
  ])("a failed download shows %s", async (_, failure, text) => {
    const { client, transfers } = fakeClient();
    // With an empty type the name cat.png does not make this an image, so it gets the plain file's
    // button. A .mov name with an empty type does count as a video, as tested further down.
    render(<AttachmentView client={client} roomId={ROOM} file={attachment({ type: "" })} />);
    confirmDownload("Download");
    await after(() => transfers[0]?.reject(failure));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Each slash becomes an underscore, so three slashes in the second name give three underscores
  // and no folder is left. The override character is dropped: with it, the third name would read
  // as "invoiceexe.pdf" on screen.
  test.each([
    ["a plain name", "r.pdf", "r.pdf"],
    ["a name that climbs folders", "../../home/r.pdf", ".._.._home_r.pdf"],
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
  ])("downloaded data is saved through a link with a safe name: %s", async (_, name, saved) => {
    const { client, transfers } = fakeClient();
    const names: string[] = [];
    // A regular function, since an arrow function would not receive the clicked link as "this".
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    render(<AttachmentView client={client} roomId={ROOM} file={attachment({ name, type: "" })} />);
    confirmDownload("Download");
    await after(() => transfers[0]?.resolve(new Blob(["pdf"])));
    expect(names).toEqual([saved]);
  });

  test.each([
    ["a file", attachment({ name: "invoice\u202Efdp.exe", type: "" })],
    ["an image", attachment({ name: "cat\u202Egnp.exe", type: "image/png" })],
    ["a video", attachment({ name: "clip\u2067\u202E4pm.exe\u2069", type: "video/mp4" })],
  ])("%s shows its name without the controls that would reorder it", async (_, file) => {
    const { client, transfers } = fakeClient();
    const { container } = render(<AttachmentView client={client} roomId={ROOM} file={file} />);
    // Only the image has to load before its finished view can be checked; the other two kinds show
    // their name at once.
    if (file.type === "image/png") {
      await after(() => transfers[0]?.resolve(new Blob(["x"], { type: "image/png" })));
    }
    expect(container.textContent).not.toMatch(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    // Matched by pattern because the label is "Download" for a plain file but carries the file
    // name for images and videos.
    const download = screen.getAllByRole("button", { name: /Download/ })[0];
    if (download === undefined) throw new Error("no download button");
    fireEvent.click(download);
    const dialog = screen.getByRole("dialog", { name: "Download this file?" });
    // Stripping the controls must leave the real ending readable, in the dialog where the user
    // decides.
    expect(dialog.textContent).toMatch(/\.exe/);
    expect(dialog.textContent).not.toMatch(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
  });
});

describe("DownloadWarningButton", () => {
  test("two presses of “Download anyway” before the dialog goes download once", () => {
    const onDownload = vi.fn();
    render(
      <DownloadWarningButton fileName="a.bin" onDownload={onDownload}>
        Download
      </DownloadWarningButton>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    const anyway = screen.getByRole("button", { name: "Download anyway" });
    // Both presses land before React takes the dialog away.
    act(() => {
      anyway.click();
      anyway.click();
    });
    expect(onDownload).toHaveBeenCalledTimes(1);
    // The once-only guard holds per opening of the dialog: a second opening may download again,
    // which brings the count from 1 to 2.
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    fireEvent.click(screen.getByRole("button", { name: "Download anyway" }));
    expect(onDownload).toHaveBeenCalledTimes(2);
  });

  test("“Download anyway” pressed twice runs the download once; “Cancel” runs nothing", () => {
    const { client, transfers } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={attachment({ type: "" })} />);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    let dialog = screen.getByRole("dialog", { name: "Download this file?" });
    // Focus starts on Cancel, so pressing Enter straight away does not start a download.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(transfers).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    // Looked up again, because the dialog found before was removed when it was cancelled.
    dialog = screen.getByRole("dialog", { name: "Download this file?" });
    const anyway = within(dialog).getByRole("button", { name: "Download anyway" });
    // Unlike the native clicks in the test above, each fireEvent is flushed by React before the
    // next one runs, so this covers a second press after the dialog has been updated.
    fireEvent.click(anyway);
    fireEvent.click(anyway);
    expect(transfers).toHaveLength(1);
  });
});

describe("AttachmentView: videos", () => {
  // The second row has no type to go by, so the extension decides, in capitals too.
  test.each([
    ["an mp4", attachment({ name: "clip.mp4", type: "video/mp4" })],
    ["a .mov with an empty type", attachment({ name: "clip.MOV", type: "" })],
  ])("%s gets a heading, a download button and the player", (_, file) => {
    const { client } = fakeClient();
    render(<AttachmentView client={client} roomId={ROOM} file={file} />);
    const download = screen.getByRole("button", { name: `Download ${file.name}` });
    expect(download.getAttribute("title")).toBe("Download video");
    expect(screen.getByRole("group", { name: `Video: ${file.name}` })).toBeTruthy();
    // The player opens its video on mount, through openVideo and not through a whole-file
    // transfer.
    expect(client.openVideo).toHaveBeenCalledTimes(1);
    expect(client.receiveFile).not.toHaveBeenCalled();
  });

  test("a video download shows its progress and can be cancelled", async () => {
    const { client, transfers } = fakeClient();
    const file = attachment({ name: "clip.mp4", type: "video/mp4" });
    render(<AttachmentView client={client} roomId={ROOM} file={file} />);
    confirmDownload("Download clip.mp4");
    // The player's openVideo call is not recorded in transfers, so the first entry is the
    // download, running while the player is still opening.
    act(() => transfers[0]?.progress(25));
    expect(screen.getByRole("progressbar", { name: "Downloading video" })).toBeTruthy();
    expect(screen.getByText("25%")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel download" }));
    await settle();
    expect(screen.getByText(DOWNLOAD_CANCELLED)).toBeTruthy();
  });
});

/*
 * Runs the canvas adapter without a browser by handing it a fake page made of plain objects and
 * spies. The fake can leave out the 2D context or the track's requestFrame, the two abilities
 * createSurface checks before it returns a surface. The tests then look at what reached the
 * canvas, the track and the image decoder.
 */
import { describe, expect, test, vi } from "vitest";
import { browserProjectionCanvas } from "./projectionCanvas";

function fakePage(options: { context?: boolean; requestFrame?: boolean } = {}) {
  const drawn: unknown[] = [];
  // With requestFrame false the key is left out altogether, as in a web view that lacks the
  // method.
  const track = {
    kind: "video",
    ...(options.requestFrame === false ? {} : { requestFrame: vi.fn() }),
  };
  // Starts at the default size of an HTML canvas, so reading back 720 by 1280 proves that
  // createSurface set it.
  const canvas = {
    width: 300,
    height: 150,
    getContext: vi.fn(() =>
      options.context === false ? null : { drawImage: (image: unknown) => drawn.push(image) },
    ),
    captureStream: vi.fn(() => ({ getVideoTracks: () => [track] })),
  };
  const createImageBitmap = vi.fn((blob: Blob) =>
    Promise.resolve({ width: 1, height: 1, close: vi.fn(), blob } as unknown as ImageBitmap),
  );
  const document = { createElement: vi.fn(() => canvas) } as unknown as Document;
  return { page: { document, createImageBitmap }, canvas, track, drawn, createImageBitmap };
}

describe("browser projection canvas", () => {
  test("an opaque canvas whose track emits frames on request", async () => {
    const { page, canvas, track, drawn, createImageBitmap } = fakePage();
    const surface = browserProjectionCanvas(page).createSurface(720, 1280);
    expect(canvas.getContext).toHaveBeenCalledWith("2d", { alpha: false });
    expect(canvas.captureStream).toHaveBeenCalledWith(0);
    expect([surface.width, surface.height]).toEqual([720, 1280]);
    surface.resize(1080, 2400);
    expect([canvas.width, canvas.height]).toEqual([1080, 2400]);
    const image = await browserProjectionCanvas(page).decodeJpeg(Uint8Array.of(0xff, 0xd8));
    // The blob handed to the decoder must carry the JPEG type and exactly the given bytes.
    const [blob] = createImageBitmap.mock.calls[0];
    expect(blob.type).toBe("image/jpeg");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8]);
    surface.draw(image);
    surface.requestFrame();
    expect(drawn).toEqual([image]);
    expect(track.requestFrame).toHaveBeenCalledOnce();
  });

  test.each([
    [{ context: false }, "This device cannot draw the shared screen."],
    [{ requestFrame: false }, "This device cannot capture the shared screen."],
  ])("a web view without %j cannot share", (options, message) => {
    const { page } = fakePage(options);
    expect(() => browserProjectionCanvas(page).createSurface(720, 1280)).toThrow(message);
  });
});

/*
 * Exercises link previews from validation to display: the schema, the choice of previews that
 * belong to a text, the request to the host, the trimming to the payload limit and the cards
 * finally shown. The host is a stub whose previews function each test supplies, so answers can be
 * valid, partly invalid, failing or absent. Fake timers drive the waiting limit, and the trimming
 * tests build payloads of an exact serialised length.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HostLinks } from "../host/hostBridge";
import type { LinkPreview } from "./linkPreview";
import {
  fetchLinkPreviews,
  fitLinkPreviews,
  linkPreviewsFor,
  LinkPreviewSchema,
  previewsToShow,
} from "./linkPreview";

const A = "https://a.example/";
const B = "https://b.example/";
/**
 * The prefix has 23 characters, so this address is 123 long; with 6000 more it reaches 6123 and
 * breaks the 6000 limit.
 */
const JPEG = "data:image/jpeg;base64," + "A".repeat(100);

/**
 * Only the previews function varies between tests; open is there to satisfy the type.
 */
function host(previews: HostLinks["previews"]): HostLinks {
  return { previews, open: vi.fn(() => Promise.resolve()) };
}

describe("LinkPreview", () => {
  test.each([
    { name: "a minimal preview", value: { url: A, title: "A" }, ok: true },
    {
      name: "every field",
      value: { url: A, title: "A", description: "d", site: "s", author: "x", image: JPEG },
      ok: true,
    },
    { name: "an unsafe url", value: { url: "javascript:alert(1)", title: "A" }, ok: false },
    {
      name: "a url with credentials",
      value: { url: "https://u:p@a.example/", title: "A" },
      ok: false,
    },
    { name: "a url over 2048", value: { url: A + "a".repeat(2048), title: "A" }, ok: false },
    { name: "an empty title", value: { url: A, title: "" }, ok: false },
    { name: "a title over 256", value: { url: A, title: "t".repeat(257) }, ok: false },
    {
      name: "a description over 600",
      value: { url: A, title: "A", description: "d".repeat(601) },
      ok: false,
    },
    { name: "a site over 80", value: { url: A, title: "A", site: "s".repeat(81) }, ok: false },
    { name: "an author over 80", value: { url: A, title: "A", author: "s".repeat(81) }, ok: false },
    {
      name: "a PNG image",
      value: { url: A, title: "A", image: "data:image/png;base64,AAAA" },
      ok: false,
    },
    {
      name: "a remote image",
      value: { url: A, title: "A", image: "https://a.example/i.jpg" },
      ok: false,
    },
    {
      name: "an SVG image",
      value: { url: A, title: "A", image: "data:image/svg+xml;base64,AAAA" },
      ok: false,
    },
    {
      name: "an image with markup",
      value: { url: A, title: "A", image: 'data:image/jpeg;base64,AA"><x' },
      ok: false,
    },
    {
      name: "three = signs",
      value: { url: A, title: "A", image: "data:image/jpeg;base64,AA===" },
      ok: false,
    },
    {
      name: "an image over 6000",
      value: { url: A, title: "A", image: JPEG + "A".repeat(6000) },
      ok: false,
    },
  ])("$name → $ok", ({ value, ok }) => {
    // Each failing row breaks one rule, mostly by a single step past the limit, such as 257
    // characters for a title of at most 256.
    expect(LinkPreviewSchema.safeParse(value).success).toBe(ok);
  });
});

describe("linkPreviewsFor", () => {
  test("keeps valid previews of links still in the text, once per link", () => {
    const previews = [
      { url: A, title: "first" },
      { url: A, title: "second" },
      { url: "https://gone.example/", title: "edited away" },
      { url: B, title: "" },
    ];
    // One entry survives of four: the second repeats a link, the third is not in the text and the
    // fourth has an empty title, which the schema rejects.
    expect(linkPreviewsFor(`${A} and ${B}`, previews)).toEqual([{ url: A, title: "first" }]);
  });

  test("gives none for a value that is not a list, or links in angle brackets", () => {
    expect(linkPreviewsFor(A, { url: A, title: "A" })).toEqual([]);
    // A link in angle brackets yields no preview link, so even a valid preview for it is dropped.
    expect(linkPreviewsFor(`<${A}>`, [{ url: A, title: "A" }])).toEqual([]);
  });
});

describe("fetchLinkPreviews", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("asks the host for the text's preview links and keeps the valid answers", async () => {
    // Answers are validated one by one, so the PNG image and the bare string are dropped without
    // losing the valid first entry.
    const previews = vi.fn(() =>
      Promise.resolve([
        { url: A, title: "A" },
        { url: B, title: "B", image: "data:image/png;base64,AA" },
        "junk",
      ]),
    );
    await expect(fetchLinkPreviews(`${A} ${B}`, host(previews))).resolves.toEqual([
      { url: A, title: "A" },
    ]);
    expect(previews).toHaveBeenCalledWith([A, B]);
  });

  test("gives up after 5.5 s and clears its timer", async () => {
    vi.useFakeTimers();
    // This promise stays pending, so only the timer can end the race.
    const previews = vi.fn(() => new Promise<unknown>(() => {}));
    let settled: LinkPreview[] | undefined;
    const result = fetchLinkPreviews(A, host(previews)).then((value) => (settled = value));
    // At 5499 ms the 5500 ms timer is still pending; the next single millisecond fires it. The
    // async variant also lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(5499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(settled).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("an answer in time clears the timer", async () => {
    vi.useFakeTimers();
    const result = fetchLinkPreviews(
      A,
      host(() => Promise.resolve([{ url: A, title: "A" }])),
    );
    await expect(result).resolves.toEqual([{ url: A, title: "A" }]);
    // The timer would otherwise stay pending after the host has won the race; the finally block
    // clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    { name: "the host fails", links: host(() => Promise.reject(new Error("down"))) },
    {
      name: "the host throws at once",
      links: host(() => {
        // A synchronous throw happens while the race is being set up, before there is a promise to
        // reject, so the outer catch has to handle it as well.
        throw new Error("down");
      }),
    },
    { name: "there is no host", links: undefined },
  ])("gives none when $name", async ({ links }) => {
    await expect(fetchLinkPreviews(A, links)).resolves.toEqual([]);
  });

  test("does not ask without preview links", async () => {
    const previews = vi.fn(() => Promise.resolve([]));
    await expect(fetchLinkPreviews(`plain <${A}>`, host(previews))).resolves.toEqual([]);
    expect(previews).not.toHaveBeenCalled();
  });
});

describe("fitLinkPreviews", () => {
  // At 5923 characters the image is just within the 6000 allowed, and two of them still fit into
  // 19500 together with a short text.
  const image = "data:image/jpeg;base64," + "A".repeat(5900);
  const first = { url: A, title: "A", image };
  const second = { url: B, title: "B", image };
  // Measures as fitLinkPreviews does. With previews undefined, JSON.stringify omits the key
  // altogether.
  const size = (payload: object, previews?: object[]) =>
    JSON.stringify({ ...payload, previews }).length;

  // A payload whose text leaves exactly enough room for these previews.
  const payloadFitting = (previews: object[]) => ({
    text: "x".repeat(19500 - size({ text: "" }, previews)),
  });
  // What remains of a preview once its image has been removed.
  const bare = (preview: LinkPreview) => ({ url: preview.url, title: preview.title });

  test.each([
    { name: "everything fits", result: [first, second] },
    { name: "the second image goes first", result: [first, bare(second)] },
    { name: "then the first image", result: [bare(first), bare(second)] },
  ])("$name", ({ result }) => {
    // The payload is filled so that the expected result serialises to exactly 19500 characters.
    // Anything larger is over the limit, so trimming has to go on until this result and stop
    // there.
    const payload = payloadFitting(result);
    const fitted = fitLinkPreviews(payload, [first, second]);
    expect(fitted).toEqual(result);
    expect(size(payload, fitted)).toBeLessThanOrEqual(19500);
  });

  test("then the second preview, then nothing", () => {
    // The room left is exactly that of the first preview without its image: both images go, then
    // the second preview is popped. In the next call the text alone takes 19500 characters, so the
    // JSON around it exceeds the limit and nothing is left.
    const alone = size({ text: "" }, [{ url: A, title: "A" }]);
    expect(fitLinkPreviews({ text: "x".repeat(19500 - alone) }, [first, second])).toEqual([
      { url: A, title: "A" },
    ]);
    expect(fitLinkPreviews({ text: "x".repeat(19500) }, [first, second])).toBeUndefined();
  });

  test("leaves the given previews unchanged", () => {
    const previews = [{ ...first }, { ...second }];
    // With 19000 characters of text both images have to go, which would show in these objects if
    // the function deleted from them rather than from its copies.
    fitLinkPreviews({ text: "x".repeat(19000) }, previews);
    expect(previews).toEqual([first, second]);
  });
});

describe("previewsToShow", () => {
  const VIDEO = "https://youtu.be/dQw4w9WgXcQ";

  test("adds a card for a video link without a preview", () => {
    // The preview for the ordinary link comes first; the card for the video link is appended after
    // the previews that were supplied.
    expect(previewsToShow(`${A} ${VIDEO}`, [{ url: A, title: "A" }])).toEqual([
      { url: A, title: "A" },
      { url: VIDEO, title: "YouTube video", site: "YouTube" },
    ]);
  });

  test("keeps the video's own preview", () => {
    expect(previewsToShow(VIDEO, [{ url: VIDEO, title: "Song" }])).toEqual([
      { url: VIDEO, title: "Song" },
    ]);
  });

  test("shows nothing for links not in the text", () => {
    expect(previewsToShow("no links", [{ url: A, title: "A" }])).toEqual([]);
  });
});

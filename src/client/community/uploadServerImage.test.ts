/*
 * Runs uploadServerImage against a mocked fetch handed in through its options, so no test touches
 * the network. A reply factory goes in, and the test then reads back either the recorded URL and
 * init or the text of the rejection. The cases cover the shape of the two requests, the size limit
 * of the reply, the ways a reply can fail, and the checks that come before a request.
 */
import { describe, expect, test, vi } from "vitest";
import { IMAGE_TEXT, uploadServerImage } from "./uploadServerImage";

const SERVER = { id: "quiet-lake", endpoint: "https://chat.example/" };
/**
 * The success schema accepts this icon path, while "/x.png" further down is turned down by the
 * same schema.
 */
const BRANDING = { icon: `/branding/icon/${"c".repeat(64)}.webp`, banner: null };

function png(bytes = 10): File {
  return new File([new Uint8Array(bytes)], "icon.png", { type: "image/png" });
}

/**
 * Takes a factory rather than a Response because a response body can be read once; each call gets
 * a new one.
 */
function answering(reply: () => Response) {
  return vi.fn((_url: string, _init: RequestInit) => Promise.resolve(reply()));
}

/** A JSON success reply padded with spaces to exactly this many bytes. */
function paddedSuccess(bytes: number): Response {
  // The JSON is plain ASCII, so its string length equals its byte length and the padding comes out
  // exact. Trailing spaces are legal JSON whitespace, so the padded text still parses.
  const text = JSON.stringify({ serverId: SERVER.id, branding: BRANDING });
  return new Response(text + " ".repeat(bytes - text.length), { status: 200 });
}

describe("uploadServerImage", () => {
  test("PUTs the bytes with the ticket and the type, sending no credentials", async () => {
    const fetch = answering(() => Response.json({ serverId: SERVER.id, branding: BRANDING }));
    const answer = await uploadServerImage(SERVER, "https://p.example", "tok", "icon", png(), {
      fetch,
    });
    expect(answer).toEqual({ serverId: SERVER.id, branding: BRANDING });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe("https://chat.example/branding/icon");
    expect(init).toMatchObject({ method: "PUT", credentials: "omit", redirect: "error" });
    expect(new Headers(init.headers).get("Authorization")).toBe("Bearer tok");
    expect(new Headers(init.headers).get("Content-Type")).toBe("image/png");
  });

  test("removing sends DELETE without a body or content type", async () => {
    const fetch = answering(() => Response.json({ serverId: SERVER.id, branding: BRANDING }));
    await uploadServerImage(SERVER, "https://p.example", "tok", "banner", undefined, { fetch });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe("https://chat.example/branding/banner");
    expect(init.method).toBe("DELETE");
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).has("Content-Type")).toBe(false);
  });

  // 4096 is IMAGE_REPLY_CAP. At 4097 the limited read gives undefined, which is refused before any
  // parsing, although the JSON itself is valid.
  test("a reply of exactly 4096 bytes is accepted; one byte more is refused", async () => {
    const ok = answering(() => paddedSuccess(4096));
    await expect(
      uploadServerImage(SERVER, "https://p.example", "t", "icon", png(), { fetch: ok }),
    ).resolves.toMatchObject({ serverId: SERVER.id });
    const over = answering(() => paddedSuccess(4097));
    await expect(
      uploadServerImage(SERVER, "https://p.example", "t", "icon", png(), { fetch: over }),
    ).rejects.toThrow(IMAGE_TEXT.invalid);
  });

  // The HTML page gives the unsupported text despite its 404 because parsing comes before the
  // status check. The 201 characters break the limit of 200 on an error text, so the general
  // refusal takes its place.
  test.each([
    ["no body", () => new Response(null, { status: 200 }), IMAGE_TEXT.empty],
    ["an HTML page", () => new Response("<html>", { status: 404 }), IMAGE_TEXT.unsupported],
    ["a refusal with its text", () => Response.json({ error: "Nope." }, { status: 403 }), "Nope."],
    [
      "a refusal with a text over 200 characters",
      () => Response.json({ error: "x".repeat(201) }, { status: 403 }),
      IMAGE_TEXT.refused,
    ],
    [
      "a success for another server",
      () => Response.json({ serverId: "other", branding: BRANDING }),
      IMAGE_TEXT.invalid,
    ],
    [
      "a success with a bad path",
      () => Response.json({ serverId: SERVER.id, branding: { icon: "/x.png", banner: null } }),
      IMAGE_TEXT.invalid,
    ],
  ])("%s fails", async (_name, reply, text) => {
    await expect(
      uploadServerImage(SERVER, "https://p.example", "t", "icon", png(), {
        fetch: answering(reply),
      }),
    ).rejects.toThrow(text);
  });

  // The kind is checked before the file, and both before fetch, so one mock serves both refusals
  // and is examined once at the end.
  test("refuses another kind and a bad file before any request", async () => {
    const fetch = answering(() => Response.json({}));
    await expect(
      uploadServerImage(SERVER, "https://p.example", "t", "avatar", png(), { fetch }),
    ).rejects.toThrow(IMAGE_TEXT.invalidKind);
    const gif = new File([new Uint8Array(4)], "a.gif", { type: "image/gif" });
    await expect(
      uploadServerImage(SERVER, "https://p.example", "t", "icon", gif, { fetch }),
    ).rejects.toThrow("Choose a PNG, JPEG or WebP image.");
    expect(fetch).not.toHaveBeenCalled();
  });
});

/*
 * Checks how files are sent, requested and refused in a conversation that belongs to no community.
 * A test builds its own world, may change the host or the answers, then drives the transport and
 * looks at the recorded requests, the messages and the error text. The transport reads the same
 * host object the test holds, so a field changed after construction still counts. Time comes from
 * a manual clock, so expiry and timeouts need no real waiting.
 */
import { describe, expect, test, vi } from "vitest";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import { ManualClock } from "../../../test/support/manualClock";
import { FileTransport, type FileTransportHost } from "./fileTransport";
import type { RoomState } from "../rooms/roomModel";

// Direct conversations use the platform's file service; these run against a
// recorded fetch.

const PLATFORM = "https://platform.example";
const ROOM = "11111111-1111-4111-8111-111111111111";
const FILE_ID = "22222222-2222-4222-8222-222222222222";

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds one isolated world per test. The default answer succeeds with a file id, so a test passes
 * its own `answer` only to make requests fail or hang.
 */
function directWorld(
  answer: (url: string, init: RequestInit) => Response | Promise<Response> = () => okFor(),
) {
  const clock = new ManualClock(1_000_000);
  const sent: Sent[] = [];
  const messages: { text: string; attachment: AttachmentDescriptor }[] = [];
  // Only `communityId` is filled in, hence the cast; leaving it undefined is what makes this room
  // a direct conversation.
  const state = { communityId: undefined } as unknown as RoomState;
  // `satisfies` checks the host's shape but keeps the literal's own type, so tests can still reach
  // the mocks' call records and reassign fields such as `token`.
  const host = {
    platformUrl: PLATFORM,
    bridge: {
      loadVault: () => Promise.resolve(null),
      saveVault: () => Promise.resolve(),
      openAccount: () => Promise.resolve(),
    },
    authGeneration: 1,
    user: { id: "qm_user", name: "Ada" },
    token: "access-1",
    accessExpiresAt: 1_000_000 + 3_600_000,
    connected: false,
    communityServer: undefined,
    rooms: new Map([[ROOM, state]]),
    readyRooms: new Set([ROOM]),
    hasResumeCredential: () => true,
    refreshSession: vi.fn(() => {
      // The token changes on refresh, so the header of a later request shows whether it was read
      // before or after the refresh.
      host.token = "access-2";
      return Promise.resolve();
    }),
    // Rejecting here, like the throw in `communitySocketUrl`, makes a test fail if a direct
    // transfer strays onto another route.
    api: () => Promise.reject(new Error("no platform calls expected")),
    sendMessage: vi.fn((_roomId: string, text: string, attachment: AttachmentDescriptor) => {
      messages.push({ text, attachment });
      return Promise.resolve();
    }),
  } satisfies FileTransportHost & Record<string, unknown>;
  const transport = new FileTransport(host, {
    fetch: (url, init) => {
      // Recorded before the answer is produced, so requests that fail or never settle are counted
      // too.
      sent.push({ url, init });
      return Promise.resolve(answer(url, init));
    },
    timers: clock.timers,
    now: clock.now,
    communitySocketUrl: () => {
      throw new Error("no community here");
    },
  });
  return { host, transport, sent, messages, state, clock };
}

/**
 * Makes a new response per call because a body can be read only once, and one upload takes many
 * answers.
 */
function okFor(): Response {
  return new Response(JSON.stringify({ id: FILE_ID }), { status: 200 });
}

const signal = () => new AbortController().signal;

describe("direct-conversation files", () => {
  test("a file of 52428801 bytes is refused before any request", async () => {
    const { transport, sent } = directWorld();
    // A plain object stands in for the file, so one byte over the limit (50 × 1024 × 1024 + 1) is
    // tested without allocating it.
    const file = { name: "big", type: "", size: 52428801, slice: () => new Blob() };
    await expect(transport.sendFile(ROOM, file, () => undefined, signal())).rejects.toThrow(
      "DM files can be at most 50 MiB",
    );
    expect(sent).toEqual([]);
  });

  test("one of exactly 50 MiB goes to the platform in 100 chunks, then the message", async () => {
    const { transport, sent, messages } = directWorld();
    // 52428800 bytes over 100 chunks gives 524288 bytes each. Chunk indexes start at 0, so the
    // last PUT ends in `/99`, and progress is reported once per chunk.
    const file = new File([new Uint8Array(52428800)], "", { type: "video/mp4" });
    const progress: number[] = [];
    await transport.sendFile(ROOM, file, (p) => progress.push(p), signal());
    const puts = sent.filter((entry) => entry.init.method === "PUT");
    expect(puts).toHaveLength(100);
    expect(puts[99]?.url).toBe(`${PLATFORM}/v1/files/${FILE_ID}/99`);
    expect(puts[0]?.init).toMatchObject({
      credentials: "omit",
      redirect: "error",
      headers: { Authorization: "Bearer access-1", "Content-Type": "application/octet-stream" },
    });
    expect(sent[0]).toMatchObject({ url: `${PLATFORM}/v1/files`, init: { method: "POST" } });
    expect(sent[0]?.init.body).toBe(JSON.stringify({ roomId: ROOM, size: 52428800 }));
    expect(sent.at(-1)?.url).toBe(`${PLATFORM}/v1/files/${FILE_ID}/complete`);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toHaveLength(100);
    // An empty name is sent as "download" with the text "File".
    expect(messages).toMatchObject([
      { text: "File", attachment: { id: FILE_ID, name: "download", type: "video/mp4" } },
    ]);
  });

  // Blanks count as empty for the message text but not for the attachment name, unlike a truly
  // empty name, which is replaced by "download".
  test("a name of blanks is kept on the file and sent with the text “File”", async () => {
    const { transport, messages } = directWorld();
    await transport.sendFile(ROOM, new File([new Uint8Array(5)], "   "), () => undefined, signal());
    expect(messages).toMatchObject([{ text: "File", attachment: { name: "   " } }]);
  });

  test("the session is refreshed first when the access token ends within 30 s", async () => {
    const { host, transport, sent } = directWorld();
    // Exactly 30,000 ms remain on the clock, so this pins the boundary itself as already needing a
    // refresh.
    host.accessExpiresAt = 1_000_000 + 30_000;
    const request = transport.fileTransport(ROOM);
    await request("/limits");
    expect(host.refreshSession).toHaveBeenCalledTimes(1);
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: "Bearer access-2" });
  });

  test.each([
    [
      "an error record",
      new Response(JSON.stringify({ error: "Quota reached." }), { status: 413 }),
      "Quota reached.",
    ],
    [
      "no JSON",
      new Response("<html>", { status: 502 }),
      "File transfer unavailable. Ask the host to update the server.",
    ],
  ])("a failed answer with %s is worded for the user", async (_, response, text) => {
    const { transport } = directWorld(() => response);
    await expect(transport.fileTransport(ROOM)("/x")).rejects.toThrow(text);
  });

  test("a request without an answer fails after 60 s", async () => {
    const { transport, clock } = directWorld(
      (_url, init) =>
        new Promise<Response>((_, reject) => {
          // This promise settles only through the request's signal, so the rejection carries
          // whatever reason the transport aborted with.
          init.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
        }),
    );
    const pending = transport.fileTransport(ROOM)("/x");
    // These turns let the request reach the fetch and add its abort listener before the clock
    // moves; an abort fired earlier would go unheard and leave `pending` unsettled.
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(59_999);
    clock.advance(1);
    await expect(pending).rejects.toMatchObject({ name: "TimeoutError" });
  });

  test("a failed chunk deletes the upload and no message is sent", async () => {
    // Only the PUT fails: the POST still yields an id, which the closing DELETE needs. The `{}`
    // body has no `error` text, so the general wording is expected.
    const { transport, sent, host } = directWorld((_url, init) =>
      init.method === "PUT" ? new Response("{}", { status: 500 }) : okFor(),
    );
    const file = new File([new Uint8Array(10)], "a.txt");
    await expect(transport.sendFile(ROOM, file, () => undefined, signal())).rejects.toThrow(
      "File transfer unavailable",
    );
    expect(sent.at(-1)).toMatchObject({
      url: `${PLATFORM}/v1/files/${FILE_ID}`,
      init: { method: "DELETE" },
    });
    expect(host.sendMessage).not.toHaveBeenCalled();
  });

  // Both changes happen after the transport is made but before its first request, so the check has
  // to run per request. The replacement state has equal contents, which means the comparison must
  // be by identity.
  test.each([
    [
      "the sign-in changed",
      (host: FileTransportHost & { authGeneration: number }) => (host.authGeneration += 1),
    ],
    [
      "the room state was replaced",
      (host: { rooms: Map<string, RoomState> }) =>
        host.rooms.set(ROOM, { communityId: undefined } as unknown as RoomState),
    ],
  ])("a request after %s fails with “Conversation changed”", async (_, change) => {
    const { transport, host, sent } = directWorld();
    const request = transport.fileTransport(ROOM);
    change(host);
    await expect(request("/limits")).rejects.toThrow("Conversation changed");
    expect(sent).toEqual([]);
  });

  test.each([
    ["nobody is signed in", (host: { user: unknown }) => (host.user = undefined)],
    ["the room has no state", (host: { rooms: Map<string, RoomState> }) => host.rooms.clear()],
  ])("the transport is refused when %s", (_, change) => {
    const { transport, host } = directWorld();
    change(host);
    // Wrapped in a function because the refusal is thrown synchronously, before there is a request
    // to await.
    expect(() => transport.fileTransport(ROOM)).toThrow("Open the conversation first");
  });

  test("a preview of a generic file or one over 50 MiB is refused", async () => {
    const { transport } = directWorld();
    const base = { version: 1, id: FILE_ID, key: btoa("k".repeat(32)) };
    // The third argument of `receiveFile` asks for a preview. The zip is small but of a generic
    // type, while the image has a fitting type but is one byte too big, so each case trips one
    // rule alone.
    for (const file of [
      { ...base, name: "a.zip", type: "application/zip", size: 10 },
      { ...base, name: "a.png", type: "image/png", size: 52428801 },
    ]) {
      await expect(transport.receiveFile(ROOM, file, true, signal())).rejects.toThrow(
        "Download this file to open it",
      );
    }
    // Without the preview flag the same size gives a different message, the one about saving.
    await expect(
      transport.receiveFile(
        ROOM,
        { ...base, name: "a.bin", type: "", size: 52428801 },
        false,
        signal(),
      ),
    ).rejects.toThrow("Use the desktop client to save large files");
  });
});

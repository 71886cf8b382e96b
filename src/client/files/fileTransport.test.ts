/*
 * Sends encrypted files between two signed-in clients and checks what the recipient, the service's
 * storage and the request log end up with. A world with Ada and Bea connected is started before
 * each test, and the helpers follow one route: Ada uploads, the message reaches Bea, and its
 * descriptor is handed back for the download. Tests then alter stored chunks, limits, room
 * permissions or Bea's host bridge in place. The other cases cover refusals, cancelling on either
 * side and a connection that ended.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../../test/support/clientWorld";
import { until } from "../../../test/support/manualClock";
import type { HostFiles } from "../../core/host/hostBridge";
import type { AttachmentDescriptor } from "../../core/crypto/attachmentChunks";
import type { SendableFile } from "./fileTransport";
import { encryptedFileSize } from "./fileUpload";

// Two real clients send each other files through the test community's file service.

let world: ClientWorld;
let ada: WorldClient;
let bea: WorldClient;

beforeEach(async () => {
  world = await startClientWorld();
  ada = await world.signIn("Ada");
  bea = await world.signIn("Bea");
  await world.connect(ada);
  await world.connect(bea);
  for (const entry of [ada, bea]) {
    // `sendFile` refuses a room missing from `readyRooms`, so without this wait a test could fail
    // with the waiting text instead of the outcome it checks.
    await until(() => entry.client.readyRooms.has(world.general), `${entry.name} ready`);
  }
});

afterEach(async () => {
  await world.stop();
});

function randomFile(size: number, name = "notes.bin", type = ""): File {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65536 bytes in one call, so the array is filled in pieces:
  // 600000 bytes take ten calls, the last for 10176 bytes.
  for (let at = 0; at < size; at += 65536) {
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  }
  return new File([bytes], name, { type });
}

/** A file of any size whose contents are never read (refused before the upload). */
function unreadFile(size: number): SendableFile {
  return {
    name: "big.bin",
    type: "",
    size,
    // Throwing here makes a read of the contents fail the test with a different message than the
    // expected refusal.
    slice() {
      throw new Error("The file was read.");
    },
  };
}

async function attachmentSeenBy(entry: WorldClient, name: string): Promise<AttachmentDescriptor> {
  let found: AttachmentDescriptor | undefined;
  await until(() => {
    // Messages still pending are passed over. The first match by name wins, so files sent within
    // one test need different names.
    found = world
      .messages(entry, world.general)
      .find((message) => message.attachment?.name === name && message.pending !== true)?.attachment;
    return found !== undefined;
  }, `${entry.name} to see ${name}`);
  // `until` has already waited for a value; this check narrows the type, as the compiler does not
  // follow assignments made inside the callback.
  if (!found) throw new Error("no attachment");
  return found;
}

async function send(file: SendableFile, progress: number[] = []): Promise<AttachmentDescriptor> {
  // Awaiting the upload first lets a refusal surface here rather than as a wait for a message that
  // will not come.
  await ada.client.sendFile(
    world.general,
    file,
    (p) => progress.push(p),
    new AbortController().signal,
  );
  return attachmentSeenBy(bea, file.name);
}

function files() {
  return world.community.controls.files;
}

describe("a file between two members", () => {
  test("is sent in encrypted chunks and read back whole by the other member", async () => {
    const file = randomFile(600000, "report.pdf", "application/pdf");
    const plain = new Uint8Array(await file.arrayBuffer());
    const progress: number[] = [];
    const attachment = await send(file, progress);
    // The first chunk ends at 524288 of 600000 bytes, 87.38 percent rounded down; the second ends
    // at the file's size and gives 100.
    expect(progress).toEqual([87, 100]);
    expect(attachment).toMatchObject({ version: 1, name: "report.pdf", size: 600000 });

    const blob = await bea.client.receiveFile(
      world.general,
      attachment,
      false,
      new AbortController().signal,
    );
    // The file was sent as a PDF, yet the blob gets the generic type, because the type is
    // normalized on receipt.
    expect(blob?.type).toBe("application/octet-stream");
    // Compared as buffers: a deep equality of 600000 elements is slow.
    const received = Buffer.from(await blob!.arrayBuffer());
    expect(received.length).toBe(plain.length);
    expect(received.equals(Buffer.from(plain))).toBe(true);

    // The service holds only ciphertext of the expected stored size, and the socket
    // never carried the key or the name.
    const stored = files().files.get(attachment.id);
    expect(stored?.completed).toBe(true);
    // An unfilled slot counts as 0, so a lost chunk would lower the sum. Two chunks add 28 bytes
    // each, which makes 600056.
    const total = stored!.chunks.reduce((sum, chunk) => sum + (chunk?.length ?? 0), 0);
    expect(total).toBe(encryptedFileSize(600000));
    // Thirty-two random bytes will not turn up in ciphertext by chance, so finding them in an
    // upload would mean plaintext was sent.
    const probe = Buffer.from(plain.subarray(1000, 1032));
    for (const chunk of files().uploads) expect(chunk.indexOf(probe)).toBe(-1);
    const log = JSON.stringify(world.community.controls.received);
    expect(log).not.toContain(attachment.key);
    expect(log).not.toContain("report.pdf");
  });

  test("an image previews in memory typed with its media type", async () => {
    const attachment = await send(randomFile(2000, "cat.PNG", "image/png; x=1"));
    const blob = await bea.client.receiveFile(
      world.general,
      attachment,
      true,
      new AbortController().signal,
    );
    // The parameter `x=1` is cut off when receiving; the upload puts the type into the descriptor
    // as given, up to 100 characters.
    expect(blob?.type).toBe("image/png");
    expect(blob?.size).toBe(2000);
  });

  test.each([
    [
      "a flipped byte",
      (chunk: Buffer) => Buffer.from(chunk.map((b, i) => (i === 40 ? b ^ 1 : b))),
      "OperationError",
    ],
    [
      "one byte short",
      (chunk: Buffer) => chunk.subarray(0, chunk.length - 1),
      "Truncated file response",
    ],
    [
      "one byte more",
      (chunk: Buffer) => Buffer.concat([chunk, Buffer.from([0])]),
      "Oversized file response",
    ],
    ["an empty body", () => Buffer.alloc(0), "Truncated file response"],
  ])("a stored chunk with %s is refused and nothing is returned", async (_, change, failure) => {
    // 530000 bytes make two chunks, 524288 and 5712. Changing the second shows that a failure
    // after one good chunk still yields no partial blob.
    const attachment = await send(randomFile(530000));
    const stored = files().files.get(attachment.id)!;
    // Chunk 1 is stored as 5740 bytes, its 5712 plus 28. A flipped byte keeps that length and is
    // caught on decryption; the other changes miss the length and are caught while the body is
    // read.
    stored.chunks[1] = change(stored.chunks[1]!);
    const result = bea.client.receiveFile(
      world.general,
      attachment,
      false,
      new AbortController().signal,
    );
    // Decryption failures are recognised by error name and length failures by message, so the one
    // table column is compared with both.
    await expect(result).rejects.toSatisfy(
      (error: Error) => error.name === failure || error.message === failure,
    );
  });

  test("a chunk swapped with another file's is refused", async () => {
    const first = await send(randomFile(3000, "a.bin"));
    const second = await send(randomFile(3000, "b.bin"));
    // Both files have 3000 bytes, so the foreign chunk passes the length check. Decryption refuses
    // it, since each upload makes its own key.
    files().files.get(second.id)!.chunks[0] = files().files.get(first.id)!.chunks[0];
    await expect(
      bea.client.receiveFile(world.general, second, false, new AbortController().signal),
    ).rejects.toMatchObject({ name: "OperationError" });
  });
});

describe("limits", () => {
  test.each([
    ["an empty file", 0, {}, "Choose a non-empty file"],
    [
      "11 MiB over a 10 MiB limit",
      11 * 1048576,
      { maxFileBytes: 10485760 },
      "This server allows files up to 10.0 MiB",
    ],
    [
      "uploads switched off",
      10,
      { uploadsEnabled: false },
      "File uploads are disabled on this server",
    ],
    ["a full budget", 100, { storageBytes: 127 }, "The server file-storage budget is full"],
    [
      "too little disk",
      100,
      { availableBytes: 16777216 + 128 },
      "The server does not have enough free disk space",
    ],
  ])("%s is refused before any upload", async (_, size, limits, text) => {
    // A 100-byte file needs 128 stored bytes: a budget of 127 is too small, and free space of
    // 16777216 + 128 is refused because the reserve must be exceeded, not just met.
    Object.assign(files().limits, limits);
    await expect(
      ada.client.sendFile(
        world.general,
        unreadFile(size),
        () => undefined,
        new AbortController().signal,
      ),
    ).rejects.toThrow(text);
    // The empty file fails before `/limits` is asked, the others before the POST that creates an
    // upload.
    expect(files().files.size).toBe(0);
  });

  test("a file exactly at the limits is sent", async () => {
    // 100 bytes need 128 stored; the disk must keep 16 MiB beyond that.
    Object.assign(files().limits, {
      maxFileBytes: 100,
      storageBytes: 128,
      availableBytes: 16777216 + 129,
    });
    const attachment = await send(randomFile(100, "edge.bin"));
    expect(files().files.get(attachment.id)?.completed).toBe(true);
  });

  test("the service itself enforces the limits and the uploader's rights", async () => {
    const request = bea.client.fileTransport(world.general);
    // Calling the transport directly skips the checks in `sendFile`, so the refusals below are the
    // service's own texts.
    const start = (size: number) =>
      request("", { method: "POST", body: { roomId: world.general, size } });
    files().limits.maxFileBytes = 1000;
    await expect(start(1001)).rejects.toThrow("The file is too large for this server.");
    await expect(start(1000)).resolves.toMatchObject({ ok: true });

    const room = world.community.controls.state.rooms.find((r) => r.id === world.general)!;
    // A room of its own permissions, not its category's.
    room.permissionsSynced = false;
    room.overwrites = [
      { targetId: bea.client.user!.id, type: "member", allow: [], deny: ["sendMessages"] },
    ];
    await expect(start(10)).rejects.toThrow("You cannot upload files in this channel.");
  });

  test("a chunk of the wrong length is refused by the service", async () => {
    const request = ada.client.fileTransport(world.general);
    const reply = await request("", { method: "POST", body: { roomId: world.general, size: 10 } });
    const { id } = (await reply.json()) as { id: string };
    // Ten plaintext bytes are stored as 38, so 37 is one short.
    await expect(request(`/${id}/0`, { method: "PUT", body: new Uint8Array(37) })).rejects.toThrow(
      "The chunk has the wrong length.",
    );
    // The refused chunk was not kept, so the upload's only chunk is still absent.
    await expect(request(`/${id}/complete`, { method: "POST", body: {} })).rejects.toThrow(
      "The upload is missing chunks.",
    );
  });
});

describe("cancelling", () => {
  test("an upload cancelled midway is deleted and sends no message", async () => {
    const controller = new AbortController();
    const sent = ada.client.sendFile(
      world.general,
      randomFile(3 * 524288),
      (percent) => {
        // Three full chunks would report 33, 66 and 100. The abort comes at 33, with one chunk
        // stored, and the loop stops before reading the next.
        if (percent < 100) controller.abort();
      },
      controller.signal,
    );
    await expect(sent).rejects.toMatchObject({ name: "AbortError" });
    // The deleting request is sent without the caller's signal; with the aborted one it would fail
    // and leave the partial upload behind.
    expect(files().files.size).toBe(0);
    expect(world.messages(ada, world.general).some((m) => m.attachment !== undefined)).toBe(false);
  });

  test("a download to the host's writer cancelled after one chunk discards the save", async () => {
    const attachment = await send(randomFile(3 * 524288, "film.bin"));
    const controller = new AbortController();
    const calls: string[] = [];
    const writer: HostFiles = {
      start: (name, size) => {
        calls.push(`start ${name} ${size}`);
        return Promise.resolve("save-1");
      },
      chunk: (_, bytes) => {
        calls.push(`chunk ${bytes.length}`);
        // The write under way still completes; the check at the top of the next round then stops
        // the download before a second fetch.
        controller.abort();
        return Promise.resolve();
      },
      finish: (_, keep) => {
        calls.push(`finish ${keep}`);
        return Promise.resolve();
      },
    };
    bea.host.bridge.files = writer;
    const before = world.community.controls.requests.length;
    await expect(
      bea.client.receiveFile(world.general, attachment, false, controller.signal),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(calls).toEqual([`start film.bin ${3 * 524288}`, "chunk 524288", "finish false"]);
    const fetched = world.community.controls.requests
      .slice(before)
      .filter((r) => r.method === "GET" && r.path.startsWith(`/files/${attachment.id}/`));
    expect(fetched).toHaveLength(1);
  });

  test.each([
    ["a name that climbs folders", "../x.bin", ".._x.bin"],
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
  ])(
    "cancelling the host's save prompt fetches no chunk; %s is made safe",
    async (_, name, saved) => {
      // The message carries the name as sent, which `send` needs to find it; the name is cleaned
      // on the receiving side.
      const attachment = await send(randomFile(1000, name));
      const asked: string[] = [];
      bea.host.bridge.files = {
        start: (name) => {
          asked.push(name);
          // Null stands for a dismissed prompt: `receiveFile` returns before its first request and
          // does not call `finish`.
          return Promise.resolve(null);
        },
        chunk: () => Promise.resolve(),
        finish: () => Promise.resolve(),
      };
      const before = world.community.controls.requests.length;
      await expect(
        bea.client.receiveFile(world.general, attachment, false, new AbortController().signal),
      ).resolves.toBeUndefined();
      expect(world.community.controls.requests.slice(before)).toEqual([]);
      // The sender's name cannot point the save elsewhere.
      expect(asked).toEqual([saved]);
    },
  );

  test("a request after the community connection ended fails with “Conversation changed”", async () => {
    const attachment = await send(randomFile(1000, "y.bin"));
    const request = bea.client.fileTransport(world.general);
    // The request function was bound while Bea was connected. Its validity check comes before the
    // ticket and the fetch, so the call fails without reaching the service.
    bea.client.disconnect(false);
    await expect(request(`/${attachment.id}/0`)).rejects.toThrow("Conversation changed");
  });
});

/*
 * Checks two ways a client gets messages it did not receive live: members sharing a room's history
 * through the community, and an account's sealed archive on the platform. The sharing tests use
 * connected clients throughout. Most archive tests instead build HistoryArchive directly around a
 * plain vault object, borrowing a signed-in client's session, so two devices of one account can be
 * played by two vaults with the same keys. Their assertions compare three things: what the
 * platform's store recorded, what the vault kept, and how often a save was asked for.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { historyArchiveOf } from "../../test/devPlatform/historySync";
import { makeAccountKeys } from "../../test/accountKeys";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { until } from "../../test/support/manualClock";
import { fromBase64 } from "../core/base64";
import type { AccountKeys } from "../core/identity/identityKeys";
import { historyArchiveText } from "../core/records/historyShare";
import { sealJson } from "../core/crypto/seal";
import { HISTORY_ENTRIES_SKIPPED, HistoryArchive } from "./history/historyArchive";
import type { RoomState } from "./rooms/roomModel";
import type { Vault } from "./vault/vault";

// Real clients, MLS and WebCrypto against the development platform and the test community.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

async function ready(entry: WorldClient): Promise<void> {
  await until(() => entry.client.readyRooms.has(world.general), `${entry.name} ready in general`);
}

async function sees(entry: WorldClient, text: string): Promise<void> {
  await until(
    () =>
      world
        .messages(entry, world.general)
        .some((message) => message.text === text && message.pending !== true),
    `${entry.name} to see “${text}”`,
  );
}

describe("history sharing between members", () => {
  test("a member hands the room's earlier messages to a newcomer, sealed end to end", async () => {
    // Sharing has to be announced before the clients connect; the next test leaves this out and
    // expects no request at all.
    world.community.controls.pushSnapshot({ historySharingSupported: true });
    const ada = await world.signIn("Ada");
    await world.connect(ada);
    await ready(ada);
    const earlier = ["before one", "before two", "before three"];
    for (const text of earlier) {
      await ada.client.sendMessage(world.general, text);
      // Each message settles before the next is sent, so all three are accepted before Bea signs
      // in.
      await sees(ada, text);
    }

    const bea = await world.signIn("Bea");
    await world.connect(bea);
    await ready(bea);
    // Bea joined after these were sent, so they can reach her only through a member's share.
    // Without sharing, as the next test shows, she does not see them.
    for (const text of earlier) await sees(bea, text);
    await world.community.controls.historyShare.settled();

    const shared = bea.client.rooms.get(world.general)?.messages ?? [];
    const events = world.community.controls.state.events.get(world.general) ?? [];
    for (const text of earlier) {
      const message = shared.find((kept) => kept.text === text);
      const event = events.find((listed) => listed.id === message?.id);
      // The community's order and time, and the sender's own signature.
      expect(message?.sequence).toBe(event?.sequence);
      expect(message?.acceptedAt).toBe(event?.createdAt);
      // If the message were missing, the optional lookups above would compare undefined with
      // undefined; this line compares with a real key and would fail.
      expect(message?.proof?.publicKey).toBe(ada.client.user?.publicKey);
    }
    expect(world.community.controls.historyShare.refused).toEqual([]);
    expect(bea.client.error).toBe("");
    // Requests and answers went through the community; none of it in the clear.
    const log = JSON.stringify(world.community.controls.received);
    // Finding a response in the log first shows that the exchange was recorded, which gives the
    // plaintext checks after it something to search.
    expect(log).toContain("historyShareResponse");
    for (const text of earlier) expect(log).not.toContain(text);
  });

  test("nothing is asked where the community does not offer sharing", async () => {
    const ada = await world.signIn("Ada");
    await world.connect(ada);
    await ready(ada);
    await ada.client.sendMessage(world.general, "only for the present");
    await sees(ada, "only for the present");
    const bea = await world.signIn("Bea");
    await world.connect(bea);
    await ready(bea);
    const types = world.community.controls.received.map((entry) => entry.message.type);
    expect(types).not.toContain("historyShareRequest");
    expect(world.texts(bea, world.general)).not.toContain("only for the present");
  });
});

describe("the encrypted history archive", () => {
  /** One device of an account: its own vault, the signed-in client's session. */
  function archiveDevice(
    entry: WorldClient,
    keys: AccountKeys,
    vault: Vault,
    token = () => entry.client.token,
  ) {
    let saves = 0;
    let busy = false;
    const notices: string[] = [];
    const archive = new HistoryArchive({
      platformUrl: world.platform.url,
      enabled: () => true,
      userId: () => entry.client.user?.id,
      token,
      vault: () => vault,
      // With no room open, downloaded messages have to land in the vault's stored rooms, which is
      // where the tests look for them.
      rooms: () => new Map<string, RoomState>(),
      // The client's api is looked up at each call, so a test can replace it after the device has
      // been built. The failed download test depends on this.
      api: (path, body, method) => entry.client.api(path, body, method),
      vaultWork: (work) => work(),
      // Nothing is written anywhere; the count shows how many times the archive wanted its vault
      // kept.
      save: () => {
        saves += 1;
        return Promise.resolve();
      },
      emit: () => undefined,
      notice: (text) => {
        notices.push(text);
      },
      get busy() {
        return busy;
      },
      set busy(value) {
        busy = value;
      },
    });
    // Devices given the same account keys can open each other's entries. The keys must be in place
    // before the first sync.
    vault.account = keys;
    return {
      archive,
      vault,
      notices,
      // A getter reports the count at the time of reading; a plain property would stay at the 0
      // copied when the device was made.
      get saves() {
        return saves;
      },
    };
  }

  const ROOM = "44444444-4444-4444-8444-444444444444";

  // Ids are new on every call while texts repeat, so two calls give distinct messages. Sequences
  // start at 1 and times are one second apart, with index 119 rolling over to 00:01:59. Fields in
  // extra come last and override the defaults.
  function storedMessages(count: number, extra: Record<string, unknown> = {}) {
    return Array.from({ length: count }, (_, index) => ({
      id: crypto.randomUUID(),
      roomId: ROOM,
      senderId: `qm_${"a".repeat(64)}`,
      text: `archived message ${index}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
      sequence: index + 1,
      ...extra,
    }));
  }

  test("one device uploads sealed entries in batches; another reads them back into its room", async () => {
    const ada = await world.signIn("Ada");
    const keys = await makeAccountKeys();
    const messages = storedMessages(120);
    const first = archiveDevice(ada, keys, {
      rooms: {
        [ROOM]: {
          messages: [
            ...messages,
            { ...storedMessages(1)[0], id: crypto.randomUUID(), pending: true },
          ],
        },
      },
    });
    await first.archive.sync();
    const store = historyArchiveOf(world.platform.state);
    // The 120 settled messages go up in fifties with 20 left over. The pending one is left out, or
    // the last batch would hold 21.
    expect(store.uploads).toEqual([50, 50, 20]);
    const kept = store.of(ada.client.user!.id);
    expect(kept.map((entry) => entry.id)).toEqual(messages.map((message) => message.id));
    expect(JSON.stringify(kept)).not.toContain("archived message");
    expect(first.vault.archived).toEqual(expect.arrayContaining(messages.map((m) => m.id)));
    // The cursor has passed all 120 entries. The five saves expected below are the three upload
    // batches plus two downloaded pages.
    expect(first.vault.archiveCursor).toBe(120);
    // Each accepted batch and each downloaded page is kept as it lands.
    expect(first.saves).toBe(5);

    // A second device of the account with the room stored and one message of its own.
    const own = storedMessages(1)[0];
    const second = archiveDevice(ada, keys, { rooms: { [ROOM]: { cursor: 3, messages: [own] } } });
    await second.archive.sync();
    const room = (
      second.vault.rooms as Record<string, { messages: { id: string }[]; cursor: number }>
    )[ROOM];
    // The room's own cursor is separate from the archive's: it stays at 3 although the restored
    // messages carry sequences up to 120.
    expect(room.cursor).toBe(3);
    // Both sides are sorted because only the set of ids is compared, which also shows up any
    // duplicate.
    expect(room.messages.map((message) => message.id).sort()).toEqual(
      [...messages.map((message) => message.id), own.id].sort(),
    );
    const archived = (second.vault.archive as Record<string, unknown[]>)[ROOM];
    // Everything of the account's archive, its own upload included once.
    expect(archived).toHaveLength(121);
    expect(second.vault.archiveCursor).toBe(121);
    // Its own message went up too; nothing of the first device's comes back down as new.
    expect(store.uploads).toEqual([50, 50, 20, 1]);
    // The first device now meets the second one's message. Having come from the archive, it must
    // not be uploaded again.
    await first.archive.sync();
    expect(store.uploads).toEqual([50, 50, 20, 1]);
  });

  test("a room opened later shows the archive's messages of it", async () => {
    const bea = await world.signIn("Bea");
    const [message] = storedMessages(1);
    // Nobody sent this message to the community, so the vault is its only source. It is stored
    // before connecting because the room takes it up when it opens, and its roomId is changed to
    // match that room.
    bea.client.vault!.archive = { [world.general]: [{ ...message, roomId: world.general }] };
    await world.connect(bea);
    await ready(bea);
    expect(world.texts(bea, world.general)).toContain(message.text);
  });

  test("a refused message, and one of a room no reader would accept, are not archived", async () => {
    const ada = await world.signIn("Ada");
    // The first message is failed but not pending, so the failed flag alone has to exclude it. The
    // second is an ordinary message whose room id is the only thing wrong.
    const device = archiveDevice(ada, await makeAccountKeys(), {
      rooms: {
        [ROOM]: { messages: storedMessages(1, { failed: true, pending: false }) },
        "dm_not-a-uuid": { messages: storedMessages(1, { roomId: "dm_not-a-uuid" }) },
      },
    });
    await device.archive.sync();
    expect(historyArchiveOf(world.platform.state).uploads).toEqual([]);
  });

  test.each([
    "a changed ciphertext",
    "an entry sealed for another message id",
    "an entry sealed under another archive key",
  ])(
    "%s is skipped and counted; the rest is read and nothing is asked or sent twice",
    async (kind) => {
      const ada = await world.signIn("Ada");
      const keys = await makeAccountKeys();
      const first = archiveDevice(ada, keys, {
        rooms: { [ROOM]: { messages: storedMessages(3) } },
      });
      await first.archive.sync();
      const store = historyArchiveOf(world.platform.state);
      // The entry is changed in place below, so the second device downloads the altered version
      // while the other two stay intact.
      const [entry, ...rest] = store.of(ada.client.user!.id);
      const message = storedMessages(1)[0];
      if (kind === "a changed ciphertext") {
        const bytes = fromBase64(entry.ciphertext);
        // Flipping one bit keeps the length and the base64 valid, so the damage shows only when
        // the entry is opened.
        bytes[bytes.length - 1] ^= 1;
        entry.ciphertext = Buffer.from(bytes).toString("base64");
      } else {
        // With the same keys the entry still opens, and only the id inside, which differs from the
        // entry's own, gives it away. With other keys it cannot be opened at all.
        const other =
          kind === "an entry sealed under another archive key" ? await makeAccountKeys() : keys;
        entry.ciphertext = await sealJson(
          fromBase64(other.archiveKey),
          { roomId: ROOM, message },
          historyArchiveText(world.platform.url, ada.client.user!.id, entry.id),
        );
      }
      const own = storedMessages(1)[0];
      const second = archiveDevice(ada, keys, { rooms: { [ROOM]: { messages: [own] } } });
      await second.archive.sync();
      const archived = (second.vault.archive as Record<string, { id: string }[]>)[ROOM];
      expect(archived.map((kept) => kept.id).sort()).toEqual(
        [...rest.map((kept) => kept.id), own.id].sort(),
      );
      // This matters most for the entry that opens correctly: its content must not be left
      // anywhere in the vault, not just be absent from the room's list.
      expect(JSON.stringify(second.vault)).not.toContain(message.id);
      expect(second.archive.skipped).toBe(1);
      expect(second.notices).toEqual([HISTORY_ENTRIES_SKIPPED]);
      // Three entries from the first device plus this device's own make 4. The skipped entry is
      // counted, otherwise the next sync would meet it again.
      expect(second.vault.archiveCursor).toBe(4);
      // A copy is needed because the store's list grows in place; comparing it with itself would
      // prove nothing.
      const uploads = [...store.uploads];
      // Once past it, the poisoned entry is neither read nor told again, and nothing goes up twice.
      await second.archive.sync();
      expect(store.uploads).toEqual(uploads);
      expect(second.archive.skipped).toBe(1);
      expect(second.notices).toEqual([HISTORY_ENTRIES_SKIPPED]);
    },
  );

  test("an upload that lands before a failed download is never sent again", async () => {
    const ada = await world.signIn("Ada");
    const keys = await makeAccountKeys();
    const device = archiveDevice(ada, keys, {
      rooms: { [ROOM]: { messages: storedMessages(60) } },
    });
    // Bound and kept before the replacement, so the wrapper calls the real method with its client
    // rather than itself.
    const api = ada.client.api.bind(ada.client);
    let failDownload = true;
    ada.client.api = (path, body, method) =>
      failDownload && method === "GET"
        ? Promise.reject(new Error("The archive is unavailable."))
        : api(path, body, method);
    await expect(device.archive.sync()).rejects.toThrow("The archive is unavailable.");
    const store = historyArchiveOf(world.platform.state);
    expect(store.uploads).toEqual([50, 10]);
    // All 60 ids are recorded although the sync as a whole was rejected. This record is what keeps
    // the next sync from sending them again.
    expect(device.vault.archived).toHaveLength(60);
    failDownload = false;
    await device.archive.sync();
    expect(store.uploads).toEqual([50, 10]);
    expect(device.vault.archiveCursor).toBe(60);
  });

  test("an exchange whose session changed meanwhile keeps nothing", async () => {
    const ada = await world.signIn("Ada");
    const keys = await makeAccountKeys();
    const first = archiveDevice(ada, keys, { rooms: { [ROOM]: { messages: storedMessages(2) } } });
    await first.archive.sync();
    // The session is renewed while the download is on its way.
    let asked = 0;
    // The first two token reads give the real session and later ones a different value. The vault
    // starts empty, so there is nothing to upload and the change falls within the download.
    const second = archiveDevice(ada, keys, {}, () => {
      asked += 1;
      return asked > 2 ? "renewed" : ada.client.token;
    });
    await second.archive.sync();
    // Confirms that the changed token was really read; without that, the checks below would not
    // concern a renewed session.
    expect(asked).toBeGreaterThan(2);
    expect(second.saves).toBe(0);
    expect(second.vault.archive).toBeUndefined();
  });
});

/*
 * Runs signed-in clients against a test community and follows messages from one client's send to
 * another's decrypted list and saved vault. The path goes through sendMessage or changeMessage,
 * the community's echo, the receiving room's messages and cursor, and the save queue that writes
 * them through the host. Clients must be connected and in readyRooms before a text is sent, which
 * ready waits for. The helpers share the world rebuilt before each test, and several tests finish
 * by searching what the community received for plaintext.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { until } from "../../test/support/manualClock";

// Real clients, real ts-mls and WebCrypto, against the test community.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

/** Makes "general" theirs before anyone arrives, so a later arrival can go first. */
function makeCreator(entry: WorldClient): void {
  // This edits the community's own room state, so it has to run after the client has signed in and
  // has a user id, but before the other client connects.
  const room = world.community.controls.state.rooms.find((listed) => listed.id === world.general);
  if (!room || !entry.client.user) throw new Error("no room or user");
  room.creatorId = entry.client.user.id;
}

async function ready(entry: WorldClient): Promise<void> {
  await until(() => entry.client.readyRooms.has(world.general), `${entry.name} ready in general`);
}

/** Ada and Bea signed in, connected and both ready in "general", Ada first. */
async function adaAndBeaInGeneral(): Promise<{ ada: WorldClient; bea: WorldClient }> {
  const ada = await world.signIn("Ada");
  const bea = await world.signIn("Bea");
  await world.connect(ada);
  await world.connect(bea);
  await ready(ada);
  await ready(bea);
  return { ada, bea };
}

async function say(entry: WorldClient, text: string): Promise<void> {
  await entry.client.sendMessage(world.general, text);
}

async function sees(entry: WorldClient, text: string): Promise<void> {
  // A sender's own copy is listed as pending at first. Leaving pending rows out makes this wait
  // for the echo when the sender itself is asked, and for delivery when another client is.
  await until(
    () =>
      world
        .messages(entry, world.general)
        .some((message) => message.text === text && message.pending !== true),
    `${entry.name} to see “${text}”`,
  );
}

/** Nothing any client sent to the community holds one of these texts. */
function expectNoPlaintext(texts: readonly string[]): void {
  // The whole log is searched as one JSON string, so texts passed in must contain nothing that
  // JSON escapes, such as a double quote; otherwise they could not match.
  const log = JSON.stringify(world.community.controls.received);
  for (const text of texts) expect(log).not.toContain(text);
}

describe("two clients in a community room", () => {
  test.each([
    ["the creator first", true],
    ["the joiner first", false],
  ])(
    "%s: init, join, welcome, messages both ways, a third device later",
    async (_, creatorFirst) => {
      const ada = await world.signIn("Ada");
      const bea = await world.signIn("Bea");
      // The first to arrive creates "general"; when bea goes first ada stays its creator.
      if (!creatorFirst) makeCreator(ada);
      // The order of connecting decides who sets up the encrypted group and who has to be let in,
      // so the same conversation is run both ways round.
      const order = creatorFirst ? [ada, bea] : [bea, ada];
      await world.connect(order[0]);
      await world.connect(order[1]);
      await ready(ada);
      await ready(bea);
      expect(
        ada.client.encryptionStatus({ id: world.general, creatorId: ada.client.user!.id }),
      ).toBe("End-to-end encrypted · MLS");

      await say(ada, "hello from ada");
      await sees(bea, "hello from ada");
      await sees(ada, "hello from ada");
      await say(bea, "hello from bea");
      await sees(ada, "hello from bea");
      await sees(bea, "hello from bea");
      // The echo cleared the outbox of both senders.
      for (const entry of [ada, bea]) {
        // A sent entry stays in the outbox until its echo arrives; one left here would mean that
        // the sender had not recognised its own message.
        expect(entry.client.rooms.get(world.general)?.outbox).toEqual([]);
      }

      const cy = await world.signIn("Cy");
      await world.connect(cy);
      await ready(cy);
      await say(cy, "hello from cy");
      await sees(ada, "hello from cy");
      await sees(bea, "hello from cy");
      await say(ada, "welcome cy");
      await sees(cy, "welcome cy");

      const kinds = world.community.controls.received
        .map(({ message }) => message)
        .filter((message) => message.type === "envelope")
        .map((message) => message.kind);
      // Three clients arrive but one group is set up: the first sends init, and the two later ones
      // join that group instead of starting their own.
      expect(kinds.filter((kind) => kind === "init")).toHaveLength(1);
      expect(kinds).toEqual(expect.arrayContaining(["join", "commit", "message"]));
      // Two clients join after the first, so at least two commits must carry a welcome. The bound
      // is a minimum because further commits do no harm to the exchange.
      const commits = world.community.controls.received.filter(
        ({ message }) => message.kind === "commit" && typeof message.welcome === "string",
      );
      expect(commits.length).toBeGreaterThanOrEqual(2);
      expectNoPlaintext(["hello from ada", "hello from bea", "hello from cy", "welcome cy"]);
    },
    30_000,
  );

  test("edits, deletions, reactions and pins pass between the two clients, with their permissions", async () => {
    const { ada, bea } = await adaAndBeaInGeneral();
    await say(ada, "ada's first");
    await say(bea, "bea's first");
    await sees(ada, "bea's first");
    await sees(bea, "ada's first");
    const byText = (entry: WorldClient, text: string) => {
      const found = world.messages(entry, world.general).find((message) => message.text === text);
      if (!found) throw new Error(`no “${text}” on ${entry.name}`);
      return found;
    };
    // Each row is looked up on the receiving client, so the ids used below are ones that both
    // sides know the messages by.
    const adaMessage = byText(bea, "ada's first");
    const beaMessage = byText(ada, "bea's first");

    // Only the sender edits; an ordinary member neither pins nor deletes another's message.
    expect(bea.client.canMessageAction(world.general, adaMessage, "edit")).toBe(false);
    expect(bea.client.canMessageAction(world.general, adaMessage, "pin")).toBe(false);
    expect(bea.client.canMessageAction(world.general, adaMessage, "delete")).toBe(false);
    expect(bea.client.canMessageAction(world.general, adaMessage, "react")).toBe(true);
    // The refusal has to come from changeMessage itself and not just from the canMessageAction
    // answer. It is checked while Ada's message still exists, before she deletes it herself.
    await expect(
      bea.client.changeMessage(world.general, { type: "delete", targetId: adaMessage.id }),
    ).rejects.toThrow("This message action is not available");

    await bea.client.changeMessage(
      world.general,
      { type: "edit", targetId: beaMessage.id },
      "bea, edited",
    );
    await bea.client.changeMessage(world.general, {
      type: "react",
      targetId: adaMessage.id,
      emoji: "👍",
      active: true,
    });
    const beaId = bea.client.user?.id;
    await until(
      () =>
        world
          .messages(ada, world.general)
          .some((row) => row.id === adaMessage.id && row.reactions["👍"]?.includes(beaId ?? "")),
      "Ada to see Bea's reaction",
    );
    // Ada may pin Bea's message because she arrived first and so created "general"; Bea was
    // refused the same action above.
    await ada.client.changeMessage(world.general, {
      type: "pin",
      targetId: beaMessage.id,
      active: true,
    });
    // Ada deletes her message after the wait above has seen Bea's reaction on it, so the reaction
    // is checked on a row that is not yet deleted.
    await ada.client.changeMessage(world.general, { type: "delete", targetId: adaMessage.id });
    const rowOf = (entry: WorldClient, id: string) =>
      world.messages(entry, world.general).find((message) => message.id === id);
    // Both clients must reach the same result, whichever of them sent an action. The four
    // conditions are awaited together because the actions may arrive one after another.
    for (const entry of [ada, bea]) {
      await until(() => {
        const deleted = rowOf(entry, adaMessage.id);
        const edited = rowOf(entry, beaMessage.id);
        return (
          deleted?.deleted === true &&
          edited?.text === "bea, edited" &&
          edited.edited === true &&
          edited.pinned === true
        );
      }, `${entry.name} to fold every action`);
      // A deleted message keeps its row and loses its text. That is why two rows are still
      // expected below: edits, pins, reactions and deletions change the row they target and add
      // none.
      expect(rowOf(entry, adaMessage.id)?.text).toBe("");
    }
    expect(world.messages(ada, world.general)).toHaveLength(2);
    await until(
      () => ada.client.rooms.get(world.general)?.outbox.length === 0,
      "ada's actions echoed",
    );
    expectNoPlaintext(["ada's first", "bea's first", "bea, edited"]);
  }, 30_000);

  test("a restart from each saved vault still decrypts new messages", async () => {
    const { ada, bea } = await adaAndBeaInGeneral();
    await say(ada, "before the restart");
    await sees(bea, "before the restart");

    // Holds the running client for each name. In the second round Bea's peer is the Ada restarted
    // in the first, so two restored clients end up talking to each other.
    const current: Record<string, WorldClient> = { Ada: ada, Bea: bea };
    for (const [index, [name, peerName]] of [
      ["Ada", "Bea"],
      ["Bea", "Ada"],
    ].entries()) {
      const old = current[name];
      const id = old.client.user?.id;
      // Saving comes before the vault is read and the client stopped, so the text handed to the
      // new client holds the latest state.
      await old.client.save();
      const vault = world.savedVault(old);
      world.stopClient(old);
      const restarted = await world.signIn(name, vault);
      current[name] = restarted;
      // The same id shows that the identity came out of the vault; a new sign-up under the same
      // name would not prove that.
      expect(restarted.client.user?.id).toBe(id);
      await world.connect(restarted);
      await ready(restarted);
      // Kept messages came back from the vault.
      await sees(restarted, "before the restart");
      const peer = current[peerName];
      // Both directions are tried: the restored client must decrypt what its peer sends now, and
      // the peer must still accept what the restored client encrypts.
      await say(peer, `after restart ${index}`);
      await sees(restarted, `after restart ${index}`);
      await say(restarted, `from the restarted ${index}`);
      await sees(peer, `from the restarted ${index}`);
    }
    expectNoPlaintext(["before the restart", "after restart 0", "from the restarted 1"]);
  }, 30_000);
});

describe("a burst of live messages", () => {
  test("is written to the vault a few times, the last write holding all of it", async () => {
    const { ada, bea } = await adaAndBeaInGeneral();
    await say(ada, "before the burst");
    await sees(bea, "before the burst");

    // Bea's host takes its time over each write until the burst has arrived.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is assigned before the next
    // statement; this is what the definite assignment mark on it relies on.
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writesBefore = bea.host.writes.length;
    // The text is recorded before the wait, so a write counts from the moment it is handed over,
    // even while the host still holds it.
    vi.mocked(bea.host.bridge.saveVault).mockImplementation(async (text: string) => {
      bea.host.writes.push(text);
      await slow;
    });
    const texts = Array.from({ length: 100 }, (_, index) => `burst ${index}`);
    // Each send is awaited before the next one, so "burst 99" is the last to go out and seeing it
    // can stand for the arrival of the whole burst.
    for (const text of texts) await say(ada, text);
    // Consuming does not wait for the writes.
    await sees(bea, "burst 99");
    release();
    await bea.client.saveQueue.settled();

    const written = bea.host.writes.slice(writesBefore);
    expect(written.length).toBeGreaterThan(0);
    // A write for each message would make a hundred. Three at most shows that messages arriving
    // while a write is held are gathered into a later one.
    expect(written.length).toBeLessThanOrEqual(3);
    const stored = JSON.parse(written.at(-1) ?? "{}") as {
      rooms: Record<string, { messages: { text: string }[]; cursor: number }>;
    };
    const room = stored.rooms[world.general];
    // arrayContaining ignores order and extra rows, so this checks that no text is missing from
    // the last write, including the one sent before the burst.
    expect(room.messages.map((message) => message.text)).toEqual(
      expect.arrayContaining([...texts, "before the burst"]),
    );
    // Messages and cursor must be stored as a pair: a cursor ahead of the stored messages would
    // skip some when history is next requested, and one behind would request some again.
    expect(room.cursor).toBe(bea.client.rooms.get(world.general)?.cursor);
  }, 30_000);
});

describe("a live message", () => {
  test("is shown before its vault write is taken, and the write still holds it", async () => {
    const { ada, bea } = await adaAndBeaInGeneral();
    await say(ada, "before it");
    await sees(bea, "before it");
    // Lets the writes for the earlier message finish, so that the new message meets an idle queue
    // and its own write is the one being timed.
    await bea.client.saveQueue.settled();

    const text = "drawn before it is stored";
    let storedWhenShown: boolean | undefined;
    const stop = bea.client.subscribe(() => {
      const shown = world
        .messages(bea, world.general)
        .some((message) => message.text === text && message.pending !== true);
      // The undefined check keeps the answer from the first notification that shows the message;
      // later ones may come after the write and would overwrite it with true.
      if (shown && storedWhenShown === undefined) {
        storedWhenShown = bea.host.writes.some((written) => written.includes(text));
      }
    });
    await say(ada, text);
    await sees(bea, text);
    stop();
    // The value must be false and not merely falsy: undefined would mean that no notification had
    // shown the message at all.
    expect(storedWhenShown).toBe(false);

    await bea.client.saveQueue.settled();
    const stored = JSON.parse(world.savedVault(bea)) as {
      rooms: Record<string, { messages: { text: string }[]; cursor: number }>;
    };
    const room = stored.rooms[world.general];
    // Exactly one row is expected, so drawing the message first and storing it later must not
    // leave it in the vault twice.
    expect(room.messages.filter((message) => message.text === text)).toHaveLength(1);
    expect(room.cursor).toBe(bea.client.rooms.get(world.general)?.cursor);
  }, 30_000);
});

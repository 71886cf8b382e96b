/*
 * Runs full clients against a test community and checks what tampered traffic does to rooms,
 * edits, read state, the admission set and saved keys. A test steers the community through its
 * controls: intercept returns a verdict per envelope, inject adds envelopes no client sent, and
 * received lists what clients sent, held envelopes included. Expected outcomes are awaited with
 * until; for outcomes that must not happen, a test waits a while or sends a real message
 * afterwards and waits for that, then asserts. Each test gets its own world, so intercepts and
 * logs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  startClientWorld,
  type ClientWorld,
  type WorldClient,
} from "../../test/support/clientWorld";
import { ManualClock, until } from "../../test/support/manualClock";
import { RoomKeys } from "../core/crypto/roomKeys";
import { signChatMessage } from "../core/identity/signedPayload";
import { createIdentityKeys, type IdentityKeys } from "../core/identity/identityKeys";
import { ROOM_TEXT } from "./rooms/roomModel";

// Real clients, real MLS and signatures, against a community that plays the
// attacker: it holds back, injects, relabels and refuses envelopes.

let world: ClientWorld;

beforeEach(async () => {
  world = await startClientWorld();
});

afterEach(async () => {
  await world.stop();
});

const READY = "End-to-end encrypted · MLS";

/**
 * The tests use this one id as user id, sender label and device id alike. It throws for a
 * signed-out client, so a comparison cannot silently run against undefined.
 */
function idOf(entry: WorldClient): string {
  const id = entry.client.user?.id;
  if (id === undefined) throw new Error(`${entry.name} is signed out.`);
  return id;
}

function controls() {
  return world.community.controls;
}

/**
 * Takes creatorId from the community's own room list, because encryptionStatus needs it along with
 * the room id.
 */
function status(entry: WorldClient): string {
  const room = controls().state.rooms.find((listed) => listed.id === world.general);
  if (!room) throw new Error("no general room");
  return entry.client.encryptionStatus({ id: world.general, creatorId: room.creatorId });
}

async function ready(entry: WorldClient): Promise<void> {
  await until(() => entry.client.readyRooms.has(world.general), `${entry.name} ready in general`);
}

/** Two users signed in, connected, and both ready in general. */
async function readyPair(first: string, second: string): Promise<[WorldClient, WorldClient]> {
  const one = await world.signIn(first);
  const two = await world.signIn(second);
  // The first to connect is expected to become the room's initializer. Later tests build on that
  // order: they intercept Ada's commits, or expect her id as initializerId.
  await world.connect(one);
  await world.connect(two);
  await ready(one);
  await ready(two);
  return [one, two];
}

async function sees(entry: WorldClient, text: string): Promise<void> {
  // A sender's own list also holds messages that are not confirmed yet; those have pending set to
  // true and do not count as seen.
  await until(
    () =>
      world
        .messages(entry, world.general)
        .some((message) => message.text === text && message.pending !== true),
    `${entry.name} to see “${text}”`,
  );
}

/** Lets real traffic run for a while, so that what should not happen has its chance. */
async function quiet(): Promise<void> {
  // An absence has no event to wait for, hence a fixed stretch of real time. Manual clocks stand
  // still meanwhile, so a client on one gets no recovery tick here.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

/** Moves a client's clock on in recovery ticks until the condition holds. */
async function heal(clock: ManualClock, condition: () => boolean, what: string): Promise<void> {
  // At most 40 ticks of 5000 ms, which is 200 s on the client's clock but about one second of real
  // time. The 25 ms pause after each tick lets real socket and crypto work finish before the
  // condition is read again. If the condition already holds, the clock does not move.
  for (let tick = 0; tick < 40 && !condition(); tick++) {
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Gives work started by the last tick time to finish, and names what was awaited if it does not.
  await until(condition, what);
}

/** The first envelope of this kind a user sent the community. */
async function envelopeFrom(
  entry: WorldClient,
  kind: string,
  after = 0,
): Promise<Record<string, unknown>> {
  // The after argument is an index into received, taken from its length earlier in the test.
  // Without it, a restarted client's new join would be confused with the one it sent before the
  // restart.
  const id = idOf(entry);
  await until(
    () =>
      controls()
        .received.slice(after)
        .some((item) => item.userId === id && item.message.kind === kind),
    `${entry.name}'s ${kind}`,
  );
  const found = controls()
    .received.slice(after)
    .find((item) => item.userId === id && item.message.kind === kind);
  // The wait above has already seen a match, so this throw serves to narrow the type.
  if (!found) throw new Error("unreachable");
  return found.message;
}

/** The community's own MLS group for the room, admitting whoever it likes. */
async function attackerGroup(keys?: IdentityKeys) {
  // With keys given, the group belongs to a device the room already knows; without them, to a
  // fresh identity that no snapshot lists.
  const attacker = keys ?? (await createIdentityKeys());
  const admitted = new Set<string>([attacker.id]);
  // The callback hands out the same Set that welcome adds to, so devices admitted later count
  // without rebuilding the group.
  const group = new RoomKeys(attacker, world.general, () => admitted);
  await group.create();
  return {
    attacker,
    group,
    async welcome(join: Record<string, unknown>, deviceId: string) {
      // The device has to be in the set before group.add handles its join, as the group takes its
      // admissions from there.
      admitted.add(deviceId);
      return group.add(String(join.data), deviceId);
    },
  };
}

/** A message the attacker's group can decrypt, signed by the attacker. */
async function attackerMessage(
  attacker: IdentityKeys,
  group: RoomKeys,
  text: string,
): Promise<Record<string, unknown>> {
  const id = crypto.randomUUID();
  // The signature is genuine and names the signer's own id. The false claim comes later, when the
  // caller puts another senderId on the envelope.
  const { signed } = await signChatMessage(attacker, {
    id,
    roomId: world.general,
    senderId: attacker.id,
    text,
    createdAt: new Date().toISOString(),
  });
  // The envelope and the signed payload share one id, so a mismatch of ids cannot be the reason
  // for a refusal. No senderId is set; the caller chooses the label.
  return { id, kind: "message", data: await group.encrypt(JSON.stringify(signed)) };
}

function kindsFrom(entry: WorldClient): unknown[] {
  const id = idOf(entry);
  // Clients also send messages that are not envelopes; the type check leaves those out. The kinds
  // keep the order in which they were received.
  return controls()
    .received.filter((item) => item.userId === id && item.message.type === "envelope")
    .map((item) => item.message.kind);
}

describe("a forged welcome", () => {
  test.each([
    ["from a device no snapshot lists", false],
    ["from a member's own device, relabelled as the initializer", true],
  ])(
    "%s is refused; the joiner keeps waiting, then heals with the real one",
    async (_, memberAttacker) => {
      const ada = await world.signIn("Ada");
      await world.connect(ada);
      // Ada has to be ready before anyone else connects, so that the room is hers and the later
      // welcome can come from her.
      await ready(ada);
      const cy = memberAttacker ? await world.signIn("Cy") : undefined;
      if (cy) {
        await world.connect(cy);
        await ready(cy);
      }
      // Bea alone runs on this clock, so heal moves her recovery on without touching the timers of
      // the others.
      const clock = new ManualClock(Date.now());
      const bea = await world.signIn("Bea", undefined, clock);
      // The community holds back Bea's join and answers it from a group of its own.
      controls().intercept((userId, envelope) =>
        userId === idOf(bea) && envelope.kind === "join" ? "hold" : "store",
      );
      await world.connect(bea);
      // A held envelope still appears in received, which is how the test gets the join data to
      // answer.
      const join = await envelopeFrom(bea, "join");
      // Without Cy the argument is undefined and a new identity is made; with Cy the forged group
      // is built on a listed member's real keys.
      const forger = await attackerGroup(cy?.client.deviceKeys?.());
      const { data, welcome } = await forger.welcome(join, idOf(bea));
      // The commit and welcome are valid for the forged group and addressed to Bea; just the
      // sender label, Ada's id, is untrue.
      controls().inject(world.general, {
        id: crypto.randomUUID(),
        kind: "commit",
        data,
        welcome,
        targetId: idOf(bea),
        senderId: idOf(ada),
      });
      // Had Bea taken the welcome, she could decrypt this message. Its absence from her texts
      // therefore shows more than the missing ready state does.
      const probe = await attackerMessage(forger.attacker, forger.group, "the community speaks");
      controls().inject(world.general, { ...probe, senderId: idOf(ada) });
      await quiet();
      expect(bea.client.readyRooms.has(world.general)).toBe(false);
      expect(status(bea)).toBe(ROOM_TEXT.welcomeUnverified);
      expect(world.texts(bea, world.general)).not.toContain("the community speaks");
      // Sending has to fail outright rather than wait in the room, and the next check confirms
      // that no message envelope reached the community.
      await expect(bea.client.sendMessage(world.general, "for the attacker?")).rejects.toThrow();
      expect(kindsFrom(bea)).not.toContain("message");

      // The community relents: Bea asks again and the initializer's welcome is taken.
      controls().intercept(undefined);
      await heal(clock, () => bea.client.readyRooms.has(world.general), "Bea healed");
      expect(status(bea)).toBe(READY);
      expect(bea.client.rooms.get(world.general)?.initializerId).toBe(idOf(ada));
      await ada.client.sendMessage(world.general, "the real room");
      await sees(bea, "the real room");
      // Marks where Bea's message will start in the log. Searching from the beginning would find
      // Ada's message, "the real room", instead.
      const sent = controls().received.length;
      await bea.client.sendMessage(world.general, "only for ada");
      // Once Ada can read the message, the community has certainly received it, so the search
      // below can run without waiting.
      await sees(ada, "only for ada");
      // What Bea sends now the attacker's group cannot open.
      const envelope = controls()
        .received.slice(sent)
        .find((item) => item.message.kind === "message");
      await expect(forger.group.receive(String(envelope?.message.data))).rejects.toThrow();
    },
    30_000,
  );
});

describe("a forged init", () => {
  test("ahead of the creator, from an unlisted device, is skipped; the creator's init is taken", async () => {
    const ada = await world.signIn("Ada");
    const bea = await world.signIn("Bea");
    const room = controls().state.rooms.find((listed) => listed.id === world.general);
    if (!room) throw new Error("no room");
    // Set before either client connects, so that Ada counts as the creator from Bea's first look
    // at the room.
    room.creatorId = idOf(ada);
    const forger = await attackerGroup();
    // Bea's own account on the label, the community's device behind it.
    controls().inject(world.general, {
      id: crypto.randomUUID(),
      kind: "init",
      data: "AA==",
      senderId: idOf(bea),
      senderDeviceId: forger.attacker.id,
    });
    // Bea connects alone: with Ada still away, the injected init is the one the room has to offer.
    await world.connect(bea);
    // A notice clears itself after NOTICE_MS, so it has to be caught while it shows and is checked
    // before the quiet wait.
    await until(() => bea.client.notice === ROOM_TEXT.skipped, "Bea skips the forged init");
    await quiet();
    expect(bea.client.rooms.get(world.general)?.initialized).toBe(false);
    // Accepting the init would have made Bea ask for admission. No join together with an
    // uninitialized room shows that it left no trace.
    expect(kindsFrom(bea)).not.toContain("join");

    await world.connect(ada);
    await ready(ada);
    await ready(bea);
    expect(bea.client.rooms.get(world.general)?.initializerId).toBe(idOf(ada));
    expect(ada.client.rooms.get(world.general)?.initializerId).toBe(idOf(ada));
    await ada.client.sendMessage(world.general, "from the creator");
    await sees(bea, "from the creator");
  }, 30_000);
});

describe("a refused or lost commit", () => {
  test.each(["refuse", "hold"] as const)(
    "(%s) leaves the group where it was; the joiner is answered again later",
    async (verdict) => {
      const [ada, cy] = await readyPair("Ada", "Cy");
      let refused = 0;
      // Installed after readyPair, so the commit that admitted Cy is already through and the first
      // one caught is Ada's answer to Bea.
      controls().intercept((userId, envelope) => {
        // The counter limits the verdict to one commit. Ada's next commit is stored, which is what
        // lets Bea in later.
        if (userId !== idOf(ada) || envelope.kind !== "commit" || refused > 0) return "store";
        refused += 1;
        return verdict;
      });
      const clock = new ManualClock(Date.now());
      const bea = await world.signIn("Bea", undefined, clock);
      await world.connect(bea);
      await until(() => refused === 1, "the commit refused");
      // Those already in the room still read each other.
      await ada.client.sendMessage(world.general, "still one room");
      // MLS members can read each other just within the same epoch. If Ada had moved on with the
      // commit that was not stored, Cy would still be one epoch behind and could not open this
      // message; the reply below checks the other direction.
      await sees(cy, "still one room");
      await cy.client.sendMessage(world.general, "cy still reads ada");
      await sees(ada, "cy still reads ada");
      expect(bea.client.readyRooms.has(world.general)).toBe(false);

      // Time moves for Bea alone, so it is her renewed request that brings the second commit.
      await heal(clock, () => bea.client.readyRooms.has(world.general), "Bea admitted");
      await ada.client.sendMessage(world.general, "everyone now");
      await sees(bea, "everyone now");
      await sees(cy, "everyone now");
      await bea.client.sendMessage(world.general, "bea at last");
      await sees(ada, "bea at last");
      await sees(cy, "bea at last");
    },
    30_000,
  );
});

describe("a replayed id", () => {
  test("relabelled as a join moves no edit and confirms no unsent message", async () => {
    const [ada, bea] = await readyPair("Ada", "Bea");
    await bea.client.sendMessage(world.general, "first");
    await sees(ada, "first");
    const original = world.messages(ada, world.general).find((row) => row.text === "first");
    if (!original) throw new Error("no message");
    await bea.client.changeMessage(
      world.general,
      { type: "edit", targetId: original.id },
      "second",
    );
    await bea.client.changeMessage(world.general, { type: "edit", targetId: original.id }, "third");
    await until(
      () => world.messages(ada, world.general).some((row) => row.text === "third"),
      "Ada sees the last edit",
    );
    // An empty outbox means both edits are confirmed, so the older edit already has its place in
    // the order when its sequence is read below.
    await until(
      () => bea.client.rooms.get(world.general)?.outbox.length === 0,
      "Bea's edits echoed",
    );
    const edits = (bea.client.rooms.get(world.general)?.messages ?? []).filter(
      (message) => message.action?.type === "edit",
    );
    // The older edit is the one worth replaying: moved behind the newer one, it would turn "third"
    // back into "second".
    const olderEdit = edits.find((message) => message.text === "second");
    if (!olderEdit) throw new Error("no older edit");

    // Bea's next message is held back, then both ids come again under a join.
    controls().intercept((userId, envelope) =>
      userId === idOf(bea) && envelope.kind === "message" ? "hold" : "store",
    );
    // The call completes although the envelope is held. The message stays in the room as pending,
    // and its envelope stays in the outbox.
    await bea.client.sendMessage(world.general, "not sent");
    const unsent = bea.client.rooms.get(world.general)?.messages.find((m) => m.text === "not sent");
    if (!unsent) throw new Error("no unsent message");
    for (const id of [olderEdit.id, unsent.id]) {
      controls().inject(world.general, {
        id,
        kind: "join",
        data: "AA==",
        senderId: idOf(bea),
      });
    }
    // And the unsent id on another of Bea's ciphertexts, as if it were its echo.
    const other = controls()
      .state.events.get(world.general)
      ?.find((event) => event.id === original.id);
    // This pairs the unsent id with the ciphertext of "first". A client that confirmed by id and
    // sender alone would take "not sent" as delivered.
    controls().inject(world.general, {
      id: unsent.id,
      kind: "message",
      data: other?.data,
      senderId: idOf(bea),
    });
    // Events are consumed in order: once this arrives, the replays have been read.
    await ada.client.sendMessage(world.general, "after the replays");
    await sees(bea, "after the replays");
    for (const entry of [ada, bea]) {
      expect(world.messages(entry, world.general).find((row) => row.id === original.id)?.text).toBe(
        "third",
      );
    }
    // The unsent message has to remain in both places: pending for the reader, and in the outbox
    // so that it can still be sent.
    const state = bea.client.rooms.get(world.general);
    expect(state?.messages.find((message) => message.id === unsent.id)?.pending).toBe(true);
    expect(state?.outbox.map((envelope) => envelope.id)).toContain(unsent.id);
    expect(state?.messages.find((message) => message.id === olderEdit.id)?.sequence).toBe(
      olderEdit.sequence,
    );
  }, 30_000);
});

describe("a late init", () => {
  test("from a member resets nobody's read state", async () => {
    const [ada, bea] = await readyPair("Ada", "Bea");
    const generation = ada.client.rooms.get(world.general)?.activityGeneration;
    // Rules out that the comparisons below pass because both sides are undefined.
    expect(generation).toBeDefined();
    expect(bea.client.rooms.get(world.general)?.activityGeneration).toBe(generation);
    controls().inject(world.general, {
      id: crypto.randomUUID(),
      kind: "init",
      data: "AA==",
      senderId: idOf(bea),
    });
    // Sent after the injected init, so once Bea sees it, the init has been read as well.
    await ada.client.sendMessage(world.general, "after the late init");
    await sees(bea, "after the late init");
    for (const entry of [ada, bea]) {
      expect(entry.client.rooms.get(world.general)?.activityGeneration).toBe(generation);
      expect(entry.client.rooms.get(world.general)?.initializerId).toBe(idOf(ada));
    }
  }, 30_000);
});

describe("the admission set", () => {
  test("holds the current snapshot's members only: a banned member leaves it", async () => {
    const ada = await world.signIn("Ada");
    const bea = await world.signIn("Bea");
    const zed = await world.signIn("Zed");
    for (const entry of [ada, bea, zed]) await world.connect(entry);
    // Zed has to be in the set first; otherwise his absence after the ban would prove nothing.
    await until(() => ada.client.allowed.has(idOf(zed)), "Zed admissible");
    expect(ada.client.allowed.has(idOf(bea))).toBe(true);
    ada.client.serverCommand(world.community.id, {
      type: "banMember",
      userId: idOf(zed),
      reason: "",
    });
    await until(() => !ada.client.allowed.has(idOf(zed)), "Zed no longer admissible");
    expect(ada.client.allowed.has(idOf(bea))).toBe(true);
    expect(ada.client.allowed.has(idOf(ada))).toBe(true);
    // Leaving the community takes its members out; this device stays.
    ada.client.disconnect(false);
    // Checked without until: the members leave the set within the disconnect call itself.
    expect(ada.client.allowed.has(idOf(bea))).toBe(false);
    expect(ada.client.allowed.has(idOf(ada))).toBe(true);
  }, 30_000);
});

describe("saved room keys that fail to decode", () => {
  test("open the room without its group, tell once, and ask again by a new join", async () => {
    const [ada, bea] = await readyPair("Ada", "Bea");
    await ada.client.sendMessage(world.general, "kept in the vault");
    await sees(bea, "kept in the vault");
    // Completes once the write has reached the host, so the saved text read next contains the
    // message and the room's keys.
    await bea.client.save();
    const vault = JSON.parse(world.savedVault(bea)) as Record<string, unknown>;
    const rooms = vault.rooms as Record<string, { crypto: { state: string } }>;
    const room = rooms[world.general];
    // Keeps the first 40 characters of the state, which is present but cannot be decoded. The
    // room's other records, its messages included, stay as they were.
    room.crypto = { state: room.crypto.state.slice(0, 40) };
    // The old client stops before a second one starts from the same vault, so the two do not run
    // side by side.
    world.stopClient(bea);
    // Bea already sent a join in readyPair; counting from here makes envelopeFrom wait for the new
    // one.
    const sent = controls().received.length;
    const restarted = await world.signIn("Bea", JSON.stringify(vault));
    await world.connect(restarted);
    await until(
      () => restarted.client.rooms.has(world.general),
      "the room opens despite its broken keys",
    );
    await envelopeFrom(restarted, "join", sent);
    // The text comes from the messages kept in the vault, which do not depend on the lost group.
    await sees(restarted, "kept in the vault");
    expect(restarted.client.readyRooms.has(world.general)).toBe(false);
    expect(restarted.client.notice).toBe(ROOM_TEXT.keysUnreadable);
    await restarted.client.save();
    // The broken keys are gone from the vault: the next start tells nothing.
    const next = JSON.parse(world.savedVault(restarted)) as typeof vault;
    const saved = (next.rooms as typeof rooms)[world.general];
    // With no state saved there is nothing to decode at the next start, so the notice does not
    // come back.
    expect(saved.crypto.state).toBeUndefined();
  }, 30_000);
});

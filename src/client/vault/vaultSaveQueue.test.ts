/*
 * Specifies how VaultSaveQueue turns many save requests into few host writes. The fake host leaves
 * every write pending until a test settles it, so a test can act while a write is out, while
 * another waits behind it or while a turn is still running. The text function handed to save() is
 * read when its write starts, so a waiting save carries the newest document. Failures reach only
 * the callers of that write, and refuseWrites() rejects whatever has not gone out yet.
 */
import { describe, expect, test } from "vitest";
import { ForeignVaultError } from "./vault";
import { VaultSaveQueue } from "./vaultSaveQueue";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A host whose writes stay out until the test lets each one finish. */
function slowHost() {
  const writes: string[] = [];
  // Entry i settles the write recorded at writes[i]; it exists only once that write has started.
  const out: ReturnType<typeof deferred>[] = [];
  const write = (text: string) => {
    writes.push(text);
    const gate = deferred();
    out.push(gate);
    return gate.promise;
  };
  return { writes, out, write };
}

/**
 * A timer fires after the pending promise callbacks have run, so one flush lets the queue go as
 * far as it can without the host.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test("a burst while a write is out becomes one write taken when it starts", async () => {
  const host = slowHost();
  const queue = new VaultSaveQueue(host.write);
  let document = 0;
  // Every save in this test passes this same function, which is what lets the waiting ones share a
  // write.
  const text = () => `doc ${document}`;
  const saves = [queue.save(text)];
  for (let i = 0; i < 100; i++) {
    document += 1;
    saves.push(queue.save(text));
  }
  await flush();
  expect(host.writes).toEqual(["doc 0"]);
  // The loop has brought the number to 100, and this makes it 101 while the second write is still
  // waiting. Finding "doc 101" below shows that the text is read when the write starts, not when
  // the save was asked for.
  document += 1;
  host.out[0]?.resolve();
  await flush();
  expect(host.writes).toEqual(["doc 0", "doc 101"]);
  host.out[1]?.resolve();
  await Promise.all(saves);
  expect(host.writes).toHaveLength(2);
});

test("a failed write fails its own callers; the waiting write still goes out", async () => {
  const host = slowHost();
  const queue = new VaultSaveQueue(host.write);
  let document = "a";
  const text = () => document;
  const first = queue.save(text);
  document = "b";
  const second = queue.save(text);
  // This save joins the one before it: both wait behind the write of "a" and are answered by the
  // single write of "b".
  const third = queue.save(text);
  await flush();
  host.out[0]?.reject(new Error("disk full"));
  await expect(first).rejects.toThrow("disk full");
  await flush();
  host.out[1]?.resolve();
  await expect(second).resolves.toBeUndefined();
  await expect(third).resolves.toBeUndefined();
  expect(host.writes).toEqual(["a", "b"]);
});

test("fixed texts and other sources never join: each is written, in call order", async () => {
  const host = slowHost();
  const queue = new VaultSaveQueue(host.write);
  // A function between fixed texts does not join its neighbours either, so four saves must give
  // four writes.
  const saves = [
    queue.save("one"),
    queue.save("two"),
    queue.save(() => "three"),
    queue.save("four"),
  ];
  for (let i = 0; i < 4; i++) {
    // The flush has to come first: until the write has started there is no entry to settle, and
    // the optional call would silently skip it.
    await flush();
    host.out[i]?.resolve();
  }
  await Promise.all(saves);
  expect(host.writes).toEqual(["one", "two", "three", "four"]);
});

test("a source with nothing to write writes nothing", async () => {
  const host = slowHost();
  const queue = new VaultSaveQueue(host.write);
  // A null text means there is nothing to save; the call resolves without reaching the host.
  await queue.save(() => null);
  expect(host.writes).toEqual([]);
});

test("a waiting write refused after the vault turned out foreign is not written", async () => {
  const host = slowHost();
  const queue = new VaultSaveQueue(host.write);
  const text = () => "mine";
  const first = queue.save(text);
  await flush();
  const waiting = queue.save(text);
  // The first write is already with the host and may still finish. The waiting save, and any asked
  // for later, must be rejected without a write.
  queue.refuseWrites();
  host.out[0]?.resolve();
  await first;
  await expect(waiting).rejects.toBeInstanceOf(ForeignVaultError);
  await expect(queue.save(text)).rejects.toBeInstanceOf(ForeignVaultError);
  expect(host.writes).toEqual(["mine"]);
});

describe("a save after the host's turn", () => {
  test("takes its text once the turn is over; saves asked for meanwhile join it", async () => {
    const host = slowHost();
    const queue = new VaultSaveQueue(host.write);
    const turn = deferred();
    let document = 1;
    const text = () => `doc ${document}`;
    const soon = queue.saveAfter(() => turn.promise, text);
    document = 2;
    // The turn is still running, so this save joins the planned one. Both are answered by one
    // write, whose text is read after the turn ends: "doc 3", not 1 or 2.
    const joined = queue.save(text);
    await flush();
    expect(host.writes).toEqual([]);
    document = 3;
    turn.resolve();
    await flush();
    expect(host.writes).toEqual(["doc 3"]);
    host.out[0]?.resolve();
    await Promise.all([soon, joined]);
    // Once the queue has settled the count is checked again, to rule out a second write for the
    // joined save.
    await queue.settled();
    expect(host.writes).toEqual(["doc 3"]);
  });

  test("behind a write already out it waits for that write, not for a turn", async () => {
    const host = slowHost();
    const queue = new VaultSaveQueue(host.write);
    let document = "a";
    const text = () => document;
    const first = queue.save(text);
    await flush();
    document = "b";
    // This turn never ends, so the save can only go through if the queue ignores it and follows
    // the write already out.
    const soon = queue.saveAfter(() => new Promise<void>(() => undefined), text);
    host.out[0]?.resolve();
    await first;
    await flush();
    expect(host.writes).toEqual(["a", "b"]);
    host.out[1]?.resolve();
    await expect(soon).resolves.toBeUndefined();
  });

  test.each([
    ["a failed write fails its callers and the next save still goes out", "fail"],
    ["a vault found foreign during the turn is not written", "refuse"],
  ] as const)("%s", async (_, outcome) => {
    const host = slowHost();
    const queue = new VaultSaveQueue(host.write);
    const turn = deferred();
    const text = () => "mine";
    const soon = queue.saveAfter(() => turn.promise, text);
    // The refusal comes after the save was accepted but before its turn ends, so it must be
    // checked again when the write is due.
    if (outcome === "refuse") queue.refuseWrites();
    turn.resolve();
    await flush();
    if (outcome === "refuse") {
      await expect(soon).rejects.toBeInstanceOf(ForeignVaultError);
      expect(host.writes).toEqual([]);
      return;
    }
    host.out[0]?.reject(new Error("disk full"));
    await expect(soon).rejects.toThrow("disk full");
    const next = queue.save(text);
    await flush();
    host.out[1]?.resolve();
    await expect(next).resolves.toBeUndefined();
    // The same text goes out twice: a failed write does not count as saved, and it does not block
    // the next one.
    expect(host.writes).toEqual(["mine", "mine"]);
  });
});

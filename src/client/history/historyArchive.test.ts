/*
 * Tests the archive exchange through a real `Client` whose `fetch` is replaced by an answer
 * function. `accountClient` sets the signed-in state straight on the client, and each request is
 * noted as method, path and query, so a test can check both what was asked and that nothing was.
 * The first group covers when an exchange runs, the second how a failure in the background reaches
 * the user.
 */
import { describe, expect, test } from "vitest";
import { fakeClientHost } from "../../../test/clientHost";
import { makeAccountKeys } from "../../../test/accountKeys";
import { ManualClock } from "../../../test/support/manualClock";
import { Client } from "../client";

const PLATFORM = "https://platform.example";

/** A signed-in account client whose platform answers every archive request with `answer`. */
async function accountClient(
  answer: (url: string, init: RequestInit) => Response | Promise<Response>,
  options: { supportsDevices?: boolean; identityMode?: "account" | "local"; keys?: boolean } = {},
) {
  const host = fakeClientHost({
    identityMode: options.identityMode ?? "account",
    platformUrl: PLATFORM,
  });
  const requests: string[] = [];
  const clock = new ManualClock();
  const client = new Client(host.bridge, {
    now: clock.now,
    monotonic: clock.monotonic,
    timers: clock.timers,
    fetch: async (url, init) => {
      requests.push(`${init.method ?? "GET"} ${new URL(url).pathname}${new URL(url).search}`);
      return answer(url, init);
    },
  });
  // The state a sign-in would leave is written directly, so the request list starts empty. The
  // access token is valid for an hour of the manual clock, which moves only when a test advances
  // it.
  client.vault = {
    service: PLATFORM,
    ...(options.keys === false ? {} : { account: await makeAccountKeys() }),
  };
  client.vaultLoaded = true;
  client.user = { id: `qm_${"c".repeat(64)}`, name: "Ada" };
  client.token = "access-token";
  client.accessExpiresAt = clock.now() + 3_600_000;
  client.supportsDevices = options.supportsDevices ?? true;
  return { client, host, requests, clock };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("syncHistory", () => {
  test.each([
    ["in local identity mode", { identityMode: "local" as const }],
    ["on a platform without devices", { supportsDevices: false }],
    ["without the account keys", { keys: false }],
  ])("does nothing %s", async (_, options) => {
    const { client, requests } = await accountClient(() => json(200, { entries: [] }), options);
    await client.syncHistory();
    expect(requests).toEqual([]);
    client.dispose();
  });

  test("one exchange at a time", async () => {
    let release: () => void = () => undefined;
    const { client, requests } = await accountClient(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(json(200, { entries: [], more: false }));
        }),
    );
    // The second call finds the first one busy and returns at once, so awaiting it does not hang
    // although no answer has been given yet.
    const first = client.syncHistory();
    await client.syncHistory();
    expect(client.syncBusy).toBe(true);
    // `release` is replaced only when the request is made, after some asynchronous steps. Calling
    // it earlier would run the empty placeholder, and `first` would never end.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await first;
    expect(requests).toEqual(["GET /v1/history-sync?after=0"]);
    expect(client.syncBusy).toBe(false);
    expect(client.vault?.archiveCursor).toBe(0);
    client.dispose();
  });
});

describe("syncHistoryInBackground", () => {
  test.each([
    ["the platform's text", json(400, { error: "The archive is full." }), "The archive is full."],
    ["an invalid answer", json(200, { entries: "nope" }), "Invalid synced history"],
  ])("shows %s as the error", async (_, reply, text) => {
    // A body can be read only once, so each request gets its own copy of the table's response.
    const { client } = await accountClient(() => reply.clone());
    await client.syncHistoryInBackground();
    expect(client.error).toBe(text);
    expect(client.syncBusy).toBe(false);
    client.dispose();
  });

  test("a transient failure starts connection recovery instead of an error", async () => {
    const { client } = await accountClient(() => Promise.reject(new TypeError("fetch failed")));
    await client.syncHistoryInBackground();
    expect(client.error).toBe("");
    expect(client.reconnecting).toBe(true);
    client.dispose();
  });

  test("a failure after the sign-in changed is not shown", async () => {
    // The sign-in changes while the request is under way, so the failure belongs to an older
    // generation. The same answer is shown as an error in the table above, which leaves the
    // generation as the only difference.
    const { client } = await accountClient(() => {
      client.nextAuthGeneration();
      return json(400, { error: "The archive is full." });
    });
    await client.syncHistoryInBackground();
    expect(client.error).toBe("");
    client.dispose();
  });
});

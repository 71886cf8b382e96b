/*
 * Runs invite links and reports end to end, with clients talking to a started platform and
 * community. The world's own client acts as the owner, and Bob is a second account without rights
 * over that community. Setup order matters: the client connects, its snapshot arrives, and the
 * community reports its owner before any invite request is made.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Client } from "../../src/client/client";
import { startCommunityWorld, type CommunityWorld } from "../support/communityWorld";
import { until } from "../support/manualClock";

let world: CommunityWorld;
let bob: Client;

beforeEach(async () => {
  world = await startCommunityWorld();
  await world.client.connect(world.server());
  await until(() => world.client.snapshot !== undefined, "Ada's snapshot");
  // The platform knows owners only from such reports; without waiting, the owner's own invite
  // requests could still be refused.
  await world.community.controls.ownerReported();
  bob = await world.addClient("Bob");
});
afterEach(() => world.stop());

/**
 * A function rather than a constant, because the world is replaced before each test and does not
 * exist yet when the file loads.
 */
const invitesPath = () => `/v1/servers/${encodeURIComponent(world.community.id)}/invites`;

describe("invite links", () => {
  test("the owner creates, lists and revokes; a revoked code no longer joins", async () => {
    const { client } = world;
    expect(await client.api(invitesPath())).toEqual({ invites: [] });
    await client.api(invitesPath(), {});
    const { invites } = (await client.api(invitesPath())) as {
      invites: { code: string; url: string; expiresAt: string }[];
    };
    expect(invites).toHaveLength(1);
    const [invite] = invites;
    expect(invite.url).toBe(`${world.platform.url}/invite/${invite.code}`);
    // Links last 7 days. Comparing with 6.9 leaves about 2.4 hours of slack for the time between
    // creation and this check.
    expect(Date.parse(invite.expiresAt) - Date.now()).toBeGreaterThan(6.9 * 24 * 3600_000);

    const page = await fetch(invite.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    expect(html).toContain(`Invite code: ${invite.code}`);

    // Revoking must show in three places: the public page, the owner's list and the join route.
    // Joining reads a different map from the other two, so it needs its own check.
    await client.api(`${invitesPath()}/${encodeURIComponent(invite.code)}/revoke`, {});
    const gone = await fetch(invite.url);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toContain("This invitation is no longer valid.");
    expect(await client.api(invitesPath())).toEqual({ invites: [] });
    await expect(
      bob.api(`/v1/invites/${encodeURIComponent(invite.code)}/join`, {}),
    ).rejects.toThrow("This invitation is no longer valid.");
  });

  // The requests are wrapped in functions because the table is built before bob is assigned.
  test.each([
    ["list", () => bob.api(invitesPath())],
    ["create", () => bob.api(invitesPath(), {})],
  ])("a member who is not the owner may not %s", async (_name, request) => {
    await expect(request()).rejects.toThrow("Only the server owner can manage invites.");
  });

  test("nobody revokes another community's code through their own", async () => {
    const other = await world.addCommunity("other-community");
    bob.servers = world.client.servers;
    await bob.connect(world.server("other-community"));
    await until(() => bob.snapshot?.id === "other-community", "Bob's own community");
    // Bob has to count as owner of his community. Otherwise the revoke would stop at the ownership
    // check with its own message and never reach the comparison of the code's community.
    await other.controls.ownerReported();
    await world.client.api(invitesPath(), {});
    const { invites } = (await world.client.api(invitesPath())) as { invites: { code: string }[] };
    const path = `/v1/servers/other-community/invites/${encodeURIComponent(invites[0].code)}/revoke`;
    await expect(bob.api(path, {})).rejects.toThrow("Invite not found.");
    // The refused revoke must also leave the code in place, not merely return an error.
    expect(
      ((await world.client.api(invitesPath())) as { invites: unknown[] }).invites,
    ).toHaveLength(1);
  });
});

describe("reports", () => {
  // Builds a valid report with a fresh id on each call. The extra fields are spread last, so a
  // case can override any one of them.
  const report = (extra: object = {}) => ({
    id: crypto.randomUUID(),
    kind: "server",
    targetId: world.community.id,
    category: "spam",
    reason: "Nothing but adverts here.",
    context: { serverId: world.community.id },
    evidence: [],
    consent: true,
    ...extra,
  });

  // Repeating an id is harmless for the same sender and adds no second record, but another account
  // using that id is refused.
  test("a report is kept once per id, whoever retries it", async () => {
    const sent = report();
    await world.client.submitReport(sent);
    await world.client.submitReport(sent);
    expect(world.platform.state.reports.reports.size).toBe(1);
    await expect(bob.submitReport(sent)).rejects.toThrow("This report id is already taken.");
  });

  // Each row spoils an otherwise valid report. The last one switches the kind to "user" so that it
  // is not refused merely for putting evidence on a server report.
  test.each([
    ["no consent", { consent: false }],
    ["a short reason", { reason: "bad" }],
    [
      "evidence on a server report",
      { evidence: [{ id: "m", senderId: "x", text: "t", createdAt: "" }] },
    ],
    ["an unknown category", { category: "rude" }],
    [
      "four excerpts",
      {
        kind: "user",
        evidence: Array(4).fill({ id: "m", senderId: "x", text: "t", createdAt: "" }),
      },
    ],
  ])("refuses %s", async (_name, extra) => {
    await expect(world.client.submitReport(report(extra))).rejects.toThrow(/Invalid request/);
  });
});

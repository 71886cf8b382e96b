/*
 * Exercises the public directory route over HTTP against a platform started anew for each test.
 * The setup registers two communities more than one page holds and gives a single one listing
 * details, so the same fixture serves the paging, filtering and refusal cases. Requests carry no
 * token.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DIRECTORY_PAGE } from "./directory";
import { startDevPlatform, type DevPlatform } from "./server";

let platform: DevPlatform;

beforeEach(async () => {
  platform = await startDevPlatform();
  for (let n = 1; n <= DIRECTORY_PAGE + 2; n++) {
    // Padding makes text order match numeric order: "Community 03" sorts before "Community 10",
    // whereas an unpadded 3 would land after 10 and break the expected pages.
    const id = `c${String(n).padStart(2, "0")}`;
    platform.state.communities.servers.set(id, {
      id,
      name: `Community ${String(n).padStart(2, "0")}`,
      endpoint: `https://${id}.example/`,
    });
  }
  platform.state.directory.details.set("c03", {
    description: "Board games",
    region: "Asia",
    address: "boards",
    verification: "verified",
    online: true,
    onlineCount: 4,
  });
});
afterEach(() => platform.close());

async function list(query: string) {
  const reply = await fetch(`${platform.url}/directory/servers?${query}`);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("the public directory", () => {
  test("pages by name without a token, 24 at a time", async () => {
    const first = await list("q=&region=&verification=&sort=name");
    expect(first.status).toBe(200);
    const servers = first.body.servers as { id: string }[];
    expect(servers).toHaveLength(DIRECTORY_PAGE);
    // The cursor is the id of the last entry on the page, so the next request resumes after it and
    // gets the remaining 2 of 26.
    expect(first.body.next).toBe("c24");
    const second = await list("q=&region=&verification=&sort=name&after=c24");
    expect((second.body.servers as { id: string }[]).map((server) => server.id)).toEqual([
      "c25",
      "c26",
    ]);
    expect(second.body.next).toBeNull();
  });

  // Only c03 has details. "boards" is found in its address, and "BOARD games" in its description
  // once case is ignored.
  test.each([
    ["q=boards&region=&verification=&sort=name", ["c03"]],
    ["q=BOARD%20games&region=&verification=&sort=name", ["c03"]],
    ["q=&region=Asia&verification=verified&sort=name", ["c03"]],
    ["q=&region=Europe&verification=&sort=name", []],
  ])("filters %s", async (query, ids) => {
    const { body } = await list(query);
    expect((body.servers as { id: string }[]).map((server) => server.id)).toEqual(ids);
  });

  test.each([
    ["a missing key", "q=&region=&sort=name"],
    ["another sort", "q=&region=&verification=&sort=size"],
    ["an unknown cursor", "q=&region=&verification=&sort=name&after=nope"],
  ])("refuses %s", async (_, query) => {
    expect((await list(query)).status).toBe(400);
  });
});

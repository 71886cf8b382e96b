/*
 * Feeds friendRows raw record literals and checks the picture carried into the row, the standing
 * of pending records, and how incomplete records are skipped or named.
 */
import { describe, expect, test } from "vitest";
import { friendRows } from "./friendRecords";

const ME = `qm_${"a".repeat(64)}`;
const AVATAR = "/avatars/0123456789abcdef0123456789abcdef0123.png";

describe("friend rows", () => {
  test("keep the friend's picture for the conversation that opens from the row", () => {
    const [row] = friendRows(
      [{ id: "qm_friend", name: "Bo", status: "accepted", image: AVATAR, online: true }],
      ME,
    );
    expect(row).toMatchObject({ id: "qm_friend", image: AVATAR, standing: "accepted" });
    // Exact match: status and online must not leak into the record handed on.
    expect(row?.record).toEqual({ id: "qm_friend", name: "Bo", image: AVATAR });
  });

  test.each([
    ["a received request", { recipient_id: ME }, "received"],
    ["a sent request", { recipient_id: "qm_other" }, "sent"],
  ])("tell %s apart", (_, fields, standing) => {
    // Both cases are pending, so only recipient_id against ME decides the standing.
    const [row] = friendRows([{ id: "qm_friend", name: "Bo", status: "pending", ...fields }], ME);
    expect(row?.standing).toBe(standing);
  });

  test("skip records without an id and name nameless friends Member", () => {
    // A blank name trims to nothing, which selects the fallback.
    const rows = friendRows([null, { name: "No id" }, { id: "qm_x", name: "  " }], ME);
    expect(rows.map((row) => [row.id, row.name])).toEqual([["qm_x", "Member"]]);
  });
});

/*
 * Checks how call peers keyed by device id are folded into entries per account. Each case builds a
 * peer map, passes it to peersByAccount with participantAccount as the resolver, and compares the
 * result.
 */
import { describe, expect, test } from "vitest";
import { participantAccount, peersByAccount, type ParticipantSources } from "./callParticipants";

const ADA = "qm_" + "a".repeat(64);
const ADA_PHONE = "qm_" + "b".repeat(64);
const BEA = "qm_" + "c".repeat(64);
const BEA_LAPTOP = "qm_" + "d".repeat(64);

function sources(extra: Partial<ParticipantSources> = {}): ParticipantSources {
  return {
    user: { id: ADA, name: "Ada" },
    friends: [],
    snapshot: undefined,
    roomOwners: undefined,
    communityDeviceOwners: new Map([
      [BEA_LAPTOP, BEA],
      [ADA_PHONE, ADA],
    ]),
    platformUrl: "https://platform.example",
    ...extra,
  };
}

describe("peers by account", () => {
  test("a second device stands for its account; unknown ids stand for themselves", () => {
    // Bea's laptop is missing from roomOwners, so the lookup falls through to
    // communityDeviceOwners and yields BEA. The stranger is in neither map and keeps its own id.
    const s = sources({ roomOwners: new Map([[BEA, BEA]]) });
    const peers = new Map([
      [BEA_LAPTOP, { speaking: true, status: "Connecting" }],
      ["qm_stranger", { speaking: false, status: "Connected · encrypted" }],
    ]);
    const byAccount = peersByAccount(peers, (id) => participantAccount(id, s));
    expect([...byAccount]).toEqual([
      [BEA, { speaking: true, status: "Connecting" }],
      ["qm_stranger", { speaking: false, status: "Connected · encrypted" }],
    ]);
  });

  test.each([
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])("two devices of one account: speaking %s and %s give %s", (first, second, speaking) => {
    // A Map iterates in insertion order, so BEA's record comes first and its status survives; the
    // laptop's "Connecting" is dropped and only its speaking flag is merged in.
    const peers = new Map([
      [BEA, { speaking: first, status: "Connected · encrypted" }],
      [BEA_LAPTOP, { speaking: second, status: "Connecting" }],
    ]);
    const byAccount = peersByAccount(peers, (id) => participantAccount(id, sources()));
    expect(byAccount.get(BEA)).toEqual({ speaking, status: "Connected · encrypted" });
    expect(byAccount.size).toBe(1);
    // The caller's records are not changed by the merge.
    expect(peers.get(BEA)?.speaking).toBe(first);
  });
});

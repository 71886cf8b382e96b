/*
 * Runs signing and verification of call descriptions with real identity keys, covering both the
 * accepted record and the ways one must be refused. Most cases sign a valid description, change
 * one thing and verify it against the same expected fields, so a refusal can be traced to that
 * change. Identity mismatches must carry CALL_IDENTITY_FAILED, whereas malformed payloads must
 * surface the parser's error.
 */
import { describe, expect, test } from "vitest";
import { createIdentityKeys, type IdentityKeys } from "../../core/identity/identityKeys";
import {
  CALL_IDENTITY_FAILED,
  signCallDescription,
  verifyCallSignal,
  type CallDescriptionFields,
  type ExpectedCallFields,
} from "./callDescription";

/**
 * Three devices are enough for the cases: the expected peer, the receiver it addresses, and a
 * participant with a valid key of its own. The tests share them and do not modify them.
 */
const sender = await createIdentityKeys();
const target = await createIdentityKeys();
const stranger = await createIdentityKeys();

const fields: CallDescriptionFields = {
  issuer: "https://platform.example",
  serverId: "community-1",
  roomId: "7a1e0f52-4bd2-4c61-9a1e-8f6b2c3d4e5f",
  senderId: sender.id,
  sessionId: "0b6c1d7e-2f3a-4b5c-8d9e-0f1a2b3c4d5e",
  targetId: target.id,
  targetSessionId: "1c2d3e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5",
  sequence: 3,
  description: { type: "offer", sdp: "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n" },
};

const expected: ExpectedCallFields = {
  issuer: fields.issuer,
  serverId: fields.serverId,
  roomId: fields.roomId,
  senderId: fields.senderId,
  sessionId: fields.sessionId,
  targetId: fields.targetId,
  targetSessionId: fields.targetSessionId,
};

/**
 * Keys and fields vary independently, so a test can sign false claims with the right key or true
 * claims with the wrong one.
 */
function sign(keys: IdentityKeys = sender, changes: Partial<CallDescriptionFields> = {}) {
  return signCallDescription(keys, { ...fields, ...changes });
}

describe("signCallDescription", () => {
  test("signs a compact record in its fixed field order with the device's public key", async () => {
    // Fields handed over in another order, plus one the record does not have.
    const reversed = Object.fromEntries(Object.entries(fields).reverse());
    // The cast hides the extra key from the type checker; the schema has to drop it at run time
    // and restore the field order.
    const shuffled = { extra: "x", ...reversed } as unknown as CallDescriptionFields;
    const signed = await signCallDescription(sender, shuffled);
    expect(Object.keys(JSON.parse(signed.payload) as object)).toEqual([
      "version",
      "issuer",
      "serverId",
      "roomId",
      "senderId",
      "sessionId",
      "targetId",
      "targetSessionId",
      "sequence",
      "description",
    ]);
    expect(signed.payload).not.toMatch(/\n {2}|extra/);
    expect(signed.publicKey).toBe(sender.publicKey);
    // 86 base64 characters and two padding signs encode 64 bytes.
    expect(signed.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  test.each([
    ["the 101st description", { sequence: 101 }],
    ["an SDP over 55000 characters", { description: { type: "offer", sdp: "a".repeat(55001) } }],
    ["an empty SDP", { description: { type: "answer", sdp: "" } }],
  ] as const)("refuses %s", async (_name, changes) => {
    await expect(sign(sender, changes)).rejects.toThrow();
  });
});

describe("verifyCallSignal", () => {
  test("returns the record of a description signed by the expected device", async () => {
    // The record carries sequence 3, so a last accepted sequence of 2 is the highest that still
    // lets it through.
    const record = await verifyCallSignal(await sign(), expected, 2);
    expect(record).toEqual({ version: 1, ...fields });
  });

  // These descriptions are validly signed by the real sender, so the signature cannot reveal the
  // mismatch; the comparison with the expected fields has to.
  test.each([
    ["another issuer", { issuer: "https://evil.example" }],
    ["another community", { serverId: "community-2" }],
    ["another room", { roomId: "00000000-0000-4000-8000-000000000000" }],
    ["another sender session", { sessionId: "00000000-0000-4000-8000-000000000001" }],
    ["another target device", { targetId: stranger.id }],
    ["another target session (for another session)", { targetSessionId: fields.sessionId }],
    ["a claimed sender that is not the peer", { senderId: stranger.id }],
  ] as const)("refuses a description naming %s", async (_name, changes) => {
    const signed = await sign(sender, changes);
    await expect(verifyCallSignal(signed, expected, 0)).rejects.toThrow(CALL_IDENTITY_FAILED);
  });

  // A sequence must be greater than the last accepted one: 3 after 3 is a repeat, and 3 after 7
  // arrives too late.
  test.each([
    ["a replayed sequence", 3],
    ["an older sequence", 7],
  ])("refuses %s", async (_name, last) => {
    await expect(verifyCallSignal(await sign(), expected, last)).rejects.toThrow(
      CALL_IDENTITY_FAILED,
    );
  });

  test("refuses a description signed by a device other than the peer", async () => {
    // A participant signs honestly with its own key but names the peer as sender.
    const forged = await sign(stranger);
    // The fields match and the signature fits the key sent along, but the id derived from that key
    // is not the expected sender's.
    await expect(verifyCallSignal(forged, expected, 0)).rejects.toThrow(CALL_IDENTITY_FAILED);
  });

  test("refuses the peer's public key beside another device's signature", async () => {
    const forged = await sign(stranger);
    // With the key swapped, the sender id check passes, which leaves the signature check to
    // refuse.
    const mixed = { ...forged, publicKey: sender.publicKey };
    await expect(verifyCallSignal(mixed, expected, 0)).rejects.toThrow(CALL_IDENTITY_FAILED);
  });

  test("refuses a tampered payload and a tampered signature", async () => {
    const signed = await sign();
    // The edit keeps the payload valid JSON with the same identity fields, so the failure comes
    // from the signature and not from parsing.
    const payload = signed.payload.replace("v=0", "v=1");
    await expect(verifyCallSignal({ ...signed, payload }, expected, 0)).rejects.toThrow(
      CALL_IDENTITY_FAILED,
    );
    // Choosing the replacement by the current first character guarantees a real change, even when
    // the signature already starts with "A".
    const flipped = (signed.signature[0] === "A" ? "B" : "A") + signed.signature.slice(1);
    await expect(verifyCallSignal({ ...signed, signature: flipped }, expected, 0)).rejects.toThrow(
      CALL_IDENTITY_FAILED,
    );
  });

  test("checks the text as received, not a re-serialised copy", async () => {
    const signed = await sign();
    // Same record, other spacing: a re-serialising verifier would accept it.
    const spaced = JSON.stringify(JSON.parse(signed.payload), null, 1);
    await expect(verifyCallSignal({ ...signed, payload: spaced }, expected, 0)).rejects.toThrow(
      CALL_IDENTITY_FAILED,
    );
  });

  // Parsing comes before the identity checks, so these payloads fail there even though the key and
  // signature beside them are left over from another text.
  test.each([
    ["text that is not JSON", "{not json"],
    ["a record of another version", JSON.stringify({ ...fields, version: 2 })],
    ["a record with a sequence of 0", JSON.stringify({ version: 1, ...fields, sequence: 0 })],
    ["a JSON array", "[]"],
  ])("fails on %s with the parser's own error", async (_name, payload) => {
    const signed = await sign();
    // The rejection is caught as a value so that its message can be examined; a verification that
    // wrongly succeeded would yield a record and fail the Error check.
    const failure: unknown = await verifyCallSignal({ ...signed, payload }, expected, 0).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(CALL_IDENTITY_FAILED);
  });
});

/*
 * Exercises signed chat messages from both ends: what the sender refuses to sign and what the
 * receiver refuses to open. Most receiving cases start from a properly signed message and spoil
 * one thing, then check the error text to show which step refused it. Others call signPayloadText
 * or signWithIdentity directly, because signChatMessage would reject the content before it could
 * be signed. The length tests hold the hand-written reader to the same answers as the schema.
 */
import { beforeAll, describe, expect, test } from "vitest";
import type { IdentityKeys } from "./identityKeys";
import { fitLinkPreviews } from "../chatText/linkPreview";
import { createIdentityKeys, signWithIdentity } from "./identityKeys";
import {
  openChatMessage,
  PayloadTooLargeError,
  plainSignedPayload,
  SignedPayloadSchema,
  signChatMessage,
  signPayloadText,
  verifySignedPayload,
} from "./signedPayload";

let device: IdentityKeys;
let other: IdentityKeys;

// The tests only read these two keys, so one pair serves them all.
beforeAll(async () => {
  device = await createIdentityKeys();
  other = await createIdentityKeys();
});

/**
 * Overrides are spread last and so win. The default senderId is not the device's id, which leaves
 * senderDeviceId to tie the message to its signing key.
 */
function message(overrides: Record<string, unknown> = {}) {
  return {
    id: "0123abcd-0123-4abc-8def-0123456789ab",
    roomId: "room-1",
    senderId: `qm_${"a".repeat(64)}`,
    senderDeviceId: device.id,
    text: "hello",
    createdAt: "2024-05-01T10:00:00.000Z",
    ...overrides,
  };
}

describe("SignedPayload lengths", () => {
  // Each pair sits on a limit and one past it, and both readers must agree on either side.
  test.each([
    { field: "payload", value: "x".repeat(20000), ok: true },
    { field: "payload", value: "x".repeat(20001), ok: false },
    { field: "publicKey", value: "k".repeat(64), ok: true },
    { field: "publicKey", value: "k".repeat(65), ok: false },
    { field: "signature", value: "s".repeat(128), ok: true },
    { field: "signature", value: "s".repeat(129), ok: false },
  ])("$field of $value.length → $ok", ({ field, value, ok }) => {
    const record = { payload: "{}", publicKey: "", signature: "", [field]: value };
    expect(SignedPayloadSchema.safeParse(record).success).toBe(ok);
    expect(plainSignedPayload(record) !== undefined).toBe(ok);
  });

  // With an extra field both readers succeed and drop it; in the other cases both must refuse. The
  // strict comparison would also notice a leftover key set to undefined.
  test.each<[string, unknown]>([
    ["unknown fields", { payload: "{}", publicKey: "k", signature: "s", extra: 1 }],
    ["a key not text", { payload: "{}", publicKey: 1, signature: "s" }],
    ["no signature", { payload: "{}", publicKey: "k" }],
    ["a list", [{ payload: "{}", publicKey: "k", signature: "s" }]],
    ["null", null],
  ])("%s read by hand as the schema reads it", (_name, value) => {
    const parsed = SignedPayloadSchema.safeParse(value);
    expect(plainSignedPayload(value)).toStrictEqual(parsed.success ? parsed.data : undefined);
  });
});

describe("signing and opening", () => {
  test("a signed message opens to its payload and device", async () => {
    // The extra field is dropped by parsing before the text is signed, so the payload equals the
    // plain message.
    const { signed, payload } = await signChatMessage(device, message({ extra: true }));
    expect(payload).toEqual(message());
    await expect(openChatMessage(signed)).resolves.toEqual({
      payload,
      deviceId: device.id,
      proof: signed,
    });
  });

  // JSON.stringify leaves out an undefined senderDeviceId, so the receiver falls back to senderId,
  // which here holds the device's id.
  test("without a device id the sender id must be the signing key", async () => {
    const { signed } = await signChatMessage(
      device,
      message({ senderDeviceId: undefined, senderId: device.id }),
    );
    await expect(openChatMessage(signed)).resolves.toMatchObject({ deviceId: device.id });
  });

  test("unknown fields are signed with the text but absent from the record", async () => {
    const text = JSON.stringify({ ...message(), unknownField: "kept in the signature" });
    // Signing the text directly keeps the unknown field, which signChatMessage would have
    // stripped.
    const signed = await signPayloadText(device, text);
    const opened = await openChatMessage(signed);
    expect(opened.payload).not.toHaveProperty("unknownField");
    // The signature covers the exact text, so altering a field that the parsed record doesn't even
    // show still breaks it.
    await expect(
      openChatMessage({ ...signed, payload: text.replace("kept", "lost") }),
    ).rejects.toThrow("The message signature is not valid.");
  });

  test.each([
    {
      name: "a tampered payload",
      // The changed text is still valid JSON of the same length, so only the signature can give it
      // away.
      change: (signed: { payload: string }) => ({
        ...signed,
        payload: signed.payload.replace("hello", "hellO"),
      }),
      error: "The message signature is not valid.",
    },
    {
      name: "a tampered signature",
      // Swapping to "B" when the first character is already "A" ensures a real change, and the
      // result is still well-formed base64 of the same length.
      change: (signed: { signature: string }) => ({
        ...signed,
        signature: (signed.signature.startsWith("A") ? "B" : "A") + signed.signature.slice(1),
      }),
      error: "The message signature is not valid.",
    },
    {
      name: "a signature that is not base64",
      // 86 characters plus "==" make 88, the base64 length of 64 bytes, so the alphabet refuses it
      // and not the length.
      change: (signed: { signature: string }) => ({ ...signed, signature: "!".repeat(86) + "==" }),
      error: "The signed message is malformed.",
    },
    {
      name: "a key of the wrong size",
      // Valid base64, but it decodes to 3 bytes where a key has 32.
      change: (signed: { publicKey: string }) => ({ ...signed, publicKey: "AAAA" }),
      error: "The signed message is malformed.",
    },
    {
      name: "not an object",
      change: () => "signed",
      error: "The signed message is malformed.",
    },
  ])("refuses $name", async ({ change, error }) => {
    const { signed } = await signChatMessage(device, message());
    await expect(openChatMessage(change(signed))).rejects.toThrow(error);
  });

  test("refuses a payload re-signed by another key", async () => {
    const { signed } = await signChatMessage(device, message());
    // The new signature is valid for the other key, so verification passes; the refusal comes from
    // comparing that key's id with the sender named in the payload.
    const resigned = await signPayloadText(other, signed.payload);
    await expect(verifySignedPayload(resigned)).resolves.toMatchObject({ deviceId: other.id });
    await expect(openChatMessage(resigned)).rejects.toThrow(
      "The message was not signed by its sending device.",
    );
  });

  test("refuses a payload over 20000 characters before checking its signature", async () => {
    const text = "x".repeat(20001);
    // signPayloadText would refuse 20001 characters, so the text is signed one level lower. As the
    // signature is genuine, only the length can cause the refusal.
    const signature = await signWithIdentity(device, new TextEncoder().encode(text));
    await expect(
      verifySignedPayload({ payload: text, publicKey: device.publicKey, signature }),
    ).rejects.toThrow("The signed message is malformed.");
  });

  test("refuses a correctly signed text that is not a chat message", async () => {
    // Signed without parsing, so the empty text gets past the signature check and is refused as
    // content.
    const signed = await signPayloadText(device, JSON.stringify(message({ text: "" })));
    await expect(openChatMessage(signed)).rejects.toThrow("The message content is malformed.");
    // A JSON syntax error must surface as the same content error, not as a raw SyntaxError.
    const notJson = await signPayloadText(device, "{not json");
    await expect(openChatMessage(notJson)).rejects.toThrow("The message content is malformed.");
  });

  test("the sender refuses a message whose JSON text would exceed the limit", async () => {
    // 4000 control characters serialise to 24000 characters: fitting drops every
    // preview and the payload is still too large.
    const preview = { url: "https://a.example/", title: "A" };
    expect(fitLinkPreviews(message({ text: "\u0001".repeat(4000) }), [preview])).toBeUndefined();
    await expect(
      signChatMessage(device, message({ text: "\u0001".repeat(4000) })),
    ).rejects.toBeInstanceOf(PayloadTooLargeError);
    await expect(signChatMessage(device, message({ text: "\u0001".repeat(4000) }))).rejects.toThrow(
      "This message is too long to send. Shorten it and try again.",
    );
  });

  test("the sender refuses what does not parse", async () => {
    // 4001 characters stay far below the 20000 limit of the signed text, so the refusal comes from
    // parsing the message.
    await expect(signChatMessage(device, message({ text: "x".repeat(4001) }))).rejects.toThrow();
  });
});

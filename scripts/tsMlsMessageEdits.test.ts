/*
 * Runs the codec and signing functions imported from ts-mls beside reference results and requires
 * the same bytes, values, refusals and errors. The references come from three places: modules
 * loaded through `uneditedModule`, the general encoders run through `encode`, and decoders rebuilt
 * here field by field. Inputs that may fail go through `outcome`, so a thrown error is compared
 * like a value. The comparisons mean something only while the plain imports resolve to the edited
 * modules, which one test checks by looking for an added export.
 */
import * as editedNumbers from "ts-mls/codec/number.js";
import { decodeUint16 } from "ts-mls/codec/number.js";
import * as editedDecoders from "ts-mls/codec/tlsDecoder.js";
import { composeBufferEncoders, encode } from "ts-mls/codec/tlsEncoder.js";
import * as variableLength from "ts-mls/codec/variableLength.js";
import { varLenDataEncoder } from "ts-mls/codec/variableLength.js";
import { decodeContentType } from "ts-mls/contentType.js";
import {
  framedContentEncoder,
  signFramedContentTBS,
  verifyFramedContentSignature,
} from "ts-mls/framedContent.js";
import type { FramedContent, FramedContentTBS } from "ts-mls/framedContent.js";
import { groupContextEncoder } from "ts-mls/groupContext.js";
import type { GroupContext } from "ts-mls/groupContext.js";
import {
  decodeMlsMessage,
  decodeMlsMessageContent,
  encodeMlsMessage,
  mlsMessageEncoder,
} from "ts-mls/message.js";
import type { MLSMessage } from "ts-mls/message.js";
import type { PaddingConfig } from "ts-mls/paddingConfig.js";
import {
  decodePrivateMessage,
  decodePrivateMessageContent,
  encodePrivateContentAAD,
  encodePrivateMessageContent,
  privateContentAADEncoder,
  privateMessageContentEncoder,
} from "ts-mls/privateMessage.js";
import type { PrivateMessage, PrivateMessageContent } from "ts-mls/privateMessage.js";
import { decodeProtocolVersion, protocolVersionEncoder } from "ts-mls/protocolVersion.js";
import {
  decodeReuseGuard,
  decodeSenderData,
  encodeSenderData,
  encodeSenderDataAAD,
  senderDataAADEncoder,
  senderDataEncoder,
} from "ts-mls/sender.js";
import type { ReuseGuard, SenderData } from "ts-mls/sender.js";
import { decodeWireformat, wireformatEncoder } from "ts-mls/wireformat.js";
import type { CiphersuiteImpl } from "ts-mls";
import { describe, expect, test } from "vitest";
import { uneditedModule } from "./tsMlsUnedited";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A repeatable pattern instead of random data, so a failure can be reproduced: `bytes(3)` is 11,
 * 48, 85. Because 37 is odd, 256 successive bytes are all different, and a shifted or dropped byte
 * shows up. Different seeds keep two fields of one message from looking alike.
 */
const bytes = (length: number, seed = 11) =>
  Uint8Array.from({ length }, (_, i) => (i * 37 + seed) & 0xff);

// ts-mls's own codecs, built from its unedited files: the edits change these
// combinators and number readers too.
const { flatMapDecoder, mapDecoder, mapDecoders } = (await uneditedModule(
  "codec/tlsDecoder.js",
)) as typeof editedDecoders;
/**
 * The casts only give the loaded modules the static types of the plain imports; these functions
 * are separate from `editedNumbers.decodeUint32` and `editedNumbers.decodeUint64`, which the
 * number test exercises.
 */
const { decodeUint32, decodeUint64 } = (await uneditedModule(
  "codec/number.js",
)) as typeof editedNumbers;
const { decodeVarLenData } = (await uneditedModule(
  "codec/variableLength.js",
)) as typeof variableLength;
/**
 * The array order is the order of the fields in the bytes, and the callback's parameters must
 * follow it. Four of the six fields are variable-length data, so swapping two of those would still
 * type-check and decode to wrong names.
 */
const uneditedPrivateMessage = mapDecoders(
  [
    decodeVarLenData,
    decodeUint64,
    decodeContentType,
    decodeVarLenData,
    decodeVarLenData,
    decodeVarLenData,
  ],
  (groupId, epoch, contentType, authenticatedData, encryptedSenderData, ciphertext) => ({
    groupId,
    epoch,
    contentType,
    authenticatedData,
    encryptedSenderData,
    ciphertext,
  }),
);
// ts-mls's MLSMessage decoder with its unedited PrivateMessage decoder; other
// wire formats have no edit.
const uneditedPrivateContent = flatMapDecoder(decodeWireformat, (wireformat) =>
  mapDecoder(uneditedPrivateMessage, (privateMessage) => ({ wireformat, privateMessage })),
);
/**
 * The content decoder is chosen before anything is decoded, by looking ahead at the wire format.
 * For a private message the wire format is therefore read twice: once here and once inside
 * `uneditedPrivateContent`.
 */
const uneditedMlsMessage = (b: Uint8Array, offset: number) => {
  // The version takes two bytes, so for a message at offset 3 the wire format is at 5. Input cut
  // before it gives undefined here, which selects `decodeMlsMessageContent` and leaves the refusal
  // to the decoding itself.
  const isPrivate = decodeWireformat(b, offset + 2)?.[0] === "mls_private_message";
  return mapDecoders(
    [decodeProtocolVersion, isPrivate ? uneditedPrivateContent : decodeMlsMessageContent],
    (version, content) => ({ ...content, version }),
  )(b, offset);
};
/**
 * Twelve bytes in all: two big-endian 32-bit numbers, then the four-byte guard.
 */
const uneditedSenderData = mapDecoders(
  [decodeUint32, decodeUint32, decodeReuseGuard],
  (leafIndex, generation, reuseGuard) => ({ leafIndex, generation, reuseGuard }),
);
/** ts-mls's decoderWithPadding, which it does not export. */
function withPadding<T>(
  decoder: (b: Uint8Array, offset: number) => [T, number] | undefined,
): (b: Uint8Array, offset: number) => [T, number] | undefined {
  return (b, offset) => {
    // The decoder reports how many bytes it used, counted from `offset`, not a position in the
    // array. That is why the padding starts at `offset + innerOffset`.
    const result = decoder(b, offset);
    if (result === undefined) return undefined;
    const [decoded, innerOffset] = result;
    // With nothing left after the fields, `every` is true on the empty view, so content without
    // padding is accepted. One nonzero byte anywhere in the rest refuses the whole content.
    if (!b.subarray(offset + innerOffset, b.length).every((byte) => byte === 0)) return undefined;
    // The second element is the length of the whole array, so padding counts as consumed. It does
    // not subtract `offset`: a 97-byte array read from offset 1 gives 97.
    return [decoded, b.length];
  };
}
/**
 * The bytes hold just the message and the signature. The content type is not among them, so it is
 * filled in here, as the real decoder gets it as an argument.
 */
const uneditedApplicationContent = withPadding(
  mapDecoders([decodeVarLenData, decodeVarLenData], (applicationData, signature) => ({
    contentType: "application",
    applicationData,
    auth: { contentType: "application", signature },
  })),
);
/**
 * Writes two byte arrays, each behind its own length: the label and then the content to be signed.
 */
const signContent = encode(composeBufferEncoders([varLenDataEncoder, varLenDataEncoder]));
/**
 * Builds the expected signing input from the separate general encoders, so it does not pass
 * through the code that writes all the fields into one buffer. The order of the parts is part of
 * the format: version, wire format, content, group context.
 */
function uneditedTbs(tbs: FramedContentTBS & { context: GroupContext }): Uint8Array {
  const parts = [
    encode(protocolVersionEncoder)(tbs.protocolVersion),
    encode(wireformatEncoder)(tbs.wireformat),
    encode(framedContentEncoder)(tbs.content),
    encode(groupContextEncoder)(tbs.context),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the next write position, and the comma expression copies a part before
  // returning the position after it. The two-byte version goes to 0, the two-byte wire format to
  // 2, and the content starts at 4.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  // The label is 24 bytes long, so its length prefix is the single byte 0x18.
  return signContent([utf8("MLS 1.0 FramedContentTBS"), out]);
}

/** What a call gives back, or the error it throws, in a form `toEqual` compares. */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    // Only the class name and message are kept. Stacks differ between the two implementations, and
    // an error class loaded twice is two distinct classes, so comparing the error objects
    // themselves would tie the test to details that do not matter.
    return { error: error instanceof Error ? [error.constructor.name, error.message] : error };
  }
}

/**
 * Overrides are spread last and so win over the defaults. The default message encodes to 95 bytes:
 * 4 of version and wire format, 11 of group id, 8 of epoch, 1 of content type, 1 for the empty
 * authenticated data, 29 of sender data and 41 of ciphertext.
 */
function privateMessage(overrides: Partial<PrivateMessage> = {}): PrivateMessage {
  return {
    groupId: utf8("bench-room"),
    epoch: 3n,
    contentType: "application",
    authenticatedData: new Uint8Array(0),
    encryptedSenderData: bytes(28, 5),
    ciphertext: bytes(40, 9),
    ...overrides,
  };
}
const wrap = (message: PrivateMessage): MLSMessage => ({
  version: "mls10",
  wireformat: "mls_private_message",
  privateMessage: message,
});

/** A message of a wire format the edits leave to ts-mls. */
const welcome = {
  version: "mls10",
  wireformat: "mls_welcome",
  welcome: {
    cipherSuite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519",
    secrets: [],
    encryptedGroupInfo: bytes(20),
  },
} as unknown as MLSMessage;

describe("ts-mls message edits", () => {
  test("combines field decoders as ts-mls's own combinator does", () => {
    // Variable-length, fixed and variable-length again, so the start of the third field depends on
    // the lengths reported by both fields before it.
    const fields = [decodeVarLenData, decodeUint32, decodeVarLenData] as const;
    const join3 = (a: Uint8Array, n: number, b: Uint8Array) => ({ a, n, b });
    const edited = editedDecoders.mapDecoders([...fields], join3);
    const unedited = mapDecoders([...fields], join3);
    // From offset 0 this reads as the bytes 7 and 8, the number 258 and the byte 9, using 9 bytes
    // and leaving 0xee unread. From offset 1 the 7 becomes a length that swallows the next seven
    // bytes, and the number then finds just one byte, so that start fails at full length too.
    const whole = Uint8Array.from([2, 7, 8, 0, 0, 1, 2, 1, 9, 0xee]);
    // Each prefix is tried, from the empty array to the whole, so the input ends once inside or
    // between each of the fields.
    for (let length = 0; length <= whole.length; length++) {
      for (const offset of [0, 1]) {
        const input = whole.subarray(0, length);
        expect(outcome(() => edited(input, offset))).toEqual(
          outcome(() => unedited(input, offset)),
        );
      }
    }
  });

  // `fieldBytes` is an export that the edits add to the module. If the imports resolved to plain
  // ts-mls, the comparisons below would set the library against itself and pass without testing
  // anything. `Reflect.get` is used because the library's type declarations do not list the name.
  test("the tests load the edited codecs", () => {
    expect(typeof Reflect.get(variableLength, "fieldBytes")).toBe("function");
  });

  /** ts-mls's number decoders: a DataView over the array, a refusal as undefined. */
  const viewRead =
    (read: (view: DataView, offset: number) => number | bigint, width: number) =>
    (b: Uint8Array, offset: number) => {
      // The view covers just the array's own window of its buffer. Leaving out `byteOffset` would
      // make a subarray read from the start of the shared buffer.
      const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
      // A DataView getter throws a RangeError for a negative offset or a read past the end, which
      // becomes undefined here. It does not reject fractions or NaN: 1.5 is read as 1 and NaN as
      // 0.
      try {
        return [read(view, offset), width];
      } catch {
        return undefined;
      }
    };
  test.each([
    ["uint16", decodeUint16, viewRead((view, at) => view.getUint16(at), 2)],
    ["uint32", editedNumbers.decodeUint32, viewRead((view, at) => view.getUint32(at), 4)],
    ["uint64", editedNumbers.decodeUint64, viewRead((view, at) => view.getBigUint64(at), 8)],
  ] as const)("reads a %s wherever ts-mls reads one", (_name, decode, unedited) => {
    // The leading 0xff sets the top bit of the 32-bit number at offset 0. Joining bytes with `<<
    // 24` gives a negative number there unless the result is made unsigned, so this value catches
    // a missing `>>> 0`.
    const backing = Uint8Array.from([
      0xff, 0x80, 0x01, 0x7f, 0xfe, 0x00, 0x12, 0x34, 0x56, 0x9a, 0xff, 0xff,
    ]);
    // These differ in how the bytes are reached: a view starting at a nonzero byte offset, an
    // empty array, and a Buffer, which is also a Uint8Array. The Uint16Array has 3 elements over 6
    // bytes, so indexing it would give 16-bit elements; it has to be read through a DataView.
    const arrays = [
      backing,
      backing.subarray(3),
      new Uint8Array(0),
      Buffer.from(backing),
      new Uint16Array(backing.buffer, 2, 3) as unknown as Uint8Array,
    ];
    for (const array of arrays) {
      // For the 12-byte array, 4 is the last offset where a uint64 fits and 5 the first where it
      // does not; for a uint32 these are 8 and 9. The values -1, 1.5 and NaN fail the direct
      // reader's check for a nonnegative integer and go to the DataView.
      for (const offset of [-1, 0, 1, 2, 3, 4, 5, 8, 9, 11, 12, 1.5, Number.NaN]) {
        expect(outcome(() => decode(array, offset))).toEqual(
          outcome(() => unedited(array, offset)),
        );
      }
    }
  });

  // The sizes sit on both sides of each change in prefix width: 63 is written as 0x3f, 64 as 0x40
  // 0x40, 16383 as 0x7f 0xff and 16384 as 0x80 0x00 0x40 0x00. The epoch 2^32 + 7 needs both
  // 32-bit halves, 1 and 7. Commits and proposals are here because they must fall through to the
  // general encoder. The decoding test uses the same table.
  const messages: [string, PrivateMessage][] = [
    ["a room message", privateMessage()],
    ["an empty group id and epoch 0", privateMessage({ groupId: new Uint8Array(0), epoch: 0n })],
    ["the largest epoch", privateMessage({ epoch: 2n ** 64n - 1n })],
    ["an epoch past 32 bits", privateMessage({ epoch: 2n ** 32n + 7n })],
    ["a 63-byte group id", privateMessage({ groupId: bytes(63) })],
    ["a 64-byte group id", privateMessage({ groupId: bytes(64) })],
    ["authenticated data", privateMessage({ authenticatedData: bytes(70) })],
    ["a 16383-byte ciphertext", privateMessage({ ciphertext: bytes(16383) })],
    ["a 16384-byte ciphertext", privateMessage({ ciphertext: bytes(16384) })],
    ["a commit", privateMessage({ contentType: "commit" })],
    ["a proposal", privateMessage({ contentType: "proposal" })],
  ];

  test.each(messages)("encodes %s exactly as ts-mls", (_name, message) => {
    expect(encodeMlsMessage(wrap(message))).toEqual(encode(mlsMessageEncoder)(wrap(message)));
  });

  // Values outside the declared types or ranges. The direct encoder keeps the low 64 bits of a
  // bigint, so 2^64 + 5 is written as 5 and -1 as eight 0xff bytes. A number as epoch or a plain
  // array as ciphertext makes `fieldsSize` return undefined, and an unknown content type never
  // reaches it; in these cases the general encoder decides whether to write or throw.
  test.each([
    ["an epoch past 64 bits", privateMessage({ epoch: 2n ** 64n + 5n })],
    ["a negative epoch", privateMessage({ epoch: -1n })],
    ["a number for an epoch", privateMessage({ epoch: 3 as unknown as bigint })],
    ["an unknown content type", privateMessage({ contentType: "other" as "commit" })],
    [
      "a plain array for a ciphertext",
      privateMessage({ ciphertext: [1, 2] as unknown as Uint8Array }),
    ],
  ])("encodes or refuses %s as ts-mls does", (_name, message) => {
    expect(outcome(() => encodeMlsMessage(wrap(message)))).toEqual(
      outcome(() => encode(mlsMessageEncoder)(wrap(message))),
    );
  });

  // Two ways to miss the direct encoding: a different wire format, and a private message whose
  // version is not "mls10". Without the version check the second would be written with the fixed
  // mls10 header.
  test("leaves other messages to ts-mls's encoder", () => {
    expect(encodeMlsMessage(welcome)).toEqual(encode(mlsMessageEncoder)(welcome));
    expect(
      encodeMlsMessage({ ...wrap(privateMessage()), version: "other" } as unknown as MLSMessage),
    ).toEqual(
      encode(mlsMessageEncoder)({
        ...wrap(privateMessage()),
        version: "other",
      } as unknown as MLSMessage),
    );
  });

  test.each(messages)("decodes %s and every truncation of it as ts-mls", (_name, message) => {
    const encoded = encode(mlsMessageEncoder)(wrap(message));
    // Trying each cut of the longest messages would be slow. The 16384-byte ciphertext encodes to
    // 16442 bytes, giving a step of 54, while the default 95-byte message gets a step of 1.
    const step = Math.max(1, Math.floor(encoded.length / 300));
    // Cuts below 80 bytes are all tried, since the prefixes and short fields lie near the front.
    // With a larger step the loop can jump over the full length, which is why the whole message is
    // decoded separately afterwards.
    for (let end = 0; end <= encoded.length; end += end < 80 ? 1 : step) {
      const cut = encoded.subarray(0, end);
      expect(outcome(() => decodeMlsMessage(cut, 0))).toEqual(
        outcome(() => uneditedMlsMessage(cut, 0)),
      );
    }
    const whole = decodeMlsMessage(encoded, 0);
    // The second element counts the bytes read, version and wire format included.
    expect(whole?.[1]).toBe(encoded.length);
    expect(whole?.[0]).toEqual(wrap(message));
  });

  test("decodes every one-byte change of a message as ts-mls, and at an offset", () => {
    // This message is 88 bytes long, small enough to put each test value at each position.
    const encoded = encode(mlsMessageEncoder)(
      wrap(privateMessage({ authenticatedData: bytes(3), ciphertext: bytes(30) })),
    );
    // The small values move the version, wire format and content type among neighbouring numbers.
    // The others lie at the edges of the length prefix, whose top two bits choose its width: 0x3f
    // is the longest one-byte length, 0x40 starts the two-byte form, 0x80 the four-byte form and
    // 0xc0 the form after that.
    const values = [0x00, 0x01, 0x02, 0x03, 0x04, 0x3f, 0x40, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xff];
    for (let at = 0; at < encoded.length; at++) {
      for (const value of values) {
        // Three bytes in front and two behind show that the decoder counts from its offset and
        // leaves trailing bytes unread. A position in the message is therefore three higher in
        // this array.
        const changed = Uint8Array.from([7, 7, 7, ...encoded, 0, 0]);
        changed[at + 3] = value;
        expect(outcome(() => decodeMlsMessage(changed, 3))).toEqual(
          outcome(() => uneditedMlsMessage(changed, 3)),
        );
        // The private message proper starts at 7: three bytes of filler and four of version and
        // wire format. Calling its decoder directly also covers it when the changed byte lies in
        // the header that `decodeMlsMessage` checks first.
        expect(outcome(() => decodePrivateMessage(changed, 7))).toEqual(
          outcome(() => uneditedPrivateMessage(changed, 7)),
        );
      }
    }
  });

  // Group id prefixes that the encoder does not produce, apart from the last row. The bytes 0x40
  // 0x02 spell the length 2 in two bytes, and 0x80 0 1 0 announces 256 bytes where only 12 follow.
  // Either refusing or accepting is fine here, provided both decoders do the same.
  test.each([
    ["a two-byte length where one would do", [0x40, 0x02, 1, 2]],
    ["an eight-byte length", [0xc0, 0, 0, 0, 0, 0, 0, 1]],
    ["a four-byte length past the end", [0x80, 0, 1, 0]],
    ["an empty group id and nothing after", [0x00]],
  ])("decodes a private message with %s as ts-mls", (_name, groupIdField) => {
    // Version 1 and wire format 2, the group id under test, an epoch of eight zero bytes, content
    // type 1, then three zero lengths for the empty authenticated data, sender data and
    // ciphertext.
    const encoded = Uint8Array.from([
      0,
      1,
      0,
      2,
      ...groupIdField,
      ...new Array<number>(8).fill(0),
      1,
      0,
      0,
      0,
    ]);
    expect(outcome(() => decodeMlsMessage(encoded, 0))).toEqual(
      outcome(() => uneditedMlsMessage(encoded, 0)),
    );
  });

  test("decodes other wire formats with ts-mls's decoder", () => {
    const encoded = encode(mlsMessageEncoder)(welcome);
    // The decoded value is compared with the message that was encoded, and the count must cover
    // all the bytes.
    expect(decodeMlsMessage(encoded, 0)).toEqual([welcome, encoded.length]);
    // Version 2 is no protocol ts-mls knows.
    expect(decodeMlsMessage(Uint8Array.from([0, 2, 0, 2, 0]), 0)).toBeUndefined();
  });

  // The cast lets a guard of the wrong length through, which the rows below need.
  const senderData = (leafIndex: number, generation: number, guard: number[]): SenderData => ({
    leafIndex,
    generation,
    reuseGuard: Uint8Array.from(guard) as ReuseGuard,
  });
  // Numbers are written modulo 2^32, so 2^32 + 3 becomes 0, 0, 0, 3 and -1 becomes four 0xff
  // bytes. A guard that is not four bytes long, or a bigint where a number belongs, fails the
  // shape check and goes to the general encoder.
  test.each([
    ["a first message", senderData(1, 0, [1, 2, 3, 4])],
    ["the largest numbers", senderData(0xffffffff, 0xffffffff, [255, 0, 255, 0])],
    ["numbers past 32 bits", senderData(2 ** 32 + 3, -1, [9, 9, 9, 9])],
    ["a short reuse guard", senderData(1, 2, [1, 2])],
    ["a long reuse guard", senderData(1, 2, [1, 2, 3, 4, 5])],
    ["a non-number", { ...senderData(1, 2, [1, 2, 3, 4]), generation: 5n as unknown as number }],
  ])("encodes sender data of %s as ts-mls", (_name, data) => {
    expect(outcome(() => encodeSenderData(data))).toEqual(
      outcome(() => encode(senderDataEncoder)(data)),
    );
  });

  test("decodes sender data and every truncation as ts-mls", () => {
    // From offset 1 this is leaf 1, generation 258 and the guard 1, 2, 3, 4, with 5 and 6 left
    // over. From offset 3 exactly twelve bytes remain, so the full array decodes and a cut one
    // byte shorter does not.
    const encoded = Uint8Array.from([9, 0, 0, 0, 1, 0, 0, 1, 2, 1, 2, 3, 4, 5, 6]);
    for (let end = 0; end <= encoded.length; end++) {
      for (const offset of [0, 1, 3]) {
        const cut = encoded.subarray(0, end);
        expect(outcome(() => decodeSenderData(cut, offset))).toEqual(
          outcome(() => uneditedSenderData(cut, offset)),
        );
      }
    }
  });

  // The 300-byte group id needs the two-byte prefix 0x41 0x2c. The epoch 2^65 has no bits among
  // its low 64, so the direct encoder writes it as zero. The commit is left to the general
  // encoders.
  test.each([
    ["an application message", { groupId: utf8("room"), epoch: 7n, contentType: "application" }],
    ["a long group id", { groupId: bytes(300), epoch: 2n ** 64n - 1n, contentType: "application" }],
    ["a commit", { groupId: utf8("room"), epoch: 7n, contentType: "commit" }],
    [
      "an epoch past 64 bits",
      { groupId: utf8("room"), epoch: 2n ** 65n, contentType: "application" },
    ],
  ] as const)("encodes the AADs of %s as ts-mls", (_name, aad) => {
    expect(encodeSenderDataAAD(aad)).toEqual(encode(senderDataAADEncoder)(aad));
    for (const authenticatedData of [new Uint8Array(0), bytes(64)]) {
      // The AAD for the content has the same leading fields as the one for the sender data,
      // followed by the authenticated data. It is tried both empty and at 64 bytes, the first
      // length that needs a two-byte prefix.
      const contentAad = { ...aad, authenticatedData };
      expect(encodePrivateContentAAD(contentAad)).toEqual(
        encode(privateContentAADEncoder)(contentAad),
      );
    }
  });

  const content = (
    applicationData: Uint8Array,
    signature = bytes(64, 3),
  ): PrivateMessageContent => ({
    contentType: "application",
    applicationData,
    auth: { contentType: "application", signature },
  });
  // Padding depends on the encoded size, prefixes included. The 64-byte signature takes 66 bytes,
  // so a 10-byte message gives 77 and is padded up to 256, while 188 bytes give 188 + 2 + 66 = 256
  // and need none. Padding of 300 is longer than the 256 zeroes kept between calls and needs a new
  // array. The 16384-byte signature takes the four-byte prefix.
  test.each([
    ["padded to 256", content(bytes(10)), { kind: "padUntilLength", padUntilLength: 256 }],
    ["past the padding", content(bytes(600)), { kind: "padUntilLength", padUntilLength: 256 }],
    [
      "exactly at the padding",
      content(bytes(188)),
      { kind: "padUntilLength", padUntilLength: 256 },
    ],
    ["always padded", content(bytes(100)), { kind: "alwaysPad", paddingLength: 17 }],
    ["never padded", content(bytes(100)), { kind: "alwaysPad", paddingLength: 0 }],
    ["padded past 256 zeroes", content(bytes(10)), { kind: "alwaysPad", paddingLength: 300 }],
    [
      "with a long signature",
      content(bytes(5), bytes(16384)),
      { kind: "padUntilLength", padUntilLength: 256 },
    ],
  ] as [string, PrivateMessageContent, PaddingConfig][])(
    "encodes content %s as ts-mls and decodes it back",
    (_name, value, config) => {
      const encoded = encodePrivateMessageContent(config)(value);
      expect(encoded).toEqual(encode(privateMessageContentEncoder(config))(value));
      // The content type is passed in because the encoding does not contain it, and the reported
      // length includes the padding.
      expect(decodePrivateMessageContent("application")(encoded, 0)).toEqual([
        value,
        encoded.length,
      ]);
      // Again, with the first encoding written over: its padding was its own.
      encoded.fill(0xff);
      // If the returned buffer shared memory with the zeroes kept between calls, the 0xff bytes
      // just written would come back here as padding.
      expect(encodePrivateMessageContent(config)(value)).toEqual(
        encode(privateMessageContentEncoder(config))(value),
      );
    },
  );

  // The outer type is still "application", so only the check on `auth.contentType` can send this
  // value to the general encoder. The direct path writes a message and a signature and has no
  // place for a confirmation tag.
  test("encodes content with a commit's authentication with ts-mls's encoder", () => {
    const config: PaddingConfig = { kind: "padUntilLength", padUntilLength: 256 };
    const value = {
      ...content(bytes(5)),
      auth: { contentType: "commit", signature: bytes(64), confirmationTag: bytes(32) },
    } as PrivateMessageContent;
    expect(encodePrivateMessageContent(config)(value)).toEqual(
      encode(privateMessageContentEncoder(config))(value),
    );
  });

  test("decodes content with any padding, truncation or length as ts-mls", () => {
    // The fields take 11 + 66 = 77 bytes, which leaves 19 zero bytes of padding up to 96.
    const encoded = encodePrivateMessageContent({ kind: "padUntilLength", padUntilLength: 96 })(
      content(bytes(10), bytes(64)),
    );
    const decode = decodePrivateMessageContent("application");
    // A cut at 77 bytes or more removes only padding and still decodes, while a shorter one breaks
    // into the signature or the message.
    for (let end = 0; end <= encoded.length; end++) {
      const cut = encoded.subarray(0, end);
      expect(outcome(() => decode(cut, 0))).toEqual(
        outcome(() => uneditedApplicationContent(cut, 0)),
      );
    }
    // A change in the first 77 bytes alters a length or a field, and a nonzero value in the last
    // 19 must make the padding check refuse the content. The extra byte in front makes the reads
    // start at offset 1.
    for (let at = 0; at < encoded.length; at++) {
      for (const value of [0, 1, 0x40, 0x80, 0xc0]) {
        const changed = Uint8Array.from([1, ...encoded]);
        changed[at + 1] = value;
        expect(outcome(() => decode(changed, 1))).toEqual(
          outcome(() => uneditedApplicationContent(changed, 1)),
        );
      }
    }
  });

  const context = (groupId: Uint8Array): GroupContext => ({
    version: "mls10",
    cipherSuite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519",
    groupId,
    epoch: 5n,
    treeHash: bytes(32, 1),
    confirmedTranscriptHash: bytes(32, 2),
    extensions: [],
  });
  // The cast is needed because spreading a partial of a union type loses the link between
  // `contentType` and the fields that belong to it.
  const framed = (applicationData: Uint8Array, overrides: Partial<FramedContent> = {}) =>
    ({
      contentType: "application",
      applicationData,
      groupId: utf8("room"),
      epoch: 5n,
      sender: { senderType: "member", leafIndex: 1 },
      authenticatedData: new Uint8Array(0),
      ...overrides,
    }) as FramedContent;
  // Application messages from a member take the direct path under either wire format, and the
  // proposal row takes the general one. The largest leaf index catches signed 32-bit arithmetic,
  // and the 16384-byte message needs four-byte prefixes both for itself and for the signed content
  // around it.
  test.each([
    ["a private application message", "mls_private_message", framed(bytes(600))],
    ["a public application message", "mls_public_message", framed(bytes(10))],
    [
      "an empty message with data",
      "mls_private_message",
      framed(new Uint8Array(0), { authenticatedData: bytes(80) }),
    ],
    ["a 16384-byte message", "mls_private_message", framed(bytes(16384))],
    [
      "the largest leaf and epoch",
      "mls_private_message",
      framed(bytes(3), {
        epoch: 2n ** 64n - 1n,
        sender: { senderType: "member", leafIndex: 0xffffffff },
      }),
    ],
    ["a long group id", "mls_private_message", framed(bytes(3), { groupId: bytes(200) })],
    [
      "a proposal",
      "mls_private_message",
      {
        ...framed(bytes(1)),
        contentType: "proposal",
        proposal: { proposalType: "remove", remove: { removed: 3 } },
      },
    ],
  ] as const)(
    "signs and verifies %s over the bytes ts-mls encodes",
    async (_name, wireformat, value) => {
      const groupContext = context(value.groupId);
      const tbs = {
        protocolVersion: "mls10",
        wireformat,
        content: value,
        senderType: "member",
        context: groupContext,
      } as FramedContentTBS & { context: GroupContext };
      const seen: Uint8Array[] = [];
      // Records the exact bytes handed over for signing and verifying, which is what this test is
      // about; no cryptography runs.
      const signer = {
        sign: (_key: Uint8Array, message: Uint8Array) => {
          // Copied at the time of the call, so a later write to the caller's buffer could not
          // change what was recorded.
          seen.push(message.slice());
          return Promise.resolve(bytes(64));
        },
        verify: (_key: Uint8Array, message: Uint8Array, signature: Uint8Array) => {
          seen.push(message.slice());
          // Accepts any 64-byte signature, so a true result shows that the signature and the
          // answer were passed through, not that the bytes were right. The comparison of `seen`
          // does that.
          return Promise.resolve(signature.length === 64);
        },
      } as unknown as CiphersuiteImpl["signature"];
      expect(await signFramedContentTBS(bytes(32), tbs, signer)).toEqual(bytes(64));
      const auth = { contentType: value.contentType, signature: bytes(64) } as Parameters<
        typeof verifyFramedContentSignature
      >[3];
      expect(
        await verifyFramedContentSignature(
          bytes(32),
          wireformat,
          value,
          auth,
          groupContext,
          signer,
        ),
      ).toBe(true);
      // One entry from signing and one from verifying, in that order. Verifying rebuilds its input
      // from separate arguments instead of receiving `tbs`, so the two must agree byte for byte or
      // a signature made by one side would fail on the other.
      expect(seen).toEqual([uneditedTbs(tbs), uneditedTbs(tbs)]);
    },
  );

  test("a signer's refusal reaches the caller as ts-mls's does", async () => {
    const failing = {
      // Throws at once instead of returning a rejected promise. `signFramedContentTBS` is not an
      // async function, so the direct path calls the signer through an async helper that turns the
      // throw into a rejection.
      sign: () => {
        throw new Error("no key");
      },
      verify: () => Promise.resolve(false),
    } as unknown as CiphersuiteImpl["signature"];
    const groupContext = context(utf8("room"));
    const tbs = {
      protocolVersion: "mls10",
      wireformat: "mls_private_message",
      content: framed(bytes(4)),
      senderType: "member",
      context: groupContext,
    } as FramedContentTBS & { context: GroupContext };
    // A synchronous throw would escape while the argument is being evaluated, before `rejects` had
    // a promise to look at.
    await expect(signFramedContentTBS(bytes(32), tbs, failing)).rejects.toThrow("no key");
    const auth = { contentType: "application", signature: bytes(64) } as Parameters<
      typeof verifyFramedContentSignature
    >[3];
    // A false answer from the verifier must come back as false, neither thrown nor replaced by a
    // second attempt through the general path.
    expect(
      await verifyFramedContentSignature(
        bytes(32),
        "mls_private_message",
        framed(bytes(4)),
        auth,
        groupContext,
        failing,
      ),
    ).toBe(false);
  });
});

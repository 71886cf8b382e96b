import { z } from "zod/mini";

// The native screen path's messages on the "call-media" channel, the checks of
// an offered description and the H.264 level of the answer.

export const NATIVE_SDP_MAX = 65_536;
export const NATIVE_ACTIONS = ["offer", "answer", "candidate", "ready", "stop"] as const;
export type NativeAction = (typeof NATIVE_ACTIONS)[number];

/** 36 characters of lower-case hex digits and dashes, as a stream id. */
export function isUuidLike(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

// A candidate travels from a peer to the host or the platform: only its known
// fields, bounded, are passed on.
export const NativeCandidateSchema = z.object({
  candidate: z.string().check(z.maxLength(2048)),
  sdpMid: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
  sdpMLineIndex: z.optional(z.nullable(z.number().check(z.int(), z.minimum(0), z.maximum(64)))),
  usernameFragment: z.optional(z.nullable(z.string().check(z.maxLength(256)))),
});

export const NativeScreenMessageSchema = z.discriminatedUnion("action", [
  z.object({
    type: z.literal("native-screen"),
    id: z.string().check(z.refine(isUuidLike)),
    action: z.enum(["offer", "answer"]),
    sdp: z.string().check(z.maxLength(NATIVE_SDP_MAX)),
  }),
  z.object({
    type: z.literal("native-screen"),
    id: z.string().check(z.refine(isUuidLike)),
    action: z.literal("candidate"),
    candidate: NativeCandidateSchema,
  }),
  z.object({
    type: z.literal("native-screen"),
    id: z.string().check(z.refine(isUuidLike)),
    action: z.enum(["ready", "stop"]),
  }),
]);
export type NativeScreenMessage = z.infer<typeof NativeScreenMessageSchema>;

/** A received message, or none when it is not one the link accepts. */
export function parseNativeScreenMessage(value: unknown): NativeScreenMessage | undefined {
  const parsed = NativeScreenMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** One video line, sent only: what a native screen offer must look like. */
export function isNativeScreenOffer(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  const media = lines.filter((line) => line.startsWith("m="));
  if (media.length !== 1 || !media[0].startsWith("m=video ")) return false;
  if (!lines.includes("a=sendonly")) return false;
  return !lines.some(
    (line) => line === "a=sendrecv" || line === "a=recvonly" || line === "a=inactive",
  );
}

/** One video line, received only: what a viewer's answer to a native screen offer must look like. */
export function isNativeScreenAnswer(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  const media = lines.filter((line) => line.startsWith("m="));
  if (media.length !== 1 || !media[0].startsWith("m=video ")) return false;
  if (!lines.includes("a=recvonly")) return false;
  return !lines.some(
    (line) => line === "a=sendrecv" || line === "a=sendonly" || line === "a=inactive",
  );
}

const H264_PROFILES = ["6400", "42e0"] as const;
// Level 4.2 (RFC 6184 section 8.1, profile-level-id).
const LEVEL_42 = "2a";

function profileLevelPattern(profile: string, level: string, flags: string): RegExp {
  return new RegExp(`(^a=fmtp:\\S+ .*profile-level-id=${profile})(${level})(?=;|\\r|$)`, flags);
}

/**
 * Raises the H.264 level of the answer to 4.2 where the offer asks for 4.2 and
 * this device decodes 1080p60 at that level smoothly.
 */
export async function raiseH264Level(
  answer: string | undefined,
  offer: string,
  decodingSmooth: ((configuration: MediaDecodingConfiguration) => Promise<boolean>) | undefined,
): Promise<string | undefined> {
  if (answer === undefined || decodingSmooth === undefined) return answer;
  let result = answer;
  for (const profile of H264_PROFILES) {
    const offered = offer
      .split(/\r?\n/)
      .some((line) => profileLevelPattern(profile, LEVEL_42, "i").test(line));
    const answerLines = profileLevelPattern(profile, "[0-9a-f]{2}", "im");
    if (!offered || !answerLines.test(result)) continue;
    let smooth = false;
    try {
      smooth = await decodingSmooth({
        type: "webrtc",
        video: {
          contentType: `video/H264;profile-level-id=${profile}${LEVEL_42};packetization-mode=1`,
          width: 1920,
          height: 1080,
          framerate: 60,
          bitrate: 12_000_000,
        },
      });
    } catch {
      smooth = false;
    }
    if (!smooth) continue;
    result = result.replace(profileLevelPattern(profile, "[0-9a-f]{2}", "gim"), `$1${LEVEL_42}`);
  }
  return result;
}

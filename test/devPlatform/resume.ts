/*
 * Trades a resume credential for a new token in two requests: the first hands out a random
 * challenge, the second brings it back signed by the device key. Both check that the credential is
 * live before touching a challenge. Challenges and credentials are kept in the shared state; a
 * challenge is removed when it is first presented with a live credential, and a credential is
 * revoked once its proof has passed.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { z } from "zod/mini";
import { Base64Signature64 } from "../../src/core/base64";
import { verifySignature } from "../../src/core/identity/identityKeys";
import { HttpError, parseBody, type Router } from "./router";
import { resumeText } from "./signedTexts";
import type { DevPlatformState, DevResume } from "./state";

/**
 * timingSafeEqual throws on buffers of different length, so the size of the request's secret is
 * fixed here before it is compared.
 */
const Hex64 = z.string().check(z.regex(/^[0-9a-f]{64}$/));

const ChallengeRequest = z.object({ id: z.string(), secret: Hex64, deviceId: z.string() });

const ResumeRequest = z.extend(ChallengeRequest, {
  challenge: Hex64,
  signature: Base64Signature64,
});

const RESUME_CHALLENGE_LIFETIME_MS = 60_000;

/** The live credential the request names, or a refusal: 401 unknown, 410 revoked or expired. */
function liveResume(
  state: DevPlatformState,
  request: { id: string; secret: string; deviceId: string },
): DevResume {
  const resume = state.resumes.get(request.id);
  if (
    resume === undefined ||
    !timingSafeEqual(Buffer.from(resume.secret), Buffer.from(request.secret)) ||
    resume.deviceId !== request.deviceId
  ) {
    throw new HttpError(401, "This session is not known.");
  }
  // Checked after the secret, so only its holder learns that a session has ended. The end instant
  // itself counts as expired.
  if (resume.revoked || resume.expiresAt <= state.now()) {
    throw new HttpError(410, "This session has ended.");
  }
  const user = state.users.get(resume.userId);
  if (user === undefined) throw new HttpError(410, "This session has ended.");
  if (user.restricted !== undefined) {
    throw new HttpError(403, user.restricted, "ACCOUNT_RESTRICTED");
  }
  return resume;
}

/** The device's public key: from its approval, else the device is its own account. */
function devicePublicKey(state: DevPlatformState, deviceId: string): string | undefined {
  // The first approval with this device id wins over a key stored under the same id in the user
  // map.
  for (const approval of state.approvals.values()) {
    if (approval.deviceId === deviceId) return approval.publicKey;
  }
  return state.users.get(deviceId)?.publicKey;
}

/** Session resume: a challenge signed by the device key buys a new token and a new credential. */
export function resumeRoutes(router: Router): void {
  router.post("/v1/identity/resume/challenge", ({ state, body }) => {
    const request = parseBody(ChallengeRequest, body);
    const resume = liveResume(state, request);
    // 32 bytes give 64 hex digits, the form ResumeRequest asks for.
    const challenge = randomBytes(32).toString("hex");
    const expiresAt = state.now() + RESUME_CHALLENGE_LIFETIME_MS;
    state.resumeChallenges.set(challenge, {
      resumeId: resume.id,
      deviceId: resume.deviceId,
      expiresAt,
    });
    return { json: { challenge, expiresAt } };
  });

  router.post("/v1/identity/resume", async ({ state, body }) => {
    const request = parseBody(ResumeRequest, body);
    const resume = liveResume(state, request);
    const issued = state.resumeChallenges.get(request.challenge);
    // Removed before it is checked, so a failed attempt uses the challenge up, and a second
    // request cannot find it while the signature is being verified.
    state.resumeChallenges.delete(request.challenge);
    if (
      issued === undefined ||
      issued.resumeId !== resume.id ||
      issued.deviceId !== resume.deviceId ||
      issued.expiresAt <= state.now()
    ) {
      throw new HttpError(401, "The session check has expired.");
    }
    const publicKey = devicePublicKey(state, resume.deviceId);
    // Built from the server's own issuer and the stored ids, so a signature made for another
    // issuer, session or device does not match.
    const signed = resumeText(state.issuer, resume.id, resume.deviceId, request.challenge);
    if (publicKey === undefined || !(await verifySignature(publicKey, request.signature, signed))) {
      throw new HttpError(401, "The session signature was rejected.");
    }
    // Rotation: the credential just used is spent.
    resume.revoked = true;
    const user = state.users.get(resume.userId);
    // The account may have gone while the signature was being verified.
    if (user === undefined) throw new HttpError(410, "This session has ended.");
    return {
      json: {
        user: {
          id: user.id,
          publicKey: user.publicKey,
          name: user.name,
          username: null,
          image: null,
          availability: "online",
          statusText: "",
          statusExpiresAt: null,
        },
        deviceId: resume.deviceId,
        token: state.issueToken(user.id, resume.deviceId),
        resume: state.issueResume(user.id, resume.deviceId),
      },
    };
  });
}

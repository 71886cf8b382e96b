import { z } from "zod/mini";
import { contextText } from "../../core/crypto/contextText";
import { IdentityIdSchema } from "../../core/identity/identityId";
import { boundedText, maxText } from "../../core/records/primitives";
import { userStatusShape } from "../../core/records/userStatus";
import type { ClientTimers } from "../clientEffects";
import { deadlineSignal, PlatformError, REQUEST_TIMEOUTS, type FetchLike } from "./platformApi";
import { ResumeCredentialSchema, type ResumeCredential } from "./resumeCredential";
import { SessionEndedError } from "./sessionEndedError";

export const RESUME_TIMEOUT_MS = 15_000;
export const RESUME_CHECK_TIMED_OUT = "Session check timed out. Try again.";
export const RESUME_UNREACHABLE =
  "Could not reconnect to Quillmarrow. Check your connection and try again.";
export const RESUME_REPLY_INVALID = "Quillmarrow sent a session reply this app cannot read.";

/** The plain HTTP client of the session requests: no token, no cookies, no redirects. */
export interface ResumeEffects {
  fetch: FetchLike;
  timers: ClientTimers;
  /** Wall-clock milliseconds. */
  now(): number;
}

/** What the device key signs to resume a session: no version line. */
export function resumeProofText(
  issuer: string,
  credentialId: string,
  deviceId: string,
  challenge: string,
): Uint8Array {
  return contextText("Quillmarrow desktop resume", issuer, credentialId, deviceId, challenge);
}

const ResumeChallenge = z.object({
  challenge: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  expiresAt: z.number().check(z.int(), z.positive()),
});

const ResumeUser = z.object({
  ...userStatusShape,
  id: IdentityIdSchema,
  name: boundedText(1, 100),
  publicKey: maxText(64),
  username: z.nullish(z.string()),
  image: z.nullish(z.string()),
  accountVerification: z.optional(z.enum(["verified", "unverified"])),
});

export const ResumeResponseSchema = z.object({
  user: ResumeUser,
  deviceId: z.string(),
  token: boundedText(1, 16000),
  resume: z.optional(ResumeCredentialSchema),
});

/** The resumed user; a null username arrives as an absent one. */
export type ResumedUser = Omit<z.infer<typeof ResumeUser>, "username"> & { username?: string };
export type ResumeResponse = Omit<z.infer<typeof ResumeResponseSchema>, "user"> & {
  user: ResumedUser;
};

const ErrorReply = z.object({
  error: z.catch(z.optional(z.string()), undefined),
  code: z.catch(z.optional(z.string()), undefined),
});

async function readJson(response: Response): Promise<{ value: unknown } | undefined> {
  const text = await response.text();
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function post(
  effects: ResumeEffects,
  url: string,
  body: unknown,
  signal: AbortSignal,
  keepalive = false,
): Promise<Response> {
  return effects.fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    credentials: "omit",
    redirect: "error",
    keepalive,
    signal,
  });
}

/** The reply's JSON; a refusal of the credential ends the session. */
async function answerOf(response: Response): Promise<unknown> {
  if (response.ok) {
    const json = await readJson(response);
    if (json === undefined) throw new Error(RESUME_REPLY_INVALID);
    return json.value;
  }
  if (response.status === 401 || response.status === 403 || response.status === 410) {
    // A body that is no JSON counts as empty.
    const json = await readJson(response);
    const reply = ErrorReply.safeParse(json?.value);
    const restricted = reply.success && reply.data.code === "ACCOUNT_RESTRICTED";
    throw restricted && reply.data.error
      ? new SessionEndedError(reply.data.error)
      : new SessionEndedError();
  }
  await response.body?.cancel().catch(() => undefined);
  throw new PlatformError(RESUME_UNREACHABLE, response.status);
}

/**
 * Proves possession of the device key to the platform and returns its raw
 * resume answer. One time-out covers the challenge and the resume together;
 * the caller's signal cancels only what comes before the resume is sent.
 */
export async function resumeSession(
  effects: ResumeEffects,
  platformUrl: string,
  device: { id: string },
  credential: ResumeCredential,
  sign: (text: Uint8Array) => Promise<string>,
  signal?: AbortSignal,
): Promise<unknown> {
  if (credential.expiresAt <= effects.now()) throw new SessionEndedError();
  const deadline = deadlineSignal(effects.timers, RESUME_TIMEOUT_MS);
  const beforeResume =
    signal === undefined ? deadline.signal : AbortSignal.any([deadline.signal, signal]);
  try {
    const { id, secret } = credential;
    const deviceId = device.id;
    const challengeReply = ResumeChallenge.safeParse(
      await answerOf(
        await post(
          effects,
          `${platformUrl}/v1/identity/resume/challenge`,
          { id, secret, deviceId },
          beforeResume,
        ),
      ),
    );
    if (!challengeReply.success) throw new Error(RESUME_REPLY_INVALID);
    const { challenge, expiresAt } = challengeReply.data;
    if (expiresAt <= effects.now()) throw new Error(RESUME_CHECK_TIMED_OUT);
    const signature = await sign(resumeProofText(platformUrl, id, deviceId, challenge));
    // Once sent, the resume rotates the credential: its answer is awaited even after
    // a cancellation, so that the new credential can be revoked rather than lost.
    beforeResume.throwIfAborted();
    return await answerOf(
      await post(
        effects,
        `${platformUrl}/v1/identity/resume`,
        { id, secret, deviceId, challenge, signature },
        deadline.signal,
      ),
    );
  } finally {
    deadline.dispose();
  }
}

/**
 * Checks a resume answer field by field, and that it is for this device and
 * this account; an answer for anyone else ends the session.
 */
export function validateResume(
  answer: unknown,
  deviceId: string,
  identity: { id: string; publicKey: string },
): ResumeResponse {
  const parsed = ResumeResponseSchema.safeParse(answer);
  if (!parsed.success) throw new Error(RESUME_REPLY_INVALID);
  const reply = parsed.data;
  if (
    reply.deviceId !== deviceId ||
    reply.user.id !== identity.id ||
    reply.user.publicKey !== identity.publicKey
  ) {
    throw new SessionEndedError();
  }
  const { username, ...user } = reply.user;
  return { ...reply, user: username == null ? user : { ...user, username } };
}

/**
 * Revokes a resume credential at sign-out. Keep-alive, because the user may be
 * closing the application meanwhile.
 */
export async function revokeResume(
  effects: ResumeEffects,
  platformUrl: string,
  deviceId: string,
  credential: ResumeCredential,
): Promise<void> {
  const deadline = deadlineSignal(effects.timers, REQUEST_TIMEOUTS.resumeRevocation);
  try {
    const { id, secret } = credential;
    const response = await post(
      effects,
      `${platformUrl}/v1/identity/resume/revoke`,
      { id, secret, deviceId },
      deadline.signal,
      true,
    );
    await response.body?.cancel().catch(() => undefined);
  } finally {
    deadline.dispose();
  }
}

/*
 * Runs a sign-in in three steps: a device registers a signed request, someone approves it under a
 * name, and the device polls until it is handed a session. The approval record, stored by code
 * hash, carries the flow: start creates it, approval fills in the name, and the successful poll
 * marks it done. Approval comes either from the HTML form or from a direct call to the same
 * function. A further route revokes a resume credential.
 */
import { z } from "zod/mini";
import { Base64Key32, Base64Signature64, fromBase64 } from "../../src/core/base64";
import { deriveIdentityId } from "../../src/core/identity/identityId";
import { verifySignature } from "../../src/core/identity/identityKeys";
import { HttpError, parseBody, type Router } from "./router";
import { pollDeviceSignIn } from "./devices";
import { accountDeviceText, enrollmentText } from "./signedTexts";
import type { DevPlatformState } from "./state";

const Hex64 = z.string().check(z.regex(/^[0-9a-f]{64}$/));

const StartRequest = z.object({
  publicKey: Base64Key32,
  codeHash: Hex64,
  signature: Base64Signature64,
  exchangeKey: Base64Key32,
  deviceName: z.string().check(z.minLength(1), z.maxLength(100)),
  enrollmentSignature: Base64Signature64,
});

/**
 * The poll sends the device code, while start and the approval page work with its codeHash.
 */
const PollRequest = z.object({ deviceCode: Hex64, signature: Base64Signature64 });

const RevokeRequest = z.object({ id: z.string(), secret: z.string(), deviceId: z.string() });

/**
 * Trimming runs before the length check, so a name of spaces alone is refused and "  Ada " is kept
 * as "Ada".
 */
const ApprovalForm = z.object({
  name: z.string().check(z.trim(), z.minLength(1), z.maxLength(100)),
});

/** Approves a pending device sign-in; the next poll hands out the session. */
export function approveDevice(state: DevPlatformState, codeHash: string, name: string): void {
  // A finished sign-in is refused like an unknown one. Until the poll completes it, a second
  // approval simply replaces the name.
  const approval = state.approvals.get(codeHash);
  if (approval === undefined || approval.done) throw new HttpError(404, "Unknown sign-in.");
  approval.approvedName = name;
}

export function escapeHtml(text: string): string {
  // Replaces each character by its numeric entity, for example "<" by "&#60;". Both quote marks
  // are covered because the result is also placed inside quoted attributes, such as the form's
  // action.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Account sign-in by device approval, and resume revocation. */
export function identityRoutes(router: Router): void {
  router.post("/v1/identity/start", async ({ state, body }) => {
    const request = parseBody(StartRequest, body);
    // Shows that the sender holds the private key of publicKey before anything is stored for it.
    if (
      !(await verifySignature(
        request.publicKey,
        request.signature,
        accountDeviceText(state.issuer, request.codeHash),
      ))
    ) {
      throw new HttpError(401, "The device signature was rejected.");
    }
    // The second signature covers the exchange key and device name, so a request where either was
    // changed after signing gets 401.
    const enrollment = enrollmentText(
      state.issuer,
      request.codeHash,
      request.exchangeKey,
      request.deviceName,
    );
    if (!(await verifySignature(request.publicKey, request.enrollmentSignature, enrollment))) {
      throw new HttpError(401, "Device exchange key signature rejected");
    }
    // The check ignores done, so the record of an ended sign-in blocks its code hash too, and an
    // existing approval is not overwritten.
    if (state.approvals.has(request.codeHash)) {
      throw new HttpError(409, "This device code is already in use.");
    }
    // The id comes from the public key, so signing in again with the same key reaches the same
    // account.
    const deviceId = await deriveIdentityId(fromBase64(request.publicKey));
    state.approvals.set(request.codeHash, {
      codeHash: request.codeHash,
      publicKey: request.publicKey,
      deviceId,
      signature: request.signature,
      exchangeKey: request.exchangeKey,
      deviceName: request.deviceName,
      done: false,
      enrollmentSignature: request.enrollmentSignature,
    });
    return {
      json: {
        identityId: deviceId,
        verificationUrl: `${state.issuer}/approve/${request.codeHash}`,
      },
    };
  });

  router.post("/v1/identity/poll", async ({ state, body }) => {
    const request = parseBody(PollRequest, body);
    // The order of checks matters: the signature is verified before the reply tells whether the
    // sign-in has ended or is still pending.
    const approval = state.approvalOfCode(request.deviceCode);
    if (approval === undefined) throw new HttpError(404, "Unknown device code.");
    const signed = accountDeviceText(state.issuer, approval.codeHash);
    if (!(await verifySignature(approval.publicKey, request.signature, signed))) {
      throw new HttpError(401, "The device signature was rejected.");
    }
    if (approval.done) throw new HttpError(410, "This sign-in has ended.");
    // Approvals that carry a device take their own path, so they must branch off before the name
    // check, which concerns only sign-ins approved by name.
    if (approval.device !== undefined) return { json: pollDeviceSignIn(state, approval) };
    if (approval.approvedName === undefined) return { json: { pending: true } };
    // No await lies between the done check and this line, so of two polls arriving together only
    // one can go on to receive a session.
    approval.done = true;
    const user = {
      id: approval.deviceId,
      publicKey: approval.publicKey,
      name: approval.approvedName,
    };
    // Spread order decides what survives: the stored record overrides the new createdAt, and the
    // fresh id, key and name override the stored ones. An account created at 1000 that signs in
    // again at 5000 keeps 1000 but takes the new name.
    state.users.set(user.id, { createdAt: state.now(), ...state.users.get(user.id), ...user });
    return {
      json: {
        pending: false,
        user,
        deviceId: approval.deviceId,
        token: state.issueToken(user.id, approval.deviceId),
        resume: state.issueResume(user.id, approval.deviceId),
      },
    };
  });

  router.post("/v1/identity/resume/revoke", ({ state, body }) => {
    const request = parseBody(RevokeRequest, body);
    const resume = state.resumes.get(request.id);
    if (resume !== undefined && resume.secret === request.secret) {
      if (resume.deviceId === request.deviceId) resume.revoked = true;
    }
    // The answer is the same whether or not a credential matched, so the caller cannot tell the
    // cases apart.
    return { json: {} };
  });

  // The page a browser opens for the verification address, for sign-in by hand.
  router.get("/approve/:codeHash", ({ state, params }) => {
    const approval = state.approvals.get(params.codeHash);
    if (approval === undefined || approval.done) throw new HttpError(404, "Unknown sign-in.");
    const action = `/approve/${encodeURIComponent(approval.codeHash)}`;
    return {
      html:
        `<!doctype html><title>Approve device</title><h1>Approve this device?</h1>` +
        `<p>Device identity: <code>${escapeHtml(approval.deviceId)}</code></p>` +
        `<form method="post" action="${escapeHtml(action)}">` +
        `<label>Name <input name="name" required maxlength="100"></label>` +
        `<button>Approve</button></form>`,
    };
  });

  router.post("/approve/:codeHash", ({ state, params, body }) => {
    approveDevice(state, params.codeHash, parseBody(ApprovalForm, body).name);
    return { html: "<!doctype html><title>Approved</title><p>Approved. Return to the app.</p>" };
  });
}

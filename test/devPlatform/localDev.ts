/*
 * Signs a developer in with two requests: one fetches a challenge, the other returns it signed
 * along with a name and public key. The second checks the challenge, then the signature, and only
 * then stores the account and issues a token.
 */
import { z } from "zod/mini";
import { Base64Key32, Base64Signature64, fromBase64 } from "../../src/core/base64";
import { deriveIdentityId } from "../../src/core/identity/identityId";
import { verifySignature } from "../../src/core/identity/identityKeys";
import { HttpError, parseBody, type Router } from "./router";
import { localIdentityText } from "./signedTexts";

const SessionRequest = z.object({
  name: z.string().check(z.trim(), z.minLength(1), z.maxLength(100)),
  publicKey: Base64Key32,
  challenge: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  signature: Base64Signature64,
});

/** The local development sign-in: a challenge answered by the device key. */
export function localDevRoutes(router: Router): void {
  router.post("/v1/dev/challenge", ({ state }) => ({ json: { challenge: state.newChallenge() } }));

  router.post("/v1/dev/session", async ({ state, body }) => {
    const request = parseBody(SessionRequest, body);
    // A refused challenge ends the request before any signature work is done.
    if (!state.takeChallenge(request.challenge)) {
      throw new HttpError(401, "The sign-in challenge has expired. Try again.");
    }
    const signed = localIdentityText(request.challenge);
    if (!(await verifySignature(request.publicKey, request.signature, signed))) {
      throw new HttpError(401, "The sign-in signature was rejected.");
    }
    // Derived from the key alone, so the same key under another name is still the same account.
    const id = await deriveIdentityId(fromBase64(request.publicKey));
    const user = { id, publicKey: request.publicKey, name: request.name };
    // An existing createdAt wins over the new one, while the name and key are refreshed.
    state.users.set(id, { createdAt: state.now(), ...state.users.get(id), ...user });
    return { json: { user, token: state.issueToken(id) } };
  });
}

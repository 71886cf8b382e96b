import type { Router } from "./router";

/** The signed-in user's own records. */
export function accountRoutes(router: Router): void {
  router.get("/v1/me", ({ user }) => {
    const { id, publicKey, name, availability, statusText, statusExpiresAt } = user();
    // Status fields only once the user set them, as a new account has none.
    const status = Object.fromEntries(
      Object.entries({ availability, statusText, statusExpiresAt }).filter(
        ([, value]) => value !== undefined,
      ),
    );
    return { json: { user: { id, publicKey, name, ...status } } };
  });
}

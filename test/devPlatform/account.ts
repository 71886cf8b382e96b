import type { Router } from "./router";

/** The signed-in user's own records. */
export function accountRoutes(router: Router): void {
  router.get("/v1/me", ({ user }) => {
    const { id, publicKey, name } = user();
    return { json: { user: { id, publicKey, name } } };
  });
}

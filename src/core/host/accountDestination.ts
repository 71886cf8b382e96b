// Account pages are opened outside the app only on the account platform itself,
// so a crafted address cannot send the user to a look-alike sign-in page.

export const UNEXPECTED_ACCOUNT_DESTINATION = "Unexpected account destination";

/** Yields the address when it lies on the platform's origin; fails otherwise. */
export function checkAccountDestination(url: string, platformUrl: string): string {
  let target: URL;
  let platform: URL;
  try {
    target = new URL(url);
    platform = new URL(platformUrl);
  } catch {
    throw new Error(UNEXPECTED_ACCOUNT_DESTINATION);
  }
  if (target.origin !== platform.origin) throw new Error(UNEXPECTED_ACCOUNT_DESTINATION);
  return target.href;
}

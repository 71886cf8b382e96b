// Account pages are opened outside the app only on the account platform itself,
// so a crafted address cannot send the user to a look-alike sign-in page.

export const UNEXPECTED_ACCOUNT_DESTINATION = "Unexpected account destination";

// The client names a local platform's pages "localhost" rather than 127.0.0.1,
// so that one loopback alias counts as the platform's own origin.
function sameLoopbackPlatform(target: URL, platform: URL): boolean {
  return (
    platform.hostname === "127.0.0.1" &&
    target.hostname === "localhost" &&
    target.protocol === platform.protocol &&
    target.port === platform.port
  );
}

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
  if (target.origin !== platform.origin && !sameLoopbackPlatform(target, platform))
    throw new Error(UNEXPECTED_ACCOUNT_DESTINATION);
  return target.href;
}

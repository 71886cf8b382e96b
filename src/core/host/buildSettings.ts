// Settings fixed when the app is built. The only reader of the build environment.

import { version } from "../../../package.json";

declare global {
  interface ImportMetaEnv {
    readonly VITE_QUILLMARROW_PLATFORM_URL?: string;
    readonly VITE_QUILLMARROW_PLATFORM_SITE?: string;
  }
}

/** The app's version; the package's other fields stay out of the bundle. */
export const APP_VERSION: string = version;

/** The account platform's web site as users know it. */
export const PLATFORM_SITE_NAME: string =
  import.meta.env.VITE_QUILLMARROW_PLATFORM_SITE || "quillmarrow.app";

export const DEFAULT_ACCOUNT_PLATFORM_URL = "https://platform.quillmarrow.app";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The origin of an account platform address. The platform signs and seals with
 * its address as issuer, so only a bare https origin is taken (plain http only
 * on this machine, for local development).
 */
export function parsePlatformUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("The account platform address is not a valid address.");
  }
  const secure =
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  const bare =
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "";
  if (!secure || !bare) {
    throw new Error("The account platform address must be an https origin.");
  }
  return url.origin;
}

/** The account platform's address that the Android and preview bridges carry. */
export function accountPlatformUrl(): string {
  const configured = import.meta.env.VITE_QUILLMARROW_PLATFORM_URL;
  return parsePlatformUrl(
    configured === undefined || configured === "" ? DEFAULT_ACCOUNT_PLATFORM_URL : configured,
  );
}

// Build settings the screens show.
import packageInfo from "../../../package.json";

declare global {
  interface ImportMetaEnv {
    readonly VITE_QUILLMARROW_PLATFORM_SITE?: string;
  }
}

export const APP_VERSION: string = packageInfo.version;

/** The account platform's web site as users know it. */
export const PLATFORM_SITE_NAME: string =
  import.meta.env.VITE_QUILLMARROW_PLATFORM_SITE || "quillmarrow.app";

import { createContext, useContext } from "react";
import { LOCAL_PLATFORM_URL } from "../../core/host/hostBridge";

/**
 * The account platform's base URL for widgets that draw platform images. The app
 * root provides the host's URL; the fallback is the same one the client uses.
 */
export const PlatformUrlContext = createContext<string>(LOCAL_PLATFORM_URL);

export function usePlatformUrl(): string {
  return useContext(PlatformUrlContext);
}

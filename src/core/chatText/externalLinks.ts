// Inside the native app a page navigation would replace the whole app, so
// secure links to other sites open in the in-app browser instead.

import { logger } from "../logger";

function isElement(target: EventTarget | null): target is Element {
  return (
    target !== null &&
    "closest" in target &&
    typeof target.closest === "function" &&
    "getAttribute" in target
  );
}

/** The address a click would navigate to, when it should open outside the app. */
export function externalLinkAddress(
  target: EventTarget | null,
  baseUrl: string,
  pageOrigin: string,
): string | undefined {
  if (!isElement(target)) return undefined;
  const link = target.closest("a[href], area[href]");
  const href = link?.getAttribute("href");
  if (href === null || href === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(href, baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.origin === pageOrigin) return undefined;
  return url.href;
}

/** Installs the page-wide handler; yields a function that removes it. */
export function installExternalLinkHandler(
  document: Pick<Document, "addEventListener" | "removeEventListener" | "baseURI">,
  pageOrigin: string,
  open: (url: string) => Promise<void>,
): () => void {
  const onClick = (event: Event) => {
    if (event.defaultPrevented) return;
    const address = externalLinkAddress(event.target, document.baseURI, pageOrigin);
    if (address === undefined) return;
    event.preventDefault();
    open(address).catch((error: unknown) => {
      logger.warn("The link could not be opened.", error);
    });
  };
  document.addEventListener("click", onClick);
  return () => document.removeEventListener("click", onClick);
}

import type { MouseEvent, ReactNode } from "react";
import { createContext, useContext } from "react";
import { safeLinkUrl } from "../../core/chatText/chatMarkdown";
import type { HostLinks } from "../../core/host/hostBridge";

/** The host's link service, provided by the app root when the host has one. */
export const HostLinksContext = createContext<HostLinks | undefined>(undefined);

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * Opens a safe http(s) link: through the host when it has a link service, else in
 * a new window without opener or referrer. An unsafe address is not opened.
 */
export async function openExternalLink(
  url: string,
  links?: HostLinks,
  openWindow: OpenWindow = (address, target, features) => window.open(address, target, features),
): Promise<void> {
  const safe = safeLinkUrl(url);
  if (safe === undefined) return;
  if (links) {
    await links.open(safe);
    return;
  }
  openWindow(safe, "_blank", "noopener,noreferrer");
}

export interface ExternalLinkProps {
  url: string;
  children: ReactNode;
  className?: string;
}

/** A link to another site; an unsafe address shows its content as plain text. */
export function ExternalLink({ url, children, className }: ExternalLinkProps) {
  const links = useContext(HostLinksContext);
  const safe = safeLinkUrl(url);
  if (safe === undefined) return <span className={className}>{children}</span>;
  const onClick = links
    ? (event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        // The host reports nothing useful on failure; the click just does nothing.
        openExternalLink(safe, links).catch(() => undefined);
      }
    : undefined;
  return (
    <a
      className={className}
      href={safe}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      title={safe}
      onClick={onClick}
    >
      {children}
    </a>
  );
}

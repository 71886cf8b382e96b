/*
 * Draws a heading button that opens and closes a panel of facts and actions for one community.
 * Live values from the client's snapshot come first, with the server record or fixed defaults
 * behind them. A single `open` flag drives the panel, the button's expanded state and the document
 * listeners that exist only while the panel shows. The header element is shared by the outside
 * check and the banner's movement.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { CommunitySnapshot } from "../../core/records/communitySnapshot";
import { serverAddressLabel, serverFacts } from "../widgets/serverBranding";
import { useBannerParallax } from "./useBannerParallax";
import { VerifiedServerBadge } from "./VerifiedServerBadge";
import "./ServerHeader.css";

export interface ServerHeaderProps {
  /**
   * Without a snapshot the heading uses `server.name`, and the count reads "0 / 100 connected".
   */
  client: { readonly snapshot?: CommunitySnapshot };
  server: { readonly id: string; readonly endpoint: string; readonly name: string };
  banner?: string;
  settings: () => void;
  notifications?: () => void;
  markRead?: () => void;
}

/** The connected community's heading at the top of the channel sidebar. */
export function ServerHeader({
  client,
  server,
  banner,
  settings,
  notifications,
  markRead,
}: ServerHeaderProps) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const rootRef = useRef<HTMLElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const parallax = useBannerParallax(banner);
  // Kept across renders: a new ref callback each render would hand the element
  // over again, and the parallax's state with it, drawing the header twice per change.
  const headerRef = useCallback(
    (element: HTMLElement | null) => {
      // An element takes one ref, so this callback serves both users: the outside check below and
      // the parallax. On unmount both receive null.
      rootRef.current = element;
      parallax(element);
    },
    [parallax],
  );
  const snapshot = client.snapshot;
  const facts = serverFacts(server);
  const name = snapshot?.name ?? server.name;
  // Null has to be tested before `??`, which treats null and undefined alike and would turn
  // "Unlimited" into 100.
  const limit = snapshot?.maxUsers === null ? "Unlimited" : String(snapshot?.maxUsers ?? 100);

  useEffect(() => {
    if (!open) return;
    // Listening for `focusin` as well as presses closes the panel when the keyboard moves focus
    // out of the header.
    const outside = (event: Event) => {
      const target = event.target;
      // The heading button counts as inside. Otherwise a press on it would close the panel, and
      // the click that follows would toggle it open again.
      if (target instanceof Node && rootRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    document.addEventListener("focusin", outside);
    return () => {
      document.removeEventListener("pointerdown", outside);
      document.removeEventListener("focusin", outside);
    };
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    // While the panel is closed, Escape passes through to handlers further up. While it is open
    // the key is used up here, so one press closes only the panel.
    if (event.key !== "Escape" || !open) return;
    event.stopPropagation();
    setOpen(false);
    // The focused element may be inside the panel that is about to vanish, so focus moves to the
    // button that stays.
    buttonRef.current?.focus();
  };
  // Wraps a callback for `onClick`: the panel is told to close before the callback runs, so it
  // closes even if the callback throws.
  const action = (run: () => void) => () => {
    setOpen(false);
    run();
  };

  return (
    <header className="server-header" ref={headerRef} onKeyDown={onKeyDown}>
      <button
        type="button"
        ref={buttonRef}
        className="server-header-button"
        data-banner={banner === undefined ? undefined : "true"}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((value) => !value)}
      >
        {banner === undefined ? null : (
          <img className="server-header-banner" src={banner} alt="" referrerPolicy="no-referrer" />
        )}
        <span className="server-header-name">{name}</span>
        <VerifiedServerBadge verification={facts.verification} />
        <span className="server-header-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <section id={panelId} className="server-header-details" aria-label="Server details">
          <p className="server-header-title">{name}</p>
          <p>{facts.description || "An independently hosted community."}</p>
          <p>{serverAddressLabel(server)}</p>
          <p>
            {snapshot?.onlineCount ?? 0} / {limit} connected
          </p>
          <p>End-to-end encrypted messages</p>
          {facts.region ? <p>{facts.region}</p> : null}
          <div className="server-header-actions">
            {markRead ? (
              <button type="button" className="text-button" onClick={action(markRead)}>
                Mark as read
              </button>
            ) : null}
            {notifications ? (
              <button type="button" className="text-button" onClick={action(notifications)}>
                Notification settings
              </button>
            ) : null}
            <button type="button" className="text-button" onClick={action(settings)}>
              Server settings
            </button>
          </div>
        </section>
      ) : null}
    </header>
  );
}

/*
 * Shows a person in a modal dialog, combining what the caller already knows with a profile fetched
 * through the client. The caller's props are drawn at once, while counts, dates, bio and banner
 * wait for the answer. The card starts small beside its anchor and can expand to the full profile,
 * whose tabs list shared friends and servers. The caller owns its lifetime: closing only calls the
 * close prop, and unmounting closes the dialog and returns the focus.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import {
  AVAILABILITY_LABELS,
  effectiveAvailability,
  effectiveStatusText,
  type UserStatus,
} from "../../core/records/userStatus";
import { CrownMark } from "../widgets/conversationIcons";
import { copyText } from "../widgets/copyText";
import { formatLongDate } from "../widgets/formatLongDate";
import { IconButton } from "../widgets/IconButton";
import { CloseMark } from "../widgets/icons";
import { readPlatformProfile, type MutualServer, type PlatformProfile } from "./platformProfile";
import { placeProfileCard } from "./profileCardPlacement";
import { profileImageUrl } from "../widgets/profileImageUrl";
import { StatusEditor, type StatusUser } from "./StatusEditor";
import { VerifiedUserBadge } from "../widgets/VerifiedUserBadge";
import { twoTabTarget } from "../widgets/twoTabKeys";
import "./UserProfile.css";

export interface ProfileUser extends StatusUser {
  id: string;
  name: string;
  username?: string;
  image?: unknown;
}

/**
 * The answer is typed unknown because it comes from outside; it is read through
 * readPlatformProfile before use. platformUrl is the base for image addresses, with the page's
 * origin as the fallback.
 */
export interface ProfileClient {
  userProfile(userId: string): Promise<unknown>;
  readonly platformUrl?: string;
}

/**
 * Optional callbacks shape the card: without message or report the button is left out, while
 * without openPerson or openServer the rows stay visible but disabled.
 */
export interface UserProfileProps {
  user: ProfileUser;
  /**
   * Undefined means presence is not known, which is shown differently from offline for another
   * person.
   */
  online: boolean | undefined;
  avatar: ReactNode;
  /**
   * The element the small card is placed beside and that gets the focus back; null skips both.
   */
  anchor: HTMLElement | null;
  own: boolean;
  community?: string;
  roles?: readonly { id: string; name: string }[];
  owner?: boolean;
  message?: () => void;
  edit: () => void;
  close: () => void;
  saveStatus: (status: UserStatus) => Promise<void>;
  report?: () => void;
  client: ProfileClient;
  openPerson?: (id: string, anchor: HTMLElement | null) => void;
  openServer?: (server: MutualServer & { description: string }) => void;
}

export const PROFILE_UNAVAILABLE =
  "Profile details are unavailable. Try opening this profile again.";
export const COPY_FAILED = "Could not copy. Please try again.";

type Connections = "friends" | "servers";

/**
 * Only exactly one takes the singular: 0 gives "0 shared servers", 1 gives "1 shared server".
 */
function countLabel(loading: boolean, loadingText: string, n: number, one: string, many: string) {
  if (loading) return loadingText;
  return `${n} ${n === 1 ? one : many}`;
}

/** A person's card: small beside what was clicked, or the full profile with shared connections. */
export function UserProfile(props: UserProfileProps) {
  const { user, own, client, anchor, close } = props;
  // The answer for one (client, person) fetch; an answer for an older fetch never lands.
  const fetchKey = useMemo(() => ({ client, id: user.id }), [client, user.id]);
  // Keeps the key with the profile so a result can be matched to its fetch. A null profile means
  // the fetch failed or the answer was refused.
  const [result, setResult] = useState<{
    key: typeof fetchKey;
    profile: PlatformProfile | null;
  } | null>(null);
  // Derived, not stored: when the person or the client object changes, the old result's key no
  // longer matches and the card is loading in that same render, without a reset.
  const loading = result?.key !== fetchKey;
  const profile = loading ? null : result.profile;
  const loadError = !loading && result.profile === null ? PROFILE_UNAVAILABLE : "";
  const [tab, setTab] = useState<Connections>("friends");
  const [editing, setEditing] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState("");
  const ref = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const tabRefs = useRef<Partial<Record<Connections, HTMLButtonElement | null>>>({});
  // Null leaves the position to the stylesheet.
  const [placement, setPlacement] = useState<{ left: number; top: number } | null>(null);

  useEffect(() => {
    // Each run has its own flag, and the cleanup turns it off, so an answer that arrives after a
    // change of person or an unmount is ignored.
    let live = true;
    fetchKey.client.userProfile(fetchKey.id).then(
      (answer) => {
        // The requested id goes along so that an answer about someone else can be refused; that
        // ends as the load error.
        if (live) setResult({ key: fetchKey, profile: readPlatformProfile(answer, fetchKey.id) });
      },
      () => {
        if (live) setResult({ key: fetchKey, profile: null });
      },
    );
    return () => {
      live = false;
    };
  }, [fetchKey]);

  // Opens the dialog before the browser paints. The element is held in a constant because the ref
  // may already be cleared when the cleanup runs.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      // Close comes before the focus call: a modal dialog makes the rest of the page inert, and
      // closing moves the focus by itself, so the anchor has to be focused last.
      if (dialog.open) dialog.close();
      // The anchor may have left the page meanwhile. preventScroll keeps the page from jumping to
      // it.
      if (anchor?.isConnected) anchor.focus({ preventScroll: true });
    };
  }, [anchor]);

  // Must stay after the effect that opens the dialog, since effects run in order and a closed
  // dialog has no size to measure. Expanding drops the computed position, and collapsing would
  // measure again.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || expanded) {
      setPlacement(null);
      return;
    }
    const place = () => {
      if (!anchor) return;
      const a = anchor.getBoundingClientRect();
      const c = dialog.getBoundingClientRect();
      setPlacement(
        placeProfileCard(a, c, { width: window.innerWidth, height: window.innerHeight }),
      );
    };
    place();
    window.addEventListener("resize", place);
    // The API is absent in some environments, such as jsdom; there the card is placed on mount and
    // on window resize only.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    // The card changes height when the profile arrives or the status form opens, so it is placed
    // anew without a window resize.
    observer?.observe(dialog);
    return () => {
      window.removeEventListener("resize", place);
      observer?.disconnect();
    };
  }, [anchor, expanded]);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // Keeps the browser from closing the dialog itself; it goes away when the caller reacts to
    // close.
    event.preventDefault();
    close();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    // An Escape that an inner control has already handled must not close the card as well.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    close();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks on the content have another target. The backdrop and the dialog's own padding both
    // report the dialog, so the coordinates must tell them apart: with a left edge at 100, a click
    // at x = 90 is outside and one at 105 is not.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const outside =
      event.clientX < box.left ||
      event.clientX > box.right ||
      event.clientY < box.top ||
      event.clientY > box.bottom;
    if (outside) close();
  };

  // The count buttons name the tab to show; "View full profile" passes nothing and keeps the
  // current one.
  const expand = (next?: Connections) => {
    if (next) setTab(next);
    setExpanded(true);
  };
  // Runs after the expanded card is rendered. The "View full profile" button disappears then, and
  // the focus would be lost with it.
  useEffect(() => {
    if (expanded) closeButton.current?.focus();
  }, [expanded]);

  const copy = () => {
    const text = user.username ? `@${user.username}` : user.id;
    setCopyError("");
    copyText(text).then(
      () => setCopied(true),
      () => {
        // Takes back the mark of an earlier success, so the button and the message do not
        // contradict each other.
        setCopied(false);
        setCopyError(COPY_FAILED);
      },
    );
  };

  // On the own card the chosen invisible state is shown as such, even while online; other cases go
  // through effectiveAvailability.
  const state =
    own && user.availability === "invisible"
      ? "invisible"
      : effectiveAvailability(user, props.online);
  // Unknown presence gets its own text only on another person's card.
  const presenceText =
    !own && props.online === undefined ? "Presence unavailable" : AVAILABILITY_LABELS[state];
  const statusText = effectiveStatusText(user);
  const friendsLabel = countLabel(
    loading,
    "Loading friends…",
    profile?.mutualFriends.length ?? 0,
    "mutual friend",
    "mutual friends",
  );
  const serversLabel = countLabel(
    loading,
    "Loading servers…",
    profile?.mutualServers.length ?? 0,
    "shared server",
    "shared servers",
  );
  // Relative image addresses need a base; the banner here and the friends' pictures share this
  // one.
  const baseUrl = client.platformUrl ?? window.location.origin;
  const banner = profileImageUrl(profile?.user.banner, baseUrl, true);
  const roles = props.roles ?? [];

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = twoTabTarget<Connections>(event.key, tab, "friends", "servers");
    // Keys that do not move between tabs keep their normal effect in the browser.
    if (next === undefined) return;
    event.preventDefault();
    setTab(next);
    // Works before the next render, because both tabs are mounted and a tabIndex of -1 still
    // allows focus from code.
    tabRefs.current[next]?.focus();
  };

  return (
    <dialog
      ref={ref}
      className="user-profile"
      data-expanded={expanded ? "true" : undefined}
      aria-label={`${user.name}'s ${expanded ? "full profile" : "mini profile"}`}
      style={placement ? { left: placement.left, top: placement.top, margin: 0 } : undefined}
      onCancel={onCancel}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div className="user-profile-banner">
        {banner ? (
          <img src={banner} alt={`${user.name}'s profile banner`} referrerPolicy="no-referrer" />
        ) : null}
        <span className="user-profile-tag">{own ? "YOUR PROFILE" : "QUILLMARROW"}</span>
        <IconButton label="Close profile" onClick={close} ref={closeButton}>
          <CloseMark />
        </IconButton>
      </div>

      <div className="user-profile-body">
        {props.avatar}
        <h2 className="user-profile-name">
          {user.name}
          <VerifiedUserBadge verified={profile?.user.accountVerification === "verified"} />
          {props.owner ? (
            <span role="img" aria-label="Server owner" className="user-profile-crown">
              <CrownMark />
            </span>
          ) : null}
        </h2>
        {user.username ? <p className="user-profile-username">@{user.username}</p> : null}
        <p className="user-profile-presence">
          <span className="user-profile-dot" data-state={state} aria-hidden="true" />
          {presenceText}
        </p>
        {statusText !== "" ? <p className="user-profile-status">{statusText}</p> : null}

        {own ? (
          editing ? (
            <StatusEditor user={user} save={props.saveStatus} close={() => setEditing(false)} />
          ) : (
            <button
              type="button"
              className="button button-secondary"
              onClick={() => setEditing(true)}
            >
              Set status
            </button>
          )
        ) : null}

        {editing ? null : (
          <>
            {profile?.user.bio ? <p className="user-profile-bio">{profile.user.bio}</p> : null}
            <dl className="user-profile-facts">
              <dt>Member since</dt>
              <dd>{loading ? "Loading…" : formatLongDate(profile?.user.memberSince)}</dd>
              {profile?.friends ? (
                <>
                  <dt>Friends since</dt>
                  <dd>{formatLongDate(profile.friendsSince)}</dd>
                </>
              ) : null}
            </dl>
            {own ? null : (
              <div className="user-profile-counts">
                <button type="button" aria-busy={loading} onClick={() => expand("friends")}>
                  {friendsLabel}
                </button>
                <button type="button" aria-busy={loading} onClick={() => expand("servers")}>
                  {serversLabel}
                </button>
              </div>
            )}
            {loadError ? (
              <p className="user-profile-error" role="status">
                {loadError}
              </p>
            ) : null}
            {props.community !== undefined ? (
              <section className="user-profile-community">
                <h3>{expanded ? "IN THIS COMMUNITY" : "COMMUNITY"}</h3>
                <p>{props.community}</p>
                <ul className="user-profile-chips">
                  {props.owner ? (
                    <li>
                      <CrownMark /> Server owner
                    </li>
                  ) : null}
                  {roles.map((role) => (
                    <li key={role.id}>{role.name}</li>
                  ))}
                  {!props.owner && roles.length === 0 ? <li>Member</li> : null}
                </ul>
              </section>
            ) : null}
            {expanded ? (
              <section className="user-profile-identity">
                <h3>QUILLMARROW IDENTITY</h3>
                <p>{user.id}</p>
              </section>
            ) : null}
            <div className="user-profile-actions">
              {own ? (
                <button type="button" className="button button-secondary" onClick={props.edit}>
                  Edit profile &amp; account
                </button>
              ) : null}
              {props.message ? (
                <button type="button" className="button button-primary" onClick={props.message}>
                  Message
                </button>
              ) : null}
              <button type="button" className="button button-secondary" onClick={copy}>
                {copied ? "Copied" : user.username ? "Copy username" : "Copy identity"}
              </button>
            </div>
            {!own && props.report ? (
              <button type="button" className="text-button" onClick={props.report}>
                Report user
              </button>
            ) : null}
            <p className="user-profile-copy" role="status">
              {copyError !== "" ? copyError : copied ? "Copied to clipboard" : ""}
            </p>
            {expanded ? null : (
              <button type="button" className="text-button" onClick={() => expand()}>
                View full profile
              </button>
            )}
          </>
        )}

        {expanded && !own ? (
          <section className="user-profile-connections">
            <div role="tablist" aria-label="Shared connections">
              {(["friends", "servers"] as const).map((kind) => (
                <button
                  key={kind}
                  ref={(element) => {
                    // React passes the element on mount and null on unmount, so the record does
                    // not keep a removed button.
                    tabRefs.current[kind] = element;
                  }}
                  type="button"
                  role="tab"
                  aria-selected={tab === kind}
                  tabIndex={tab === kind ? 0 : -1}
                  onClick={() => setTab(kind)}
                  onKeyDown={onTabKey}
                >
                  {kind === "friends" ? friendsLabel : serversLabel}
                </button>
              ))}
            </div>
            <div role="tabpanel">
              {loading ? (
                <p>Loading shared connections…</p>
              ) : loadError ? (
                <p>{loadError}</p>
              ) : tab === "friends" ? (
                <FriendList profile={profile} baseUrl={baseUrl} {...props} />
              ) : (
                <ServerList profile={profile} openServer={props.openServer} />
              )}
            </div>
          </section>
        ) : null}

        <button type="button" className="button button-secondary user-profile-done" onClick={close}>
          Done
        </button>
      </div>
    </dialog>
  );
}

/**
 * Lists the mutual friends as buttons. It hands the card's original anchor to openPerson, so the
 * next card can be placed beside the same element and return the focus there.
 */
function FriendList({
  profile,
  baseUrl,
  openPerson,
  anchor,
}: UserProfileProps & { profile: PlatformProfile | null; baseUrl: string }) {
  // The panel renders this list only after a successful load; the fallback covers the nullable
  // type.
  const friends = profile?.mutualFriends ?? [];
  if (friends.length === 0) return <p>No mutual friends yet.</p>;
  return (
    <ul className="user-profile-people">
      {friends.map((friend) => {
        // Without a usable picture the row shows the first two characters of the name, "Gr" for
        // "Grace". The name stands next to it, so the picture has an empty alt text and the
        // letters are hidden from screen readers.
        const picture = profileImageUrl(friend.image, baseUrl);
        return (
          <li key={friend.id}>
            <button
              type="button"
              disabled={openPerson === undefined}
              onClick={() => openPerson?.(friend.id, anchor)}
            >
              {picture ? (
                <img src={picture} alt="" referrerPolicy="no-referrer" />
              ) : (
                <span aria-hidden="true">{friend.name.slice(0, 2)}</span>
              )}
              <span>{friend.name}</span>
              {friend.username ? <span>@{friend.username}</span> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Lists the shared servers as buttons, disabled when the caller gives no openServer.
 */
function ServerList({
  profile,
  openServer,
}: {
  profile: PlatformProfile | null;
  openServer: UserProfileProps["openServer"];
}) {
  const servers = profile?.mutualServers ?? [];
  if (servers.length === 0) return <p>No shared servers yet.</p>;
  // Each click passes a copy of the server with an empty description, since the callback's type
  // requires that field.
  return (
    <ul className="user-profile-people">
      {servers.map((server) => (
        <li key={server.id}>
          <button
            type="button"
            disabled={openServer === undefined}
            onClick={() => openServer?.({ ...server, description: "" })}
          >
            <span aria-hidden="true">{server.name.slice(0, 2)}</span>
            <span>{server.name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

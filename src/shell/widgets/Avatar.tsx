import { useState } from "react";
import { displayText } from "./displayText";
import { initials } from "./initials";
import { usePlatformUrl } from "./platformUrl";
import { AVAILABILITY_LABELS, presenceState } from "./presence";
import { avatarImageSource } from "./profileImageUrl";
import "./Avatar.css";

export interface AvatarProps {
  name: unknown;
  /** A platform avatar path; any other value shows the initials. */
  image?: unknown;
  size?: "" | "small";
  /** Given (true or false): a presence dot is drawn. */
  online?: boolean;
  availability?: unknown;
}

interface FrameProps extends AvatarProps {
  platformUrl: string;
  label: string;
}

function AvatarFrame({ label, image, size = "", online, availability, platformUrl }: FrameProps) {
  const source = avatarImageSource(image, platformUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const state = online === undefined ? null : presenceState(availability, online);
  return (
    <span className={size === "small" ? "avatar avatar-small" : "avatar"} aria-hidden="true">
      {source && failed !== source ? (
        <img
          className="avatar-image"
          src={source}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(source)}
        />
      ) : (
        <span className="avatar-initials">{initials(label)}</span>
      )}
      {state ? (
        <span className="avatar-presence" data-state={state} title={AVAILABILITY_LABELS[state]} />
      ) : null}
    </span>
  );
}

/** A user's picture or initials, with an optional presence dot. Decorative: the name is shown beside it. */
export function Avatar(props: AvatarProps) {
  const platformUrl = usePlatformUrl();
  return <AvatarFrame {...props} label={displayText(props.name)} platformUrl={platformUrl} />;
}

/** The parts of a friend record the avatar reads; the record is taken as the platform sent it. */
export interface FriendLike {
  name?: unknown;
  image?: unknown;
  online?: unknown;
  availability?: unknown;
}

export interface FriendAvatarProps {
  client: { readonly platformUrl: string };
  friend: FriendLike;
}

export function FriendAvatar({ client, friend }: FriendAvatarProps) {
  return (
    <AvatarFrame
      name={friend.name}
      label={displayText(friend.name).trim()}
      image={friend.image}
      size="small"
      online={friend.online === true}
      availability={friend.availability}
      platformUrl={client.platformUrl}
    />
  );
}

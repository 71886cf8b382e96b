import { AVAILABILITIES, type Availability } from "../../core/records/userStatus";
import { Avatar } from "../widgets/Avatar";
import { displayText } from "../widgets/displayText";
import type { ShellClient, ShellFriend } from "../widgets/shellClient";
import type { ShellModel, ShellState } from "../app/shellModel";
import { UserProfile } from "../app/lazyScreens";
import type { ProfileUser } from "./UserProfile";

const PROFILES_LATER = "Profile details are unavailable. Try opening this profile again.";

function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The person a record describes, each field read for what it is. */
function personOf(id: string, record: unknown, fallbackName: string): ProfileUser {
  const name = displayText(field(record, "name")).trim();
  const username = displayText(field(record, "username")).trim();
  const availability = field(record, "availability");
  const statusText = field(record, "statusText");
  const expires = field(record, "statusExpiresAt");
  return {
    id,
    name: name === "" ? fallbackName : name,
    ...(username === "" ? {} : { username }),
    ...(AVAILABILITIES.includes(availability as Availability)
      ? { availability: availability as Availability }
      : {}),
    ...(typeof statusText === "string" ? { statusText } : {}),
    statusExpiresAt: typeof expires === "number" ? expires : null,
    image: field(record, "image"),
  };
}

interface Person {
  user: ProfileUser;
  online: boolean | undefined;
  friend?: ShellFriend;
}

/** Oneself, else the community member, else the friend, else a former member. */
export function profilePerson(client: ShellClient, id: string): Person {
  if (client.user?.id === id) {
    return { user: personOf(id, client.user, "Member"), online: client.presenceOnline };
  }
  const member = client.snapshot?.members.find((candidate) => candidate.id === id);
  if (member) return { user: personOf(id, member, "Member"), online: member.online };
  const friend = (client.friends ?? []).find((record) => field(record, "id") === id);
  if (friend !== undefined) {
    const online = field(friend, "online");
    return {
      user: personOf(id, friend, "Member"),
      online: typeof online === "boolean" ? online : undefined,
      ...(field(friend, "status") === "accepted"
        ? { friend: { id, name: field(friend, "name") } }
        : {}),
    };
  }
  return { user: { id, name: "Former member", statusExpiresAt: null }, online: undefined };
}

/** The profile card for the shell's profile target, with what the shell knows of the person. */
export function ShellProfileCard({
  client,
  model,
  state,
  report,
}: {
  client: ShellClient;
  model: ShellModel;
  state: ShellState;
  /** Opens the report dialog for this person. */
  report?: (id: string) => void;
}) {
  const target = state.profileTarget;
  if (target === null) return null;
  const own = target.id === client.user?.id;
  const { user, online, friend } = profilePerson(client, target.id);
  const snapshot = client.snapshot;
  const member = snapshot?.members.find((candidate) => candidate.id === target.id);
  const roles =
    member && snapshot
      ? member.roleIds.flatMap((roleId) => snapshot.roles.filter((role) => role.id === roleId))
      : [];
  const close = () => model.closeProfile();
  return (
    <UserProfile
      key={target.id}
      user={user}
      online={online}
      own={own}
      anchor={target.anchor}
      avatar={
        <Avatar
          name={user.name}
          image={user.image}
          online={online}
          availability={user.availability}
        />
      }
      {...(member && snapshot
        ? { community: snapshot.name, owner: snapshot.ownerId === member.id }
        : {})}
      roles={roles}
      client={{
        userProfile: (id) =>
          client.userProfile ? client.userProfile(id) : Promise.reject(new Error(PROFILES_LATER)),
        platformUrl: client.platformUrl,
      }}
      close={close}
      edit={() => {
        close();
        model.openDialog("settings");
      }}
      saveStatus={(status) =>
        client.setUserStatus
          ? client.setUserStatus(status)
          : Promise.reject(new Error("Could not save your status. Please try again."))
      }
      openPerson={(id, anchor) => model.openProfile(id, anchor)}
      openServer={(server) => {
        const endpoint = field(server, "endpoint");
        close();
        if (typeof endpoint === "string") void model.connectServer({ ...server, endpoint });
      }}
      {...(!own && report
        ? {
            report: () => {
              close();
              report(target.id);
            },
          }
        : {})}
      {...(!own && friend
        ? {
            message: () => {
              close();
              void model.openFriendConversation(friend);
            },
          }
        : {})}
    />
  );
}

/*
 * Connects the shell's model and client to the profile card. The model's profile target decides
 * whether a card shows and for whom; the community snapshot adds roles and ownership when the
 * person is a member. Actions that lead elsewhere clear the target first, then start the next
 * step.
 */
import { Avatar } from "../widgets/Avatar";
import type { ShellClient } from "../widgets/shellClient";
import type { ShellModel, ShellState } from "../app/shellModel";
import { UserProfile } from "./UserProfile";
import { field, profilePerson } from "./profilePerson";
import { memberById } from "../../core/community/memberById";

const PROFILES_LATER = "Profile details are unavailable. Try opening this profile again.";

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
  // With no signed-in user this compares against undefined, so the card counts as another
  // person's.
  const own = target.id === client.user?.id;
  const { user, online, friend } = profilePerson(client, target.id);
  const snapshot = client.snapshot;
  const member = snapshot ? memberById(snapshot.members, target.id) : undefined;
  // Keeps the order of the member's roleIds and drops ids the snapshot lacks: roleIds b, x, a with
  // roles a and b give b, a.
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
        // A client without this method yields a rejected promise, not a throw, so the card's
        // rejection handler runs.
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
        // Without a text endpoint the card has closed and no connection is tried.
        if (typeof endpoint === "string") void model.connectServer({ ...server, endpoint });
      }}
      {...(!own && report
        ? {
            // The target was captured at render, so its id is still at hand after close clears it
            // in the model.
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

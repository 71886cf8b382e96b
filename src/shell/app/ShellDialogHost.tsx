import { useEffect } from "react";
import { hasMembers } from "../widgets/clientMembers";
import {
  AddFriendDialog,
  AddServerDialog,
  ChannelSettingsDialog,
  ClaimServerDialog,
  CreateChannelDialog,
  OwnershipOfferDialog,
  PendingInviteDialog,
  ServerPasswordDialog,
  ServerSettingsDialog,
  ServerSwitchDialog,
  SettingsDialog,
} from "./lazyScreens";
import type { ShellLayoutProps } from "./shellLayoutProps";

/** The one dialog the shell state names, and the dialogs that follow client fields. */
export function ShellDialogHost(props: ShellLayoutProps) {
  return (
    <>
      <ShellDialogSlot {...props} />
      <ClientRequestSlot {...props} />
    </>
  );
}

function ShellDialogSlot({ client, admin, model, state, previews }: ShellLayoutProps) {
  const dialog = state.dialog;
  if (dialog === null) return null;
  const close = () => model.closeDialog();
  if (dialog === "settings") {
    return <SettingsDialog client={client} player={previews} close={close} />;
  }
  if (dialog === "room") {
    const serverId = state.dialogServerId || client.snapshot?.id || "";
    return <CreateChannelDialog key={serverId} client={client} serverId={serverId} close={close} />;
  }
  if (dialog === "channel-settings") {
    const target = state.channelSettingsTarget;
    const snapshot = client.snapshot;
    // The room clicked, as the community now describes it; none once it is gone.
    const room =
      target !== null && snapshot?.id === target.serverId
        ? snapshot.rooms.find((listed) => listed.id === target.room.id)
        : undefined;
    if (target === null || room === undefined) return <GoneDialog close={close} />;
    return (
      <ChannelSettingsDialog
        key={`${target.serverId}/${room.id}`}
        client={client}
        serverId={target.serverId}
        initialRoom={room}
        close={close}
      />
    );
  }
  const settingsServer = state.settingsServer;
  if (dialog === "server-settings" && admin && settingsServer !== null) {
    return (
      <ServerSettingsDialog
        key={`${settingsServer.endpoint}\n${settingsServer.id}`}
        client={admin}
        server={settingsServer}
        close={close}
      />
    );
  }
  if (dialog === "add-server" && hasMembers(client, "addServer", "connect")) {
    return (
      <AddServerDialog client={client} close={close} connected={() => model.showCommunity()} />
    );
  }
  if (dialog === "friend" && hasMembers(client, "addFriend")) {
    return <AddFriendDialog client={client} close={close} />;
  }
  const claimServerId = client.snapshot?.id;
  if (dialog === "claim" && hasMembers(client, "serverCommand") && claimServerId !== undefined) {
    return <ClaimServerDialog client={client} serverId={claimServerId} close={close} />;
  }
  // What the dialog was for is gone (the server settings lost their server, the
  // claim its community): it closes rather than stand open empty.
  return <GoneDialog close={close} />;
}

/** Dialogs that follow client fields: a switch question, an ownership offer, an invitation, a password. */
function ClientRequestSlot({ client, model }: ShellLayoutProps) {
  const pendingCode = pendingInviteCode(client.pendingInvite);
  const password = client.passwordRequired;
  return (
    <>
      {client.serverSwitch !== undefined ? <ServerSwitchDialog client={client} /> : null}
      {client.ownershipOffer !== undefined && hasMembers(client, "serverCommand") ? (
        <OwnershipOfferDialog client={client} />
      ) : null}
      {pendingCode !== undefined && hasMembers(client, "joinInvite", "completeInvite") ? (
        <PendingInviteDialog
          key={pendingCode}
          client={client}
          joined={() => model.showCommunity()}
        />
      ) : null}
      {password !== undefined && client.user !== undefined && hasMembers(client, "connect") ? (
        <ServerPasswordDialog
          key={password.id}
          client={client}
          server={password}
          connected={() => model.showCommunity()}
        />
      ) : null}
    </>
  );
}

/** A dialog whose subject is gone closes, so no dialog is left open without a face. */
function GoneDialog({ close }: { close: () => void }) {
  useEffect(() => close(), [close]);
  return null;
}

function pendingInviteCode(invite: unknown): string | undefined {
  if (typeof invite !== "object" || invite === null) return undefined;
  const code: unknown = Reflect.get(invite, "code");
  return typeof code === "string" ? code : undefined;
}

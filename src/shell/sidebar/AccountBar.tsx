/*
 * Draws the strip at the foot of the sidebar: connection line, own profile button, audio toggles
 * and settings button. The component reads the client directly while rendering and hands
 * useClientKey a string key that stands for what it shows, so the key and the drawn values have to
 * cover the same fields. Clicks leave through the shell model, the client or the call voice; no
 * local state is kept here. The connection line and its button depend on the client alone, while
 * the audio toggles depend on the voice prop.
 */
import { memo, useCallback } from "react";
import { effectiveStatusText } from "../../core/records/userStatus";
import type { CallVoice } from "../../calls/screens/callClient";
import { ConnectionQuality } from "../app/lazyScreens";
import type { ShellModel } from "../app/shellModel";
import { ownName } from "../app/shellNames";
import { Avatar } from "../widgets/Avatar";
import { IconButton } from "../widgets/IconButton";
import { GearMark, HeadphonesMark, MicrophoneMark, RefreshMark } from "../widgets/icons";
import { displayText } from "../widgets/displayText";
import { AVAILABILITY_LABELS, readAvailability } from "../widgets/presence";
import type { ShellClient, ShellUser } from "../widgets/shellClient";
import { VerifiedUserBadge } from "../widgets/VerifiedUserBadge";
import { useClientKey } from "../widgets/useClient";

/**
 * The order of the checks decides overlaps: a client that is both connecting and connected reads
 * "Connecting…". Platform presence matters only when neither is set, and an unset presenceOnline
 * gives the reconnecting text, since only a strict true counts as online.
 */
function connectionText(client: ShellClient): string {
  if (client.connecting) return "Connecting…";
  if (client.connected) return "Connected To Server";
  return client.presenceOnline === true ? "Online" : "Reconnecting to platform…";
}

/** The own custom status while it lasts, else the chosen availability's label. */
export function ownStatusText(user: ShellUser | undefined): string {
  // The expiry is passed on only when it is a number; a missing value or one of another type
  // becomes null.
  const expiresAt = user?.statusExpiresAt;
  const text = effectiveStatusText({
    statusText: displayText(user?.statusText).trim(),
    statusExpiresAt: typeof expiresAt === "number" ? expiresAt : null,
  });
  // An empty text is the signal that no custom status applies. With no user at all,
  // readAvailability gets undefined and its answer picks the label.
  return text !== "" ? text : AVAILABILITY_LABELS[readAvailability(user?.availability)];
}

/**
 * Everything the bar draws: the own record, the connections, the own verification
 * and the call's audio state. During a call the quality meter moves with every
 * change, so then every change counts.
 */
export function accountBarKey(client: ShellClient, voice: CallVoice | undefined): string {
  // The call check reads the client's own voice, while the last three key entries read the voice
  // parameter.
  const live = client.voice;
  // The version makes each change a new key, such as "call 7" and then "call 8". The other form
  // starts with "[", so entering or leaving a call changes the key even at the same version.
  if (live !== undefined && live.status !== "idle") return `call ${client.version}`;
  // Anything the bar draws outside a call needs an entry here, because a value missing from the
  // list can change without changing the key. Functions cannot be serialised, so disconnect is
  // reduced to whether it exists and isUserVerified to its answer for the own id.
  return JSON.stringify([
    client.user ?? null,
    client.connected,
    client.connecting,
    client.presenceOnline ?? null,
    client.communityServer ?? null,
    client.disconnect !== undefined,
    client.isUserVerified?.(client.user?.id ?? "") === true,
    voice?.status ?? null,
    voice?.muted ?? null,
    voice?.deafened ?? null,
  ]);
}

/** The sidebar's foot: connection, own profile, audio toggles and settings. */
export const AccountBar = memo(function AccountBar({
  client,
  model,
  voice,
}: {
  /**
   * memo compares the props by identity, so a change inside the same client object does not redraw
   * the bar through its props. The key subscription below covers that case.
   */
  client: ShellClient;
  model: ShellModel;
  voice: CallVoice | undefined;
}) {
  // One function per voice, so the key is worked out once per client version.
  const keyOf = useCallback((store: ShellClient) => accountBarKey(store, voice), [voice]);
  // Called for its subscription only: the key is not used for drawing, and the lines below read
  // the current values from the client itself.
  useClientKey(client, keyOf);
  const name = ownName(client);
  const availability = client.user?.availability;
  // The fallback keeps this a string when nobody is signed in, as the profile and verification
  // calls below both take it.
  const userId = client.user?.id ?? "";
  return (
    <section className="account-bar" aria-label="Your account and audio controls">
      <div className="account-connection">
        {client.voice && client.voice.status !== "idle" ? (
          <ConnectionQuality voice={client.voice} />
        ) : (
          <span
            className="account-connection-dot"
            data-connected={client.connected ? "true" : "false"}
            aria-hidden="true"
          />
        )}
        <span>{connectionText(client)}</span>
        <CommunityConnectionButton client={client} model={model} />
      </div>
      <div className="account-row">
        <button
          type="button"
          className="account-profile"
          aria-label="User profile"
          aria-haspopup="dialog"
          onClick={(event) => model.openProfile(userId, event.currentTarget)}
        >
          <Avatar
            name={name}
            image={client.user?.image}
            online={client.presenceOnline === true}
            availability={availability}
          />
          <span className="account-profile-text">
            <span className="account-name">
              {name}
              <VerifiedUserBadge verified={client.isUserVerified?.(userId) === true} />
            </span>
            <span className="account-status">{ownStatusText(client.user)}</span>
          </span>
        </button>
        <span className="account-audio">
          <AccountAudioControls voice={voice} />
          <IconButton label="Account settings" onClick={() => model.openDialog("settings")}>
            <GearMark />
          </IconButton>
        </span>
      </div>
    </section>
  );
});

/** Reconnects a community that dropped, or leaves the connected one. */
function CommunityConnectionButton({ client, model }: { client: ShellClient; model: ShellModel }) {
  const server = client.communityServer;
  // Being connected is tested first, so a remembered communityServer brings up no reconnect button
  // while the connection stands.
  if (client.connected) {
    // A client without a disconnect function gets no button, which is why the key records whether
    // that function exists.
    if (client.disconnect === undefined) return null;
    return (
      <button
        type="button"
        className="text-button account-disconnect"
        aria-label="Disconnect"
        title="Disconnect from server"
        onClick={() => client.disconnect?.()}
      >
        Disconnect
      </button>
    );
  }
  if (server === undefined) return null;
  // The button stays in place but is disabled while connecting, so a second click cannot start
  // another attempt.
  return (
    <IconButton
      label="Reconnect community"
      disabled={client.connecting}
      onClick={() => void model.connectServer(server)}
    >
      <RefreshMark />
    </IconButton>
  );
}

/** The account bar's microphone and deafen toggles; usable only while in a call. */
function AccountAudioControls({ voice }: { voice: CallVoice | undefined }) {
  // Only "joined" enables the toggles. During "joining" both stay disabled and keep the titles
  // that ask to join a channel.
  const joined = voice?.status === "joined";
  const deafened = voice?.deafened === true;
  // Deafening implies muting: with muted false and deafened true, the microphone button shows as
  // pressed and is disabled.
  const muted = voice?.muted === true || deafened;
  // The microphone click flips voice.muted, not the derived value above. The two agree whenever
  // the button can be clicked, because it is disabled while deafened.
  return (
    <>
      <span className={joined && !deafened ? undefined : "account-audio-disabled"}>
        <button
          type="button"
          className="icon-button"
          aria-label="Toggle microphone"
          aria-pressed={muted}
          title={
            joined
              ? muted
                ? "Unmute microphone"
                : "Mute microphone"
              : "Join a voice channel to use your microphone"
          }
          disabled={!joined || deafened}
          onClick={() => voice?.setMuted(!voice.muted)}
        >
          <MicrophoneMark />
        </button>
      </span>
      <span className={joined ? undefined : "account-audio-disabled"}>
        <button
          type="button"
          className="icon-button"
          aria-label="Toggle deafen"
          aria-pressed={deafened}
          title={
            joined
              ? deafened
                ? "Undeafen"
                : "Deafen"
              : "Join a voice channel to control call audio"
          }
          disabled={!joined}
          onClick={() => voice?.setDeafened(!deafened)}
        >
          <HeadphonesMark />
        </button>
      </span>
    </>
  );
}

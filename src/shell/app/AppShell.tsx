import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { AndroidIntegration, type AndroidIntegrationClient } from "../android/AndroidIntegration";
import { BACK_EVENT, handleBackAction } from "./backAction";
import { clearNotice, reportError } from "../widgets/clientTexts";
import type { CallClient } from "../../calls/screens/callClient";
import type { ConversationClient } from "../conversation/conversationClient";
import { useFileDropGuard } from "../composer/fileDrag";
import type { KeyScanner } from "../android/MobileKeyImport";
import {
  AccountLoginScreen,
  DeviceUnlock,
  LocalIdentityLoginScreen,
  MobileKeyImport,
} from "./lazyScreens";
import { deliverSoundEvent, type CuePlayer } from "./notificationDelivery";
import { PanelBoundary } from "../widgets/PanelBoundary";
import { RestoreScreen } from "../signIn/RestoreScreen";
import { failureText, runAction } from "../widgets/runAction";
import type { ShellClient } from "../widgets/shellClient";
import { ShellLayout } from "./ShellLayout";
import { ShellModel, type TargetRoutes } from "./shellModel";
import { shellScreen } from "./shellScreen";
import { shellToast } from "./shellToast";
import { Toast } from "../widgets/Toast";
import { UpdateBanner } from "../../settings/user/UpdateBanner";
import { useClientKey } from "../widgets/useClient";
import { shellStateKey } from "../widgets/shellStateKey";
import { usePushToTalk } from "./usePushToTalk";
import type { ServerSettingsClient } from "../../settings/community/serverSettingsClient";
import type { PreviewPlayer } from "../../settings/user/settingsClient";
import "./controls.css";

export const NARROW_QUERY = "(max-width: 800px)";
export const SERVER_LIST_MS = 30_000;
export const AVAILABILITY_MS = 10_000;
export const TICK_MS = 1000;
/** A notice stays this long after it changes. */
export const NOTICE_MS = 4500;
export const RECONNECT_FAILURE_TEXT = "Could not reconnect.";

export interface AppShellProps {
  client: ShellClient;
  /** The same client, as the conversation view reads it. */
  conversation: ConversationClient;
  /** The same client, once it carries the community administration members. */
  admin?: ServerSettingsClient;
  /** The same client, once it carries the voice session; without it call rooms show their chat. */
  calls?: CallClient;
  /** Finds the room behind a notification tap or a mention. */
  routes?: TargetRoutes;
  /** The one sound player. */
  sounds?: CuePlayer;
  /** The same player, for the previews of the sound settings. */
  previews?: PreviewPlayer;
  /** On the phone: puts the app in the background when the back action has nothing to close. */
  minimize?: () => void;
  /** The phone's QR scanner for the key import of a locked account sign-in. */
  keyScanner?: KeyScanner;
  /** The same client for push registration and the system call service on the phone. */
  android?: AndroidIntegrationClient;
}

function hasRecoveryRecord(unlock: unknown): boolean {
  return (
    typeof unlock === "object" && unlock !== null && "recovery" in unlock && unlock.recovery != null
  );
}

function isWide(): boolean {
  return typeof window.matchMedia !== "function" || !window.matchMedia(NARROW_QUERY).matches;
}

function pageVisible(): boolean {
  return document.visibilityState === "visible";
}

function windowFocused(): boolean {
  return document.hasFocus();
}

/**
 * What the shell draws of the client: on the signed-in layout everything but the
 * messages and unread counts, whose regions follow them themselves; the sign-in
 * screens read more, so there every change counts.
 */
function appShellKey(client: ShellClient): string {
  return shellScreen(client) === "layout" ? shellStateKey(client) : `version ${client.version}`;
}

/** The one view after start-up: the restore or sign-in screens, else the signed-in layout. */
export function AppShell({
  client,
  conversation,
  admin,
  calls,
  routes,
  sounds,
  previews,
  minimize,
  keyScanner,
  android,
}: AppShellProps) {
  useClientKey(client, appShellKey);
  useFileDropGuard();
  const [model] = useState(() => new ShellModel(client, { wide: isWide(), routes }));
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  const [, setTick] = useState(0);
  const userId = client.user?.id;

  usePushToTalk(calls, client);

  // Navigation follows the client: the user, the connection and the recovery key.
  useEffect(() => {
    model.clientChanged();
    const stop = client.subscribe(() => model.clientChanged());
    return () => {
      stop();
      model.dispose();
    };
  }, [client, model]);

  useEffect(() => {
    let live = true;
    void runAction(() => client.prepare(), client).then(() => {
      if (live) model.setNameDraft(client.savedName);
    });
    return () => {
      live = false;
    };
  }, [client, model]);

  // Reconnect on focus, on coming back online and on every host resume.
  useEffect(() => {
    const reconnect = () => {
      if (client.refreshConnection === undefined) return;
      client.refreshConnection().catch((reason: unknown) => {
        reportError(client, reason instanceof Error ? failureText(reason) : RECONNECT_FAILURE_TEXT);
      });
    };
    window.addEventListener("focus", reconnect);
    window.addEventListener("online", reconnect);
    const stopResume = client.bridge.onResume?.(reconnect);
    return () => {
      window.removeEventListener("focus", reconnect);
      window.removeEventListener("online", reconnect);
      stopResume?.();
    };
  }, [client]);

  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Saved servers and their availability, while someone is signed in.
  useEffect(() => {
    if (userId === undefined) return;
    const servers = setInterval(() => {
      if (client.bridge.isForeground?.() === false) return;
      void client.refreshServers?.().catch(() => undefined);
    }, SERVER_LIST_MS);
    const checkAvailability = () => {
      void client.refreshAvailability?.().catch(() => undefined);
    };
    checkAvailability();
    const availability = setInterval(checkAvailability, AVAILABILITY_MS);
    return () => {
      clearInterval(servers);
      clearInterval(availability);
    };
  }, [client, userId]);

  // The community page binds to its room once the server's snapshot is in.
  const page = state.page;
  const connectionId = client.communityConnectionId;
  const server = client.communityServer;
  const snapshotIsServers = server !== undefined && client.snapshot?.id === server.id;
  const currentRoom = model.currentRoom();
  const currentRoomId = currentRoom?.id;
  useLayoutEffect(() => {
    void model.bindRoom(connectionId);
  }, [model, page, connectionId, server?.id, server?.endpoint, snapshotIsServers, currentRoomId]);

  // A reply belongs to one room of one connection.
  useEffect(() => {
    model.clearReply();
  }, [model, currentRoomId, userId, connectionId, page]);

  // Sound cues and desktop notifications.
  const dmOpen = state.dmFriend !== null;
  // An NSFW room may still be behind its gate, so it never counts as read on view.
  const viewedRoomId =
    currentRoom !== undefined &&
    currentRoom.type !== "call" &&
    !("nsfw" in currentRoom && currentRoom.nsfw === true) &&
    (page === "community" || (page === "friends" && dmOpen))
      ? currentRoom.id
      : undefined;
  useEffect(
    () =>
      client.subscribeSounds((event) => {
        const inView = viewedRoomId !== undefined && event.roomId === viewedRoomId;
        deliverSoundEvent(event, {
          player: sounds,
          notifications: client.bridge.notifications,
          preferences: client.soundPreferences,
          user: client.user,
          inView,
          visible: pageVisible(),
          focused: windowFocused(),
        });
      }),
    [client, sounds, viewedRoomId],
  );

  useEffect(() => {
    if (userId === undefined) sounds?.stopAll();
  }, [sounds, userId]);

  const soundPreferences = client.soundPreferences;
  const outputId = client.mediaPreferences?.outputId ?? "";
  useEffect(() => {
    sounds?.configure?.(soundPreferences, outputId);
  }, [sounds, soundPreferences, outputId]);

  const error = client.error;
  useEffect(() => {
    if (error !== "") sounds?.play("error");
  }, [sounds, error]);

  const notice = client.notice;
  useEffect(() => {
    if (notice === "") return;
    const timer = setTimeout(() => {
      clearNotice(client, notice);
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [client, notice]);

  // The phone's back button.
  const minimizeRef = useRef(minimize);
  useEffect(() => {
    minimizeRef.current = minimize;
  });
  useEffect(() => {
    const onBack = () =>
      handleBackAction(document, {
        shellStep: () => model.back(),
        minimize: () => minimizeRef.current?.(),
      });
    window.addEventListener(BACK_EVENT, onBack);
    return () => window.removeEventListener(BACK_EVENT, onBack);
  }, [model]);

  const platform = client.bridge.platform;
  const screen = shellScreen(client);
  let body: ReactNode;
  switch (screen) {
    case "restore":
      body = <RestoreScreen client={client} />;
      break;
    case "account-sign-in":
      body = (
        <AccountLoginScreen
          client={client}
          platform={platform}
          unlock={
            <>
              <MobileKeyImport client={client} scanner={keyScanner} platform={platform} />
              {client.unlockLogin ? (
                <DeviceUnlock
                  available={hasRecoveryRecord(client.loginUnlock)}
                  unlock={(key) => client.unlockLogin?.(key) ?? Promise.resolve()}
                />
              ) : null}
            </>
          }
        />
      );
      break;
    case "local-sign-in":
      body = (
        <LocalIdentityLoginScreen
          client={client}
          platform={platform}
          name={state.nameDraft}
          setName={(name) => model.setNameDraft(name)}
        />
      );
      break;
    case "layout":
      body = (
        <ShellLayout
          client={client}
          conversation={conversation}
          admin={admin}
          calls={calls}
          model={model}
          state={state}
          previews={previews}
        />
      );
      break;
    default: {
      const never: never = screen;
      body = never;
    }
  }

  const toast = shellToast(error, notice);
  return (
    <>
      <div className="app-shell" data-app-ready="true">
        <PanelBoundary label="screen">{body}</PanelBoundary>
      </div>
      {android ? <AndroidIntegration client={android} /> : null}
      <UpdateBanner client={client} />
      {toast === null ? null : (
        <Toast
          key={toast.kind}
          message={toast.message}
          error={toast.kind === "error"}
          dismiss={() => {
            if (toast.kind === "error") client.clearError();
            else clearNotice(client, toast.message);
          }}
        />
      )}
    </>
  );
}

// The main module: the one client, the one sound player and the root screen.

import { createRoot } from "react-dom/client";
import { SoundPlayer } from "./calls/sounds/soundPlayer";
import { Client } from "./client/client";
import { getHostBridge } from "./core/host/hostGlobal";
import { soundFile } from "./core/sounds/soundCues";
import { AppRoot } from "./shell/app/AppRoot";
import { AppShell } from "./shell/app/AppShell";
import { CallPictureInPicture, DiagnosticsDialog } from "./shell/app/lazyScreens";
import { onPhone, pageNativeShell } from "./shell/widgets/androidNative";
import { beginActivity } from "./shell/widgets/activity";
import { PermissionPrompts } from "./shell/titleBar/PermissionPrompts";
import { TitleBar } from "./shell/titleBar/TitleBar";

const bridge = getHostBridge();
// The client and the root screen are both built on the bridge, so startup stops here before either
// exists. The throw also narrows the type for the code below.
if (bridge === undefined) throw new Error("No host bridge is in place.");

export const client = new Client(bridge, { beginActivity });

// The shell configures it from the sound and media settings once they load.
export const soundPlayer = new SoundPlayer((id) => `./sounds/${soundFile(id)}.wav`);
// Listeners run in the order they were added, so sounds stop before the client leaves voice. As
// they are separate, an exception in this one doesn't keep the next from running.
window.addEventListener("pagehide", () => soundPlayer.stopAll());
window.addEventListener("pagehide", () => {
  client.leaveVoice();
  client.stopPresence();
});

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no root element.");
// The same client object goes in under several props, and the same player as `sounds` and
// `previews`, so those parts share one state. The title bar and diagnostics are functions because
// `AppRoot` supplies their open and close callbacks.
createRoot(root).render(
  <AppRoot
    bridge={bridge}
    shell={
      <>
        <AppShell
          client={client}
          conversation={client}
          admin={client}
          android={client}
          calls={client}
          sounds={soundPlayer}
          previews={soundPlayer}
        />
        {onPhone(pageNativeShell()) ? <CallPictureInPicture client={client} /> : null}
      </>
    }
    titleBar={(openDiagnostics) => <TitleBar onDiagnostics={openDiagnostics} />}
    permissionPrompts={<PermissionPrompts />}
    diagnostics={(close) => <DiagnosticsDialog client={client} close={close} />}
  />,
);

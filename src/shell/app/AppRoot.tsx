import { HostLinksContext } from "../conversation/ExternalLink";
import { useCallback, useState, type ReactNode } from "react";
import { LOCAL_PLATFORM_URL, type HostBridge } from "../../core/host/hostBridge";
import { ActivityIndicator } from "../widgets/ActivityIndicator";
import { PlatformUrlContext } from "../widgets/platformUrl";
import { StartupUpdates } from "./lazyScreens";
import "./theme.css";

export interface AppRootProps {
  bridge: HostBridge;
  /** The app shell with the call picture-in-picture view, drawn once start-up may go on. */
  shell: ReactNode;
  /** The desktop title bar; its diagnostics action does nothing until start-up is done. */
  titleBar?: (openDiagnostics: () => void) => ReactNode;
  /** The host's permission prompts, shown in both phases. */
  permissionPrompts?: ReactNode;
  /** The diagnostics dialog, given its close. */
  diagnostics?: (close: () => void) => ReactNode;
}

/** The one root view: the start-up gate until the host lets the app start, then the shell. */
export function AppRoot({ bridge, shell, titleBar, permissionPrompts, diagnostics }: AppRootProps) {
  // Set once by the gate and never cleared while the page lives; a host without
  // updates has no gate to wait for.
  const [ready, setReady] = useState(() => bridge.updates === undefined);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const markReady = useCallback(() => setReady(true), []);
  const closeDiagnostics = useCallback(() => setDiagnosticsOpen(false), []);
  const openDiagnostics = useCallback(() => {
    if (ready) setDiagnosticsOpen(true);
  }, [ready]);

  return (
    <PlatformUrlContext value={bridge.platformUrl ?? LOCAL_PLATFORM_URL}>
      <HostLinksContext value={bridge.links}>
        {titleBar?.(openDiagnostics)}
        {ready ? (
          <>
            {shell}
            <ActivityIndicator />
          </>
        ) : (
          <StartupUpdates updates={bridge.updates} onReady={markReady} />
        )}
        {permissionPrompts}
        {ready && diagnosticsOpen && diagnostics ? diagnostics(closeDiagnostics) : null}
      </HostLinksContext>
    </PlatformUrlContext>
  );
}

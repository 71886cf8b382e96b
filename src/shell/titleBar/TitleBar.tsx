import type { HostWindowControls } from "../../core/host/hostBridge";
import { getHostBridge } from "../../core/host/hostGlobal";
import { lazyPiece } from "../widgets/lazyPiece";

// Only a desktop host's frameless window has one; pages in a browser leave its code out.
const WindowTitleBar = lazyPiece(() =>
  import("./WindowTitleBar").then((module) => module.WindowTitleBar),
);

export interface TitleBarProps {
  onDiagnostics?: () => void;
  /** The host's window controls; read from the host bridge when not given. */
  controls?: HostWindowControls;
  platform?: string;
}

/** The frameless window's own title bar, driven by the host's window controls. */
export function TitleBar(props: TitleBarProps) {
  const bridge = props.controls === undefined ? getHostBridge() : undefined;
  const controls = props.controls ?? bridge?.windowControls;
  const platform = props.platform ?? bridge?.platform;
  if (controls === undefined) return null;
  return (
    <WindowTitleBar
      controls={controls}
      mac={platform === "darwin"}
      onDiagnostics={props.onDiagnostics}
    />
  );
}

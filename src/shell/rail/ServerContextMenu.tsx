import { useState } from "react";
import { MUTE_DURATIONS } from "../../core/records/serverActivity";
// Already fetched on first use, so the menu itself comes with it, not after it.
import { ContextMenuView as ContextMenu, type ContextMenuAction } from "../widgets/ContextMenuView";

export interface ServerContextMenuProps {
  name: string;
  x: number;
  y: number;
  close: () => void;
  settings: () => void;
  open: () => void;
  connecting: boolean;
  saved: boolean;
  save: () => void;
  leave: () => void;
  invite: () => void;
  report: () => void;
  organize?: () => void;
  notifications?: () => void;
  markRead?: () => void;
  /** Minutes to mute for; 0 unmutes, -1 mutes until turned back on. */
  mute?: (minutes: number) => void;
  muted?: boolean;
}

/** The menu of one server in the rail; muting opens its own menu in place. */
export function ServerContextMenu(props: ServerContextMenuProps) {
  const { name, x, y, close, mute, muted = false } = props;
  const [muteMenu, setMuteMenu] = useState(false);
  // Every choice closes the menu before it acts.
  const item = (label: string, run: () => void, extra: Partial<ContextMenuAction> = {}) => ({
    label,
    run: () => {
      close();
      run();
    },
    ...extra,
  });

  if (muteMenu && mute !== undefined) {
    return (
      <ContextMenu
        name={`Mute ${name}`}
        x={x}
        y={y}
        close={close}
        actions={[
          { label: "Back", run: () => setMuteMenu(false) },
          ...MUTE_DURATIONS.map((duration) => item(duration.label, () => mute(duration.minutes))),
        ]}
      />
    );
  }

  const actions: ContextMenuAction[] = [];
  if (props.markRead !== undefined) actions.push(item("Mark as read", props.markRead));
  if (mute !== undefined) {
    actions.push(
      muted
        ? item("Unmute server", () => mute(0))
        : { label: "Mute server…", run: () => setMuteMenu(true) },
    );
  }
  if (props.notifications !== undefined) {
    actions.push(item("Notification settings", props.notifications));
  }
  if (props.saved && props.organize !== undefined) {
    actions.push(item("Organize server", props.organize));
  }
  actions.push(
    item("Invite people", props.invite),
    item("Server settings", props.settings),
    item(props.saved ? "Remove saved server" : "Save server", props.save),
    item("Open community", props.open, { disabled: props.connecting }),
    item("Report server", props.report),
    item("Leave server", props.leave, { danger: true }),
  );
  return <ContextMenu name={name} x={x} y={y} close={close} actions={actions} />;
}

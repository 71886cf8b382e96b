// Already fetched on first use, so the menu itself comes with it, not after it.
import { ContextMenuView as ContextMenu } from "../widgets/ContextMenuView";

export interface ChannelContextMenuProps {
  name: string;
  x: number;
  y: number;
  /** With true, focus goes back to the row that opened the menu. */
  close: (restoreFocus?: boolean) => void;
  settings: () => void;
  open: () => void;
  /** Connected, with that server's snapshot listing the room. */
  canOpen: boolean;
}

/** The menu of one channel in the sidebar. */
export function ChannelContextMenu({
  name,
  x,
  y,
  close,
  settings,
  open,
  canOpen,
}: ChannelContextMenuProps) {
  return (
    <ContextMenu
      name={name}
      x={x}
      y={y}
      close={close}
      actions={[
        {
          label: "Channel settings",
          run: () => {
            close(false);
            settings();
          },
        },
        {
          label: "Open channel",
          disabled: !canOpen,
          run: () => {
            open();
            close(false);
          },
        },
      ]}
    />
  );
}

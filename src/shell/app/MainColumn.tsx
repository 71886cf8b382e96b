import { useState, type ReactNode } from "react";
import type { FriendRow } from "../home/friendRecords";
import { PanelBoundary } from "../widgets/PanelBoundary";
import type { ShellRoom } from "../widgets/shellClient";
import { CallDock } from "./CallColumn";
import { headerText, MainHeader } from "./MainHeader";
import { MainContent } from "./MainContent";
import { callRoomRecord, type ShellLayoutProps } from "./shellLayoutProps";

/** The main panel: a call's dock, the header, the page and, beside it, the member column. */
export function MainColumn(
  props: ShellLayoutProps & { rows: FriendRow[]; room: ShellRoom | undefined; members: ReactNode },
) {
  const { client, calls, state, room, members } = props;
  const page = state.page;
  const [callHeaderTarget, setCallHeaderTarget] = useState<HTMLDivElement | null>(null);
  const showsCall =
    page === "community" && calls !== undefined && callRoomRecord(client, room) !== undefined;
  return (
    <main className="main-panel" aria-label={headerText(state, room).title}>
      <CallDock client={client} calls={calls} page={page} roomId={room?.id} />
      <MainHeader
        {...props}
        room={room}
        showsCall={showsCall}
        setCallHeaderTarget={setCallHeaderTarget}
      />
      <div className="main-body">
        <div className="main-content panel-enter" key={`${page}/${room?.id ?? ""}`}>
          <PanelBoundary label="panel">
            <MainContent {...props} callHeaderTarget={callHeaderTarget} />
          </PanelBoundary>
        </div>
        {members}
      </div>
    </main>
  );
}

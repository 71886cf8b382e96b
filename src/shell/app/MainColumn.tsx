/*
 * Stacks the call dock, the header and the page body, and links header and body through one piece
 * of state: the header reports a div, and the body receives it as the place for a call's tools.
 * The body is keyed by page and room, so moving to another room remounts it and also gives it a
 * fresh PanelBoundary.
 */
import { useState } from "react";
import { PanelBoundary } from "../widgets/PanelBoundary";
import { CallDock } from "./CallColumn";
import { headerText, MainHeader } from "./MainHeader";
import { MainContent } from "./MainContent";
import type { MainColumnProps } from "./shellLayoutProps";

/** The main panel: a call's dock, the header, the page and, beside it, the member column. */
export function MainColumn(props: MainColumnProps) {
  const { client, calls, state, view, members } = props;
  const page = state.page;
  // Kept as state rather than a ref because attaching the element must cause another render: on
  // the first pass the div does not exist yet and MainContent gets null.
  const [callHeaderTarget, setCallHeaderTarget] = useState<HTMLDivElement | null>(null);
  return (
    <main className="main-panel" aria-label={headerText(state, view.room).title}>
      <CallDock client={client} calls={calls} page={page} roomId={view.room?.id} />
      <MainHeader {...props} setCallHeaderTarget={setCallHeaderTarget} />
      <div className="main-body">
        <div className="main-content panel-enter" key={`${page}/${view.room?.id ?? ""}`}>
          <PanelBoundary label="panel">
            <MainContent {...props} callHeaderTarget={callHeaderTarget} />
          </PanelBoundary>
        </div>
        {members}
      </div>
    </main>
  );
}

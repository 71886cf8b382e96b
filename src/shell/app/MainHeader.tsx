import type { ReactNode } from "react";
import { ChatMark } from "../widgets/conversationIcons";
import { displayText } from "../widgets/displayText";
import { IconButton } from "../widgets/IconButton";
import {
  ArrowLeftMark,
  CompassMark,
  HashMark,
  MessageMark,
  PeopleMark,
  SparkMark,
} from "../widgets/icons";
import { runAction } from "../widgets/runAction";
import type { ShellRoom } from "../widgets/shellClient";
import type { ShellState } from "./shellModel";
import type { ShellLayoutProps } from "./shellLayoutProps";

export function headerText(
  state: ShellState,
  room: ShellRoom | undefined,
): { title: string; description: string; mark: ReactNode } {
  switch (state.page) {
    case "discovery":
      return {
        title: "Discovery",
        description: "Find and save your next community.",
        mark: <CompassMark />,
      };
    case "home":
      return {
        title: "Overview",
        description: "Your servers, mentions and friends.",
        mark: <SparkMark />,
      };
    case "friends":
      if (state.dmFriend !== null) {
        return {
          title: displayText(state.dmRoom?.name ?? state.dmFriend.name) || "Direct message",
          description: "Just between you.",
          mark: <MessageMark />,
        };
      }
      return {
        title: "Friends",
        description: "Your community starts here.",
        mark: <PeopleMark />,
      };
    case "community":
      if (room === undefined) {
        return { title: "Welcome", description: "Your community starts here.", mark: <HashMark /> };
      }
      return {
        title: displayText(room.name),
        description:
          room.topic === undefined ? "Your community starts here." : displayText(room.topic),
        mark: room.type === "call" ? <ChatMark /> : <HashMark />,
      };
    default: {
      const never: never = state.page;
      return never;
    }
  }
}

/** The main panel's header: back, title and the page's actions. */
export function MainHeader({
  client,
  calls,
  model,
  state,
  room,
  showsCall,
  setCallHeaderTarget,
}: ShellLayoutProps & {
  room: ShellRoom | undefined;
  showsCall: boolean;
  setCallHeaderTarget: (element: HTMLDivElement | null) => void;
}) {
  const page = state.page;
  const header = headerText(state, room);
  return (
    <header className="main-header" data-search-open={state.mobileSearchOpen ? "true" : "false"}>
      <span className="mobile-only">
        <IconButton label="Back to servers and channels" onClick={() => model.showBrowse()}>
          <ArrowLeftMark />
        </IconButton>
      </span>
      <span className="main-title-mark" aria-hidden="true">
        {header.mark}
      </span>
      <div className="main-title">
        <h1 className="main-title-text">{header.title}</h1>
        <p className="main-title-description">{header.description}</p>
      </div>
      <div className="main-actions">
        {showsCall ? <div className="call-header-target" ref={setCallHeaderTarget} /> : null}
        {page === "friends" && state.dmFriend !== null && state.dmRoom !== null && calls ? (
          <button
            type="button"
            className="button button-secondary"
            disabled={calls.voice.status !== "idle"}
            onClick={() => {
              const dmRoom = state.dmRoom;
              if (dmRoom !== null && client.joinPrivateCall) {
                void runAction(() => client.joinPrivateCall!(dmRoom), client);
              }
            }}
          >
            Call
          </button>
        ) : null}
        {page === "community" ? (
          <IconButton
            label="Toggle member list"
            onClick={() => model.setMemberListOpen(!state.memberListOpen)}
          >
            <PeopleMark />
          </IconButton>
        ) : null}
      </div>
    </header>
  );
}

/*
 * Names the page on view and offers the actions that fit it. The title comes from a plain function
 * that the main panel also uses for its label, so both show the same text. Which buttons appear
 * depends on the page, the room and the computed view, and clicks change the shell's state through
 * the model or start a call through the client. During a call screen the header also lends a div
 * to the call's own tools, and the chat toggle takes the place of the conversation tools.
 */
import { useCallback, type ReactNode } from "react";
import { useClientKey } from "../widgets/useClient";
import type { ShellClient } from "../widgets/shellClient";
import { ChatMark } from "../widgets/conversationIcons";
import { displayText } from "../widgets/displayText";
import { IconButton } from "../widgets/IconButton";
import {
  ArrowLeftMark,
  CompassMark,
  GearMark,
  HashMark,
  MessageMark,
  PeopleMark,
  SearchMark,
  SparkMark,
} from "../widgets/icons";
import { ConversationTools } from "./ConversationTools";
import { inDirectConversation, type RoomView } from "./conversationView";
import { runAction } from "../widgets/runAction";
import type { ShellRoom } from "../widgets/shellClient";
import type { ShellState } from "./shellModel";
import type { ShellLayoutProps } from "./shellLayoutProps";

/**
 * Works from state and room alone, without hooks, so it can be called outside the header too. The
 * room matters only on the community page; a direct conversation takes its name from the state.
 */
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
        // The room's name wins over the friend's when there is a room. The fixed text steps in if
        // the resulting display text is empty, so an empty room name leads to "Direct message" and
        // not to the friend's name.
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
      // Only an absent topic gets the default description; an empty topic is kept as it is.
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

/**
 * The id ties the toggle button to code that has to find it again, such as returning the focus
 * once the chat closes.
 */
export const VOICE_CHAT_TOGGLE_ID = "voice-channel-chat-toggle";

/** The main panel's header: back, title and the page's actions. */
export function MainHeader({
  client,
  conversation,
  calls,
  model,
  state,
  view,
  setCallHeaderTarget,
}: ShellLayoutProps & {
  view: RoomView;
  /**
   * Passed as a callback ref: React calls it with the div when the call screen's header slot
   * mounts and with null when the slot goes away.
   */
  setCallHeaderTarget: (element: HTMLDivElement | null) => void;
}) {
  const page = state.page;
  const { room } = view;
  const header = headerText(state, room);
  const snapshot = client.snapshot;
  // True only for a room found in the connected server's own list, which keeps the channel
  // settings button away from direct conversations and from rooms the snapshot no longer holds.
  const listed =
    page === "community" && room !== undefined && snapshot?.rooms.some((r) => r.id === room.id);
  // A timeline is only ever on a community page or in a direct conversation.
  const tools = room !== undefined && view.timeline && !view.nsfwLocked;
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
        {room !== undefined ? (
          <span className="mobile-only">
            <IconButton
              label="Search conversation"
              onClick={() => model.setMobileSearchOpen(!state.mobileSearchOpen)}
            >
              <SearchMark />
            </IconButton>
          </span>
        ) : null}
        {view.callScreen ? <div className="call-header-target" ref={setCallHeaderTarget} /> : null}
        {inDirectConversation(state) && state.dmRoom !== null && calls ? (
          <button
            type="button"
            className="button button-secondary"
            disabled={calls.voice.status !== "idle"}
            onClick={() => {
              // Read again into a constant because the null check around the button does not
              // narrow the type inside the callback, which runs later.
              const dmRoom = state.dmRoom;
              if (dmRoom !== null && client.joinPrivateCall) {
                void runAction(() => client.joinPrivateCall!(dmRoom), client);
              }
            }}
          >
            Call
          </button>
        ) : null}
        {tools && !view.callScreen ? (
          <ConversationTools conversation={conversation} model={model} state={state} room={room} />
        ) : null}
        {view.callScreen && room !== undefined ? (
          <VoiceChatToggle
            client={client}
            model={model}
            state={state}
            view={view}
            roomId={room.id}
          />
        ) : null}
        {listed && snapshot !== undefined && room !== undefined ? (
          <IconButton
            label="Channel settings"
            onClick={() => model.openChannelSettings(snapshot.id, room)}
          >
            <GearMark />
          </IconButton>
        ) : null}
        {page === "community" ? (
          <IconButton
            label="Toggle member list"
            onClick={() => {
              // While the chat panel is on view, one click swaps it for the member list: the list
              // is set open outright rather than flipped, since its stored flag may already be
              // true. Without the panel the button is a plain toggle.
              if (view.chatPanel) {
                model.setVoiceChatOpen(false);
                model.setMemberListOpen(true);
              } else model.setMemberListOpen(!state.memberListOpen);
            }}
          >
            <PeopleMark />
          </IconButton>
        ) : null}
      </div>
    </header>
  );
}

/** Shows and hides the chat beside a call, with the room's unread count while it is hidden. */
function VoiceChatToggle({
  client,
  model,
  state,
  view,
  roomId,
}: {
  client: ShellLayoutProps["client"];
  model: ShellLayoutProps["model"];
  state: ShellState;
  view: RoomView;
  roomId: string;
}) {
  // This is the stored choice, not proof that a panel is visible. The expanded state below
  // therefore also requires a timeline, as the chat cannot show without one.
  const open = state.voiceChatOpen;
  // The shell redraws the header without the unread counts; the room's own count redraws it here.
  const keyOf = useCallback(
    (store: ShellClient) => store.roomUnread?.(roomId).unread ?? 0,
    [roomId],
  );
  // The key is the number itself, so a change in another room's count leaves this key equal.
  useClientKey(client, keyOf);
  const unread = client.roomUnread?.(roomId).unread ?? 0;
  // Caps only the visible badge: 150 unread messages show as 99, while the accessible label still
  // says 150.
  const shown = Math.min(99, unread);
  return (
    <button
      type="button"
      id={VOICE_CHAT_TOGGLE_ID}
      className="button button-secondary voice-chat-toggle"
      aria-label={open ? "Hide voice chat" : "Show voice chat"}
      aria-expanded={open && view.timeline}
      aria-controls="voice-channel-chat"
      disabled={!view.timeline}
      title={
        view.timeline
          ? "Text chat in this voice channel"
          : "Update this community server to enable voice channel chat"
      }
      onClick={() => model.setVoiceChatOpen(!open)}
    >
      <ChatMark /> Chat
      {!open && unread > 0 ? (
        <span className="voice-chat-unread" role="img" aria-label={`${unread} unread messages`}>
          {shown}
        </span>
      ) : null}
    </button>
  );
}

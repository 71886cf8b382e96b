/*
 * Shows a call room's chat as a labelled section: a heading with the room's name and a close
 * button, then the conversation tools, then whatever the caller passes as children. The tools are
 * left out while the room is locked by the NSFW gate, but the children are rendered either way, so
 * the caller decides what stands there for a locked room.
 */
import "./VoiceChannelChat.css";
import type { ReactNode } from "react";
import { displayText } from "../widgets/displayText";
import { IconButton } from "../widgets/IconButton";
import { CloseMark } from "../widgets/icons";
import type { ShellRoom } from "../widgets/shellClient";
import { ConversationTools } from "./ConversationTools";
import type { MainColumnProps } from "./shellLayoutProps";
import { VOICE_CHAT_TOGGLE_ID } from "./MainHeader";

/** The chat panel beside a call: the room's name, its tools and its conversation. */
export function VoiceChannelChat({
  conversation,
  model,
  state,
  view,
  room,
  children,
}: MainColumnProps & { room: ShellRoom; children: ReactNode }) {
  return (
    <section id="voice-channel-chat" className="voice-channel-chat" aria-label="Voice channel chat">
      <div className="voice-channel-chat-head">
        <h2 className="voice-channel-chat-title">{displayText(room.name)}</h2>
        <IconButton
          label="Close voice chat"
          onClick={() => {
            model.setVoiceChatOpen(false);
            // Closing takes this button away with the panel, so keyboard focus goes to the
            // header's toggle. The optional call covers a header without that toggle.
            document.getElementById(VOICE_CHAT_TOGGLE_ID)?.focus();
          }}
        >
          <CloseMark />
        </IconButton>
      </div>
      {!view.nsfwLocked ? (
        <ConversationTools conversation={conversation} model={model} state={state} room={room} />
      ) : null}
      {children}
    </section>
  );
}

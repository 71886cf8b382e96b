/*
 * Shows why a room cannot be written to yet and offers a button that runs the client's connection
 * recovery. What it says is read from the client on each render; the one state held here is
 * whether a manual check is running, which disables the button and shows the spinner. A failed
 * check is reported through the client instead of being kept in the banner.
 */
import { useState } from "react";
import { reportError } from "../widgets/clientTexts";
import type { ConversationClient } from "./conversationClient";
import { LockMark } from "../widgets/conversationIcons";
import { RefreshMark, SpinnerMark } from "../widgets/icons";

export const RECONNECTING_TEXT = "Reconnecting… We’ll retry automatically.";
export const CHECK_FAILURE_TEXT = "Could not check the connection.";

export type BannerClient = Pick<
  ConversationClient,
  "readyRooms" | "reconnecting" | "encryptionStatus" | "refreshConnection" | "error" | "emit"
>;

export interface ChatConnectionBannerProps {
  client: BannerClient;
  room: { id: string; creatorId: string };
}

/**
 * Why the composer cannot send yet, with a manual recovery. It belongs to one
 * room: the pane keys it by room so a check never carries over.
 */
export function ChatConnectionBanner({ client, room }: ChatConnectionBannerProps) {
  const [checking, setChecking] = useState(false);
  // Anything but true, including a missing flag, counts as connected.
  const reconnecting = client.reconnecting === true;
  // This return has to stay below useState, since hooks must run in the same order on every
  // render.
  if (client.readyRooms.has(room.id) && !reconnecting) return null;

  const check = async () => {
    setChecking(true);
    try {
      // Without a refreshConnection the await gets undefined and the check ends without an error.
      await client.refreshConnection?.();
    } catch (reason) {
      reportError(
        client,
        reason instanceof Error && reason.message.trim() !== ""
          ? reason.message
          : CHECK_FAILURE_TEXT,
      );
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled.
      setChecking(false);
    }
  };

  return (
    <div className="connection-banner" role="status">
      <span className="connection-banner-icon" aria-hidden="true">
        {reconnecting || checking ? <SpinnerMark /> : <LockMark />}
      </span>
      <span className="connection-banner-text">
        {reconnecting ? RECONNECTING_TEXT : client.encryptionStatus(room)}
      </span>
      <button
        type="button"
        className="connection-banner-retry"
        aria-label="Check chat connection"
        disabled={checking}
        onClick={() => void check()}
      >
        <RefreshMark />
        {checking ? "Checking…" : "Retry"}
      </button>
    </div>
  );
}

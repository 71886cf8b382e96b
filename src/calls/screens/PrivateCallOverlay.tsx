import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { VoiceRoom } from "../session/voicePorts";
import { Dialog } from "../../shell/widgets/Dialog";
import { failureText } from "../../shell/widgets/runAction";
import { useClient, type ClientStore } from "../../shell/widgets/useClient";
import "./callOverlay.css";

// Keeps a private call within reach anywhere in the app: the invitation to
// answer, the call room in a dialog, or the dock it is minimised to.

export const PRIVATE_CALL_TEXT = {
  incomingTitle: "Incoming private call",
  cameraOff: "Your camera stays off until you turn it on.",
  decline: "Decline",
  accept: "Accept call",
  fallbackCaller: "Your friend",
  callTitle: "Private call",
  callSubtitle: "Stay connected while you browse and chat.",
  dockLabel: "Private call controls",
  leave: "Leave call",
} as const;

/** The part of the voice session the call overlays read and drive. */
export interface OverlayVoice {
  readonly sessionId: string;
  readonly status: string;
  readonly room: VoiceRoom | undefined;
  readonly connectionSummary: string;
}

/** What the call overlays read and call on the client. */
export interface CallOverlayClient extends ClientStore {
  readonly incomingCall: { roomId: string; callId: string; callerId: string } | undefined;
  /** Friend records as the platform sent them; only a caller's name is read. */
  readonly friends?: readonly unknown[];
  readonly inPrivateCall: boolean;
  readonly voice: OverlayVoice;
  error: string;
  emit(): void;
  acceptPrivateCall(): Promise<void>;
  declinePrivateCall(): void;
  leaveVoice(): void;
}

/** Where the call screens plug in; without them the overlays show a plain leave control. */
export interface CallScreenSlots {
  /** The call room screen for a private call, with its own heading, stage and controls. */
  renderCallRoom?: (room: VoiceRoom) => ReactNode;
  /** The voice controls of the running call. */
  renderControls?: () => ReactNode;
}

export function PlainCallControls({ client }: { client: CallOverlayClient }) {
  return (
    <div className="call-plain-controls">
      <span className="call-summary">{client.voice.connectionSummary}</span>
      <button type="button" className="button button-secondary" onClick={() => client.leaveVoice()}>
        {PRIVATE_CALL_TEXT.leave}
      </button>
    </div>
  );
}

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? Reflect.get(record, name) : undefined;
}

function callerName(client: CallOverlayClient, callerId: string): string {
  const friend = (client.friends ?? []).find((record) => field(record, "id") === callerId);
  const name = field(friend, "name");
  return typeof name === "string" && name.trim() !== "" ? name : PRIVATE_CALL_TEXT.fallbackCaller;
}

/** The custom property that tells the page how much room the floating dock takes at the bottom. */
export const DOCK_ROOM_PROPERTY = "--private-call-dock-room";
const DOCK_GAP = 8;

// The dock floats over the page; the conversation pane keeps this much room at
// its bottom so the composer stays clear of it, whatever the dock wraps to.
function useDockRoom(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const root = document.documentElement;
    const measure = () => {
      const room = Math.max(0, window.innerHeight - element.getBoundingClientRect().top) + DOCK_GAP;
      root.style.setProperty(DOCK_ROOM_PROPERTY, `${Math.ceil(room)}px`);
    };
    measure();
    const observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      root.style.removeProperty(DOCK_ROOM_PROPERTY);
    };
  }, [ref]);
}

function PrivateCallDock({
  name,
  open,
  controls,
}: {
  name: string;
  open: () => void;
  controls: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  useDockRoom(ref);
  return (
    <aside ref={ref} className="private-call-dock" aria-label={PRIVATE_CALL_TEXT.dockLabel}>
      <button type="button" className="text-button" onClick={open}>
        Open call with {name}
      </button>
      {controls}
    </aside>
  );
}

export function PrivateCallOverlay({
  client: store,
  renderCallRoom,
  renderControls,
}: { client: CallOverlayClient } & CallScreenSlots) {
  const client = useClient(store);
  const voice = client.voice;
  const [open, setOpen] = useState(true);
  const [session, setSession] = useState(voice.sessionId);
  // Every new call opens as a dialog, whatever the last one was left as.
  if (session !== voice.sessionId) {
    setSession(voice.sessionId);
    setOpen(true);
  }
  const controls = renderControls?.() ?? <PlainCallControls client={client} />;

  const invitation = client.incomingCall;
  if (invitation) {
    const accept = () => {
      client.acceptPrivateCall().catch((reason: unknown) => {
        client.error = failureText(reason);
        client.emit();
      });
    };
    return (
      <Dialog
        key={invitation.callId}
        title={PRIVATE_CALL_TEXT.incomingTitle}
        subtitle={`${callerName(client, invitation.callerId)} is calling.`}
        close={() => client.declinePrivateCall()}
        className="incoming-call-dialog"
      >
        <p>{PRIVATE_CALL_TEXT.cameraOff}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="button button-secondary"
            onClick={() => client.declinePrivateCall()}
          >
            {PRIVATE_CALL_TEXT.decline}
          </button>
          <button type="button" className="button button-primary" onClick={accept}>
            {PRIVATE_CALL_TEXT.accept}
          </button>
        </div>
      </Dialog>
    );
  }

  const room = voice.room;
  if (!client.inPrivateCall || room === undefined) return null;

  if (open) {
    return (
      <Dialog
        key={voice.sessionId}
        title={PRIVATE_CALL_TEXT.callTitle}
        subtitle={PRIVATE_CALL_TEXT.callSubtitle}
        // Closing keeps the call: it only goes to the dock.
        close={() => setOpen(false)}
        className="private-call-dialog"
      >
        {renderCallRoom?.(room) ?? (
          <section className="private-call-room" aria-label={room.name}>
            <h2>{room.name}</h2>
            {controls}
          </section>
        )}
      </Dialog>
    );
  }

  return <PrivateCallDock name={room.name} open={() => setOpen(true)} controls={controls} />;
}

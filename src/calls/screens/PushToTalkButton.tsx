/*
 * Renders a button that transmits while a pointer, Space or Enter holds it down. An accepted press
 * becomes a named source, which is recorded in a ref and sent to the call's holdToTalk with true;
 * its release sends the same name with false, so one input ending does not cancel another. Blur, a
 * different call object and removal release whatever is still recorded. The label, pressed state
 * and disabled state are read from the call during render and not from the recorded sources.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { PUSH_TO_TALK_KEY_LABELS, PUSH_TO_TALK_KEYS } from "../media/mediaPreferences";
import type { CallVoice } from "./callClient";

export type PushToTalkCall = Pick<
  CallVoice,
  "status" | "microphoneMuted" | "transmitting" | "talkKey" | "globalTalkStatus" | "holdToTalk"
>;

export interface PushToTalkButtonProps {
  call: PushToTalkCall;
}

/** The label of a push-to-talk key; a key outside the list shows its code. */
export function talkKeyLabel(key: string): string {
  const known = PUSH_TO_TALK_KEYS.find((candidate) => candidate === key);
  return known === undefined ? key : PUSH_TO_TALK_KEY_LABELS[known];
}

const TALK_KEYS = new Set(["Space", "Enter"]);

/** The hold-to-talk button: each pointer and key holds its own source. */
export function PushToTalkButton({ call }: PushToTalkButtonProps) {
  const held = useRef(new Set<string>());

  // Keeps the local record and the call in step. A release is forwarded even if the source is no
  // longer recorded, so one pointer can send false twice, from pointerup and then from
  // lostpointercapture.
  const hold = (source: string, down: boolean) => {
    if (down) held.current.add(source);
    else held.current.delete(source);
    call.holdToTalk(source, down);
  };

  const releaseAll = () => {
    // Loops over a copy because hold deletes from the set during the loop.
    for (const source of [...held.current]) hold(source, false);
  };

  // Removal or a new session gives back every source this button holds.
  useEffect(() => {
    // The cleanup closes over the call this effect ran with, so after a session change the
    // releases reach the old call and the new one starts with an empty set.
    const sources = held.current;
    return () => {
      for (const source of [...sources]) call.holdToTalk(source, false);
      sources.clear();
    };
  }, [call]);

  const label = talkKeyLabel(call.talkKey);
  const title =
    `Hold ${label}` +
    (call.globalTalkStatus === "ready"
      ? " in Quillmarrow or another app"
      : " while Quillmarrow is focused") +
    ", or hold this button";
  const disabled = call.status !== "joined" || call.microphoneMuted;

  const pointerSource = (event: PointerEvent) => `button-pointer-${event.pointerId}`;
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    // Capture makes the release arrive here even when the pointer has left the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    hold(pointerSource(event), true);
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    hold(pointerSource(event), false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    hold(pointerSource(event), false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!TALK_KEYS.has(event.code)) return;
    // Modifiers block a press only. The key-up handler has no such check, so a hold still ends if
    // Shift went down in the meantime.
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    if (event.nativeEvent.isComposing) return;
    // Runs before the repeat check, so auto-repeated keys are consumed too and cannot scroll the
    // page or click the button.
    event.preventDefault();
    if (!event.repeat) hold(`button-key-${event.code}`, true);
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!TALK_KEYS.has(event.code)) return;
    event.preventDefault();
    hold(`button-key-${event.code}`, false);
  };

  return (
    <button
      type="button"
      className="call-control push-to-talk"
      aria-label="Hold to talk"
      aria-pressed={call.transmitting}
      data-talking={call.transmitting ? "true" : undefined}
      title={title}
      disabled={disabled}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={releaseAll}
    >
      <span className="call-control-caption">{call.transmitting ? "Talking" : "Hold to talk"}</span>
      <kbd className="key-cap">{label}</kbd>
    </button>
  );
}

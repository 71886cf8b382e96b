import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export interface StreamVolumeMenuProps {
  /** Window pixels where the menu opens. */
  position: { x: number; y: number };
  /** 0..100 */
  volume: number;
  /** Whether the stream carries audio. */
  available: boolean;
  /** The sharer's name. */
  name: string;
  change: (volume: number) => void;
  close: () => void;
}

const EDGE = 10;

/** Keeps the menu inside the window with a margin on every side. */
export function menuPlacement(
  position: { x: number; y: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(position.x, window.width - menu.width - EDGE)),
    top: Math.max(EDGE, Math.min(position.y, window.height - menu.height - EDGE)),
  };
}

/** The per-viewer volume of one remote screen share. */
export function StreamVolumeMenu({
  position,
  volume,
  available,
  name,
  change,
  close,
}: StreamVolumeMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const sliderRef = useRef<HTMLInputElement>(null);
  // The element to give the focus back to, taken once when the menu opens.
  const [returnFocus] = useState<Element | null>(() => document.activeElement);

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (menu === null) return;
    const rect = menu.getBoundingClientRect();
    const place = menuPlacement(
      position,
      { width: rect.width, height: rect.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    sliderRef.current?.focus();
  }, [position]);

  useEffect(() => {
    const shut = () => close();
    const inside = (target: EventTarget | null) =>
      target instanceof Node && menuRef.current?.contains(target) === true;
    const onPointer = (event: PointerEvent) => {
      if (!inside(event.target)) shut();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Consumed here so that a fullscreen tile does not also leave fullscreen.
      event.preventDefault();
      event.stopImmediatePropagation();
      shut();
    };
    const onFocus = (event: FocusEvent) => {
      if (!inside(event.target)) shut();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("focusin", onFocus, true);
    document.addEventListener("fullscreenchange", shut);
    window.addEventListener("resize", shut);
    window.addEventListener("blur", shut);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", onFocus, true);
      document.removeEventListener("fullscreenchange", shut);
      window.removeEventListener("resize", shut);
      window.removeEventListener("blur", shut);
    };
  }, [close]);

  // A layout cleanup runs while the menu is still on the page, so the focus can be read.
  useLayoutEffect(() => {
    const restore = returnFocus;
    const menu = menuRef.current;
    return () => {
      const focused = document.activeElement;
      if (menu === null || focused === null || !menu.contains(focused)) return;
      if (restore instanceof HTMLElement && restore.isConnected) {
        restore.focus({ preventScroll: true });
      }
    };
  }, [returnFocus]);

  const host = document.fullscreenElement ?? document.body;
  return createPortal(
    <div
      ref={menuRef}
      className="stream-volume-menu"
      role="dialog"
      aria-label={`${name} stream audio`}
      onContextMenu={(event) => {
        // Neither the browser's menu nor the tile's own reopening.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div className="stream-volume-head">
        <span className="stream-volume-title">Stream volume</span>
        <span className="stream-volume-value">{volume}%</span>
      </div>
      <input
        ref={sliderRef}
        type="range"
        aria-label="Stream volume"
        min={0}
        max={100}
        step={1}
        value={volume}
        onChange={(event) => change(Number(event.currentTarget.value))}
      />
      <button
        type="button"
        className="button button-secondary"
        onClick={() => change(volume > 0 ? 0 : 100)}
      >
        {volume > 0 ? "Mute stream" : "Unmute stream"}
      </button>
      <p className="stream-volume-note">
        {available ? "Only changes this stream for you." : "This stream is not sharing audio."}
      </p>
    </div>,
    host,
  );
}

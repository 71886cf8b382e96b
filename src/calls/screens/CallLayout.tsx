/*
 * Arranges the tiles of a call as a grid, or as one focused tile with the others in a resizable
 * panel. Every render derives the picture in steps: saved preference, pin and manual order give
 * the staged order, then the focused tile, then the arrangement that fits the width. Pinning,
 * dragging, the arrow buttons, the divider and the popover only change that state, and the layout
 * follows. The preference is saved whenever it changes, whereas the pin and the order last only as
 * long as the component.
 */
import {
  useEffect,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import {
  CALL_LAYOUT_LABELS,
  clampPanelSize,
  DEFAULT_CALL_LAYOUT,
  loadCallLayout,
  nextCallLayout,
  PANEL_SIZE_MAX,
  PANEL_SIZE_MIN,
  saveCallLayout,
  type CallLayoutPreference,
} from "./callLayoutPreference";
import {
  arrangement,
  dividerSize,
  focusedTile,
  gridColumns,
  moveTile,
  stageOrder,
} from "./callStage";
import { GripMark, LayoutMark, SlidersMark } from "./callIcons";

/** One tile as the call room hands it to the stage. */
export interface StageTile {
  /** Unique within the call. */
  id: string;
  name: string;
  screen: boolean;
  /**
   * `pinned` is true for whichever tile has the focus, even if the user never pinned it.
   * `togglePin` acts on this tile.
   */
  render(pinned: boolean, togglePin: () => void): ReactNode;
}

export interface CallLayoutProps {
  tiles: readonly StageTile[];
  /** Where the layout buttons go; without it they sit at the top of the stage. */
  controlsTarget?: HTMLElement | null;
}

/**
 * Used until the first measurement, and for good where `ResizeObserver` does not exist.
 */
const INITIAL_WIDTH = 1000;

/**
 * Follows the content width of the element. The ref has to be attached by the time effects run,
 * because the effect does not run again when it is filled later.
 */
function useAreaWidth(ref: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(INITIAL_WIDTH);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // One batch may carry several entries; the last is the one used.
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Tells a person's camera tile from their shared screen in the labels: "Guest" and "Guest screen".
 */
function tileLabel(tile: StageTile): string {
  return tile.screen ? `${tile.name} screen` : tile.name;
}

/** The call stage: a grid, or one focused tile beside or above the participant panel. */
export function CallLayout({ tiles, controlsTarget }: CallLayoutProps) {
  const [preference, setPreference] = useState<CallLayoutPreference>(() => loadCallLayout());
  const [pinned, setPinned] = useState<string | undefined>(undefined);
  // Tile ids in the order left by the last move; empty until something is moved and again after a
  // reset.
  const [order, setOrder] = useState<string[]>([]);
  // Id of the tile being dragged. It also tells a drag started here from a foreign one, such as a
  // file from the desktop.
  const [dragging, setDragging] = useState<string | undefined>(undefined);
  const [dropTarget, setDropTarget] = useState<string | undefined>(undefined);
  const [popoverOpen, setPopoverOpen] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const displayButton = useRef<HTMLButtonElement>(null);
  const width = useAreaWidth(areaRef);

  // Also runs after the first render, writing back what was just loaded.
  useEffect(() => saveCallLayout(preference), [preference]);

  const pinListed = pinned !== undefined && tiles.some((tile) => tile.id === pinned);
  // A pinned tile that left is forgotten, so a later tile with its id is not pinned.
  if (pinned !== undefined && !pinListed) setPinned(undefined);
  // The state set above only arrives with the next render, so this one already works without the
  // vanished pin.
  const pin = pinListed ? pinned : undefined;

  const staged = stageOrder(tiles, order);
  const focused = focusedTile(preference.layout, tiles, staged, pin);
  // What is drawn depends on `arranged`, not on the chosen layout: the focused tile, the number of
  // tiles and the width have a say too.
  const arranged = arrangement(preference.layout, focused, tiles.length, width);

  const setLayout = (layout: CallLayoutPreference["layout"]) =>
    setPreference((current) => ({ ...current, layout }));
  // Slider, divider and keys all pass through here, so the stored size has always been clamped.
  const setSize = (size: number) =>
    setPreference((current) => ({ ...current, size: clampPanelSize(size) }));

  // On the focused tile this drops the pin and returns to the grid. On another tile it sets the
  // pin, and since the grid has no focus it switches to "side"; a layout that is not the grid is
  // kept.
  const togglePin = (id: string) => {
    if (id === focused) {
      setPinned(undefined);
      setLayout("grid");
      return;
    }
    setPinned(id);
    if (preference.layout === "grid") setLayout("side");
  };

  // Starts from the ids as staged, not from `order`, so tiles that were never moved get their
  // place in the new order as well.
  const move = (moving: string, target: string) => {
    setOrder(
      moveTile(
        staged.map((tile) => tile.id),
        moving,
        target,
      ),
    );
  };

  // Needed on drop and on drag end alike: a drag that is given up fires no drop, and its marks
  // would remain.
  const endDrag = () => {
    setDragging(undefined);
    setDropTarget(undefined);
  };

  useEffect(() => {
    if (!popoverOpen) return;
    const onPointer = (event: globalThis.PointerEvent) => {
      const target = event.target;
      // The button that opens the popover lies inside the controls. Without this check a press on
      // it would close the popover and the click that follows would open it again.
      if (target instanceof Node && controlsRef.current?.contains(target)) return;
      setPopoverOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    return () => document.removeEventListener("pointerdown", onPointer);
  }, [popoverOpen]);

  const onControlsKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // With the popover closed, Escape passes through to whatever else listens for it.
    if (event.key !== "Escape" || !popoverOpen) return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press.
    event.stopPropagation();
    setPopoverOpen(false);
    // The focused element may vanish with the popover, so the focus goes back to the button that
    // opened it.
    displayButton.current?.focus();
  };

  const label = CALL_LAYOUT_LABELS[preference.layout];
  const controls = (
    <div className="call-layout-controls" ref={controlsRef} onKeyDown={onControlsKey}>
      <button
        type="button"
        className="icon-button"
        aria-label={`Call layout: ${label}. Change layout`}
        title={`${label} · click to change layout`}
        onClick={() => setLayout(nextCallLayout(preference.layout))}
      >
        <LayoutMark />
      </button>
      <button
        ref={displayButton}
        type="button"
        className="icon-button"
        aria-label="Participant display settings"
        title="Participant display settings"
        aria-expanded={popoverOpen}
        onClick={() => setPopoverOpen((open) => !open)}
      >
        <SlidersMark />
      </button>
      {popoverOpen ? (
        <div className="call-layout-popover" role="group" aria-label="Participants">
          <p className="call-layout-popover-title">Participants</p>
          <label className="call-layout-size">
            <span>Panel size {Math.round(preference.size)}%</span>
            <input
              type="range"
              aria-label="Participant panel size"
              min={PANEL_SIZE_MIN}
              max={PANEL_SIZE_MAX}
              value={preference.size}
              disabled={arranged === "grid"}
              onChange={(event) => setSize(Number(event.currentTarget.value))}
            />
          </label>
          {arranged === "grid" ? (
            <p className="call-layout-hint">Focus a tile to resize the participant panel.</p>
          ) : null}
          <button
            type="button"
            className="button button-secondary"
            onClick={() => {
              // The copy keeps the shared default object itself out of the state.
              setPreference({ ...DEFAULT_CALL_LAYOUT });
              setOrder([]);
              setPinned(undefined);
            }}
          >
            Reset call layout
          </button>
        </div>
      ) : null}
    </div>
  );

  const cell = (tile: StageTile) => {
    const name = tileLabel(tile);
    const onDragOver = (event: DragEvent<HTMLDivElement>) => {
      if (dragging === undefined) return;
      // The browser allows a drop only where dragover was cancelled.
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      // Dragover fires over and over while the pointer rests, so the state is set only when the
      // target changes.
      if (dropTarget !== tile.id) setDropTarget(tile.id);
    };
    const onDrop = (event: DragEvent<HTMLDivElement>) => {
      if (dragging === undefined) return;
      event.preventDefault();
      // Dropping a tile on itself leaves the order alone but still ends the drag.
      if (dragging !== tile.id) move(dragging, tile.id);
      endDrag();
    };
    // The neighbours decide which arrow buttons work. Of three tiles, the first looks up index -1
    // and the last index 3; both give undefined and disable that button.
    const stageIndex = staged.indexOf(tile);
    const previous = staged[stageIndex - 1];
    const next = staged[stageIndex + 1];
    return (
      <div
        key={tile.id}
        className="call-stage-cell"
        data-tile-id={tile.id}
        data-drop-target={dropTarget === tile.id ? "true" : undefined}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        {tile.render(tile.id === focused, () => togglePin(tile.id))}
        <div className="call-stage-order">
          <span
            className="call-stage-handle"
            role="button"
            tabIndex={-1}
            aria-label={`Drag ${name} to reorder`}
            title="Drag to reorder"
            draggable
            onDragStart={(event) => {
              // Some browsers begin a drag only when it carries data. The drop itself relies on
              // `dragging`, not on this text.
              event.dataTransfer.setData("text/plain", tile.id);
              event.dataTransfer.effectAllowed = "move";
              setDragging(tile.id);
            }}
            onDragEnd={endDrag}
          >
            <GripMark />
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label={`Move ${name} earlier`}
            disabled={previous === undefined}
            onClick={() => previous !== undefined && move(tile.id, previous.id)}
          >
            ‹
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={`Move ${name} later`}
            disabled={next === undefined}
            onClick={() => next !== undefined && move(tile.id, next.id)}
          >
            ›
          </button>
        </div>
      </div>
    );
  };

  let body: ReactNode;
  if (arranged === "grid") {
    const columns = gridColumns(staged.length, width);
    body = (
      <div
        className="call-stage-grid"
        data-columns={columns}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {staged.map(cell)}
      </div>
    );
  } else {
    // The focused tile is taken out of the panel, so each tile is drawn once; both parts use the
    // same cells, so reordering works in either.
    const focus = staged.find((tile) => tile.id === focused);
    const rest = staged.filter((tile) => tile.id !== focused);
    const side = arranged === "side";
    const onDividerKey = (event: KeyboardEvent<HTMLDivElement>) => {
      // The panel lies right of or below the divider, so moving the divider left or up enlarges
      // it: ArrowLeft takes 30 to 32, ArrowRight takes it to 28, within the limits.
      const steps: Record<string, number> = {
        ArrowLeft: 2,
        ArrowUp: 2,
        ArrowRight: -2,
        ArrowDown: -2,
      };
      const step = steps[event.key];
      if (step !== undefined) setSize(preference.size + step);
      else if (event.key === "Home") setSize(PANEL_SIZE_MIN);
      else if (event.key === "End") setSize(PANEL_SIZE_MAX);
      else return;
      // Stops the page from scrolling on the keys handled above; other keys have already returned
      // and keep their effect.
      event.preventDefault();
    };
    const onDividerDown = (event: PointerEvent<HTMLDivElement>) => {
      // With the pointer captured, moves keep coming to the narrow divider even when the pointer
      // runs ahead of it. The optional call covers environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    };
    const onDividerMove = (event: PointerEvent<HTMLDivElement>) => {
      // Capture doubles as the sign of a running drag, so merely hovering over the divider changes
      // nothing.
      if (event.currentTarget.hasPointerCapture?.(event.pointerId) !== true) return;
      const area = areaRef.current?.getBoundingClientRect();
      if (area === undefined) return;
      // The rectangle and the pointer position are both measured from the viewport, so they can be
      // compared directly.
      setSize(dividerSize(arranged, area, { x: event.clientX, y: event.clientY }));
    };
    const onDividerUp = (event: PointerEvent<HTMLDivElement>) => {
      if (event.currentTarget.hasPointerCapture?.(event.pointerId) === true) {
        event.currentTarget.releasePointerCapture(event.pointerId);
      }
    };
    // The pixel floor keeps a small panel usable: beside the stage, 30% of 600px would be 180px,
    // so 220px applies, while 30% of 1000px gives 300px.
    const panel = side ? `max(220px, ${preference.size}%)` : `max(160px, ${preference.size}%)`;
    body = (
      <div
        className={side ? "call-stage-focus call-stage-side" : "call-stage-focus call-stage-bottom"}
        style={
          side
            ? { gridTemplateColumns: `minmax(0, 1fr) 14px ${panel}` }
            : { gridTemplateRows: `minmax(0, 1fr) 14px ${panel}` }
        }
      >
        <div className="call-stage-focus-area">{focus === undefined ? null : cell(focus)}</div>
        <div
          className="call-stage-divider"
          role="separator"
          tabIndex={0}
          aria-label="Resize participant panel"
          aria-orientation={side ? "vertical" : "horizontal"}
          aria-valuemin={PANEL_SIZE_MIN}
          aria-valuemax={PANEL_SIZE_MAX}
          aria-valuenow={preference.size}
          onKeyDown={onDividerKey}
          onPointerDown={onDividerDown}
          onPointerMove={onDividerMove}
          onPointerUp={onDividerUp}
        />
        <div className="call-stage-panel">{rest.map(cell)}</div>
      </div>
    );
  }

  // Rendered into `controlsTarget`, the controls remain children of this component for React, so
  // their key handler and state work the same as inline.
  return (
    <div
      className="call-stage"
      aria-label="Call participants"
      role="region"
      data-arrangement={arranged}
    >
      {controlsTarget ? createPortal(controls, controlsTarget) : controls}
      <div className="call-stage-area" ref={areaRef}>
        {body}
      </div>
    </div>
  );
}

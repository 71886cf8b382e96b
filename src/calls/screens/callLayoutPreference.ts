import { z } from "zod/mini";

// The user's choice of call layout, kept on this device across calls and restarts.

export const CALL_LAYOUT_KEY = "quillmarrow-call-layout";

export const CALL_LAYOUTS = ["auto", "grid", "side", "bottom"] as const;
export type CallLayoutName = (typeof CALL_LAYOUTS)[number];

export interface CallLayoutPreference {
  layout: CallLayoutName;
  /** Percent of the call area given to the participant panel. */
  size: number;
}

export const PANEL_SIZE_MIN = 24;
export const PANEL_SIZE_MAX = 50;

export const DEFAULT_CALL_LAYOUT: Readonly<CallLayoutPreference> = { layout: "auto", size: 32 };

export const CALL_LAYOUT_LABELS: Readonly<Record<CallLayoutName, string>> = {
  auto: "Automatic",
  grid: "Grid",
  side: "Focus beside participants",
  bottom: "Focus above participants",
};

/** The layout the layout button moves to next. */
export function nextCallLayout(layout: CallLayoutName): CallLayoutName {
  const index = CALL_LAYOUTS.indexOf(layout);
  return CALL_LAYOUTS[(index + 1) % CALL_LAYOUTS.length] ?? "auto";
}

export function clampPanelSize(size: number): number {
  return Math.min(PANEL_SIZE_MAX, Math.max(PANEL_SIZE_MIN, size));
}

/** The small key-value store the preference lives in. */
export type LayoutStore = Pick<Storage, "getItem" | "setItem">;

function defaultStore(): LayoutStore | undefined {
  // Reading localStorage itself may throw where storage is blocked.
  return globalThis.localStorage;
}

const StoredLayout = z.object({
  layout: z.catch(z.enum(CALL_LAYOUTS), "auto"),
  size: z.catch(
    z.pipe(
      z.number().check(z.refine((value) => Number.isFinite(value))),
      z.transform(clampPanelSize),
    ),
    DEFAULT_CALL_LAYOUT.size,
  ),
});

/** Each field falls back on its own; no store or unreadable text gives the default. */
export function loadCallLayout(
  store: () => LayoutStore | undefined = defaultStore,
): CallLayoutPreference {
  try {
    const text = store()?.getItem(CALL_LAYOUT_KEY) ?? null;
    const value: unknown = text === null ? null : JSON.parse(text);
    const parsed = StoredLayout.safeParse(value);
    if (parsed.success) return { layout: parsed.data.layout, size: parsed.data.size };
  } catch {
    // Damaged or unavailable store: the default below.
  }
  return { ...DEFAULT_CALL_LAYOUT };
}

/** A failed write is ignored: the preference still applies to this stage. */
export function saveCallLayout(
  preference: CallLayoutPreference,
  store: () => LayoutStore | undefined = defaultStore,
): void {
  try {
    store()?.setItem(
      CALL_LAYOUT_KEY,
      JSON.stringify({ layout: preference.layout, size: preference.size }),
    );
  } catch {
    // Storage full or blocked.
  }
}

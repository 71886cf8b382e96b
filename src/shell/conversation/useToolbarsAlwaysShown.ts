import { useMediaQuery } from "../widgets/useMediaQuery";

/**
 * Where the styles show every row's toolbar at all times: no hover, or a narrow
 * window. It must say what the toolbar's rule in conversation.css says.
 */
export const TOOLBARS_SHOWN_QUERY = "(hover: none), (max-width: 800px)";

/**
 * Whether every row's toolbar shows without the row being hovered or focused
 * (or the styles cannot be asked); elsewhere a row builds its toolbar only once
 * the pointer or focus enters it.
 */
export function useToolbarsAlwaysShown(): boolean {
  return useMediaQuery(TOOLBARS_SHOWN_QUERY);
}

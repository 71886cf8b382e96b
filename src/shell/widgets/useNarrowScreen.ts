import { useMediaQuery } from "./useMediaQuery";

/** The narrow layout's width, where only one half of the window shows. */
export const NARROW_SCREEN_QUERY = "(max-width: 800px)";

/** Whether the window is narrow now (or cannot be asked); follows the window as it is resized. */
export function useNarrowScreen(): boolean {
  return useMediaQuery(NARROW_SCREEN_QUERY);
}

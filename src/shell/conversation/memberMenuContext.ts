import { createContext, type KeyboardEvent, type MouseEvent } from "react";

/** What a person's name or avatar carries: a click opens the card, the menu gesture the menu. */
export interface PersonHandlers {
  onClick: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * The shell's member menu for the people shown in messages and call rooms;
 * without it a click only opens the card.
 */
export const MemberMenuContext = createContext<((personId: string) => PersonHandlers) | undefined>(
  undefined,
);

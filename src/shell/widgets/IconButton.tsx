/*
 * Renders a button whose content is the mark passed as children, so the one label has to supply
 * both the tooltip and the accessible name. Its button type keeps a click from submitting a
 * surrounding form.
 */
import type { MouseEventHandler, ReactNode, Ref } from "react";
import "./IconButton.css";

export interface IconButtonProps {
  /** Both the hover title and the accessible label. */
  label: string;
  /** The mark shown inside. */
  children: ReactNode;
  onClick: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ label, children, onClick, disabled = false, ref }: IconButtonProps) {
  return (
    <button
      ref={ref}
      type="button"
      className="icon-button"
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

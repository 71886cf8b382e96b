import type { MouseEventHandler, ReactNode } from "react";
import "./IconButton.css";

export interface IconButtonProps {
  /** Both the hover title and the accessible label. */
  label: string;
  /** The mark shown inside. */
  children: ReactNode;
  onClick: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
}

export function IconButton({ label, children, onClick, disabled = false }: IconButtonProps) {
  return (
    <button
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

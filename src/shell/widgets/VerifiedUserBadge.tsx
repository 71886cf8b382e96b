import { CheckMark } from "./icons";
import "./VerifiedUserBadge.css";

/** Shown only for a value that is exactly true. */
export function VerifiedUserBadge({ verified }: { verified: unknown }) {
  if (verified !== true) return null;
  return (
    <span
      className="verified-user-badge"
      role="img"
      aria-label="Verified account"
      title="Account approved by Quillmarrow"
    >
      <CheckMark />
    </span>
  );
}

/*
 * Draws a check mark named "Verified server" when the value is exactly the string "verified", and
 * nothing for anything else.
 */
import { CheckMark } from "../widgets/icons";
import "../widgets/VerifiedUserBadge.css";

/** Shown only for a community the platform verified. */
export function VerifiedServerBadge({ verification }: { verification: unknown }) {
  if (verification !== "verified") return null;
  return (
    <span
      className="verified-user-badge"
      role="img"
      aria-label="Verified server"
      title="Verified by Quillmarrow"
    >
      <CheckMark />
    </span>
  );
}

/*
 * Collects a category, a reason and consent, and sends them with the prepared draft as one report.
 * The draft's kind decides the wording and whether message excerpts are shown and sent. The dialog
 * moves between three states, editing, sending and submitted: a failure returns it to editing with
 * the input kept, while success replaces the form for good with the report's reference. Closing is
 * disabled during sending.
 */
import { useId, useState, type FormEvent } from "react";
import { Dialog } from "../widgets/Dialog";
import { dialogFailure } from "../widgets/dialogFailure";
import type { EvidenceExcerpt } from "./reportEvidence";
import "../widgets/DialogForm.css";

export const REPORT_FAILURE = "Report failed. Try again.";

/**
 * The values are what the record carries, the labels what the user reads. "as const" keeps each
 * value as a literal type, from which ReportCategory is derived, so a new entry here extends that
 * type by itself.
 */
export const REPORT_CATEGORIES = [
  { value: "harassment", label: "Harassment or threats" },
  { value: "spam", label: "Spam" },
  { value: "illegal-content", label: "Illegal content" },
  { value: "impersonation", label: "Impersonation" },
  { value: "security", label: "Security concern" },
  { value: "other", label: "Other" },
] as const;

export type ReportCategory = (typeof REPORT_CATEGORIES)[number]["value"];

/** A report the shell prepared: who or what, where, and what the user saw. */
export interface ReportDraft {
  /**
   * For "user" the excerpts are listed and sent; for "server" they are left out on both counts.
   */
  kind: "user" | "server";
  targetId: string;
  /** Shown as the subtitle. */
  name: string;
  context: { roomId?: string; serverId?: string };
  /**
   * Readonly because the list belongs to whoever prepared the draft; the dialog sends a copy.
   */
  evidence: readonly EvidenceExcerpt[];
}

/** The record the platform receives. */
export interface ReportRecord {
  id: string;
  kind: ReportDraft["kind"];
  targetId: string;
  category: ReportCategory;
  reason: string;
  context: ReportDraft["context"];
  evidence: EvidenceExcerpt[];
  /**
   * The type allows no other value than true, so code that builds a record without consent does
   * not compile.
   */
  consent: true;
}

export interface ReportClient {
  /**
   * The resolved value is ignored. What counts is whether the promise resolves, which shows the
   * reference, or rejects, which shows an alert.
   */
  submitReport(report: ReportRecord): Promise<unknown>;
}

export interface ReportDialogProps {
  client: ReportClient;
  draft: ReportDraft;
  close: () => void;
}

/**
 * Both limits are counted in characters and reach the user as minLength and maxLength of the text
 * field.
 */
const REASON_MIN = 10;
const REASON_MAX = 2000;

function excerptTime(excerpt: EvidenceExcerpt): string {
  const date = new Date(excerpt.createdAt);
  // An unreadable date does not throw but yields NaN as its time. The stored string is then shown
  // as it is, instead of the words "Invalid Date".
  const shown = Number.isNaN(date.getTime()) ? excerpt.createdAt : date.toLocaleString();
  // The mark needs exactly true, so an excerpt without the field counts as unedited.
  return excerpt.edited === true ? `${shown} · edited` : shown;
}

/** Reports a user or a server to the platform's administrators. */
export function ReportDialog({ client, draft, close }: ReportDialogProps) {
  const categoryId = useId();
  const reasonId = useId();
  // One id per opened dialog: a retry after a failure is the same report.
  const [id] = useState(() => crypto.randomUUID());
  // Starts at an entry of the list, so a category is set even if the user never touches the
  // selection.
  const [category, setCategory] = useState<ReportCategory>("harassment");
  const [reason, setReason] = useState("");
  const [consent, setConsent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [submitted, setSubmitted] = useState(false);
  const user = draft.kind === "user";

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Consent is checked here as well as on the button, because the record below states consent as
    // the fixed value true.
    if (sending || !consent) return;
    setSending(true);
    setError("");
    try {
      // Everything is taken from the current render, so a retry sends edits made after the
      // failure, but under the same id. The excerpts are spread into a new array, as the record
      // wants a list that can be changed and the draft's is readonly.
      await client.submitReport({
        id,
        kind: draft.kind,
        targetId: draft.targetId,
        category,
        reason,
        context: draft.context,
        evidence: user ? [...draft.evidence] : [],
        consent: true,
      });
      // Nothing sets this back to false, so one opened dialog can file at most one successful
      // report.
      setSubmitted(true);
    } catch (reason) {
      // Inside this block "reason" is the caught failure and hides the state of that name, the
      // user's text, which stays untouched.
      setError(dialogFailure(reason, REPORT_FAILURE));
    } finally {
      // Ends the sending state after success too; otherwise closing would remain disabled on the
      // page that shows the reference.
      setSending(false);
    }
  };

  // The submitted state is tested first, so its title replaces both the user and the server
  // wording. The subtitle keeps naming the subject throughout.
  return (
    <Dialog
      title={submitted ? "Report submitted" : user ? "Report user" : "Report server"}
      subtitle={draft.name}
      close={close}
      closeDisabled={sending}
    >
      {submitted ? (
        <div className="dialog-form">
          <p className="dialog-text">Platform administrators can now review your report.</p>
          <p className="dialog-text">Reference: {id}</p>
          <div className="dialog-buttons">
            <button type="button" className="button button-primary" onClick={close}>
              Done
            </button>
          </div>
        </div>
      ) : (
        <form className="dialog-form" onSubmit={(event) => void submit(event)}>
          <label className="field-label" htmlFor={categoryId}>
            Reason category
          </label>
          <select
            id={categoryId}
            className="text-field"
            value={category}
            disabled={sending}
            onChange={(event) => {
              // The event gives a plain string. Looking it up in the list yields a value of the
              // category type without a cast, and a string that is not in the list leaves the
              // former choice in place.
              const chosen = REPORT_CATEGORIES.find((entry) => entry.value === event.target.value);
              if (chosen !== undefined) setCategory(chosen.value);
            }}
          >
            {REPORT_CATEGORIES.map((entry) => (
              <option key={entry.value} value={entry.value}>
                {entry.label}
              </option>
            ))}
          </select>
          <label className="field-label" htmlFor={reasonId}>
            What happened?
          </label>
          <textarea
            id={reasonId}
            className="text-field"
            value={reason}
            required
            minLength={REASON_MIN}
            maxLength={REASON_MAX}
            disabled={sending}
            onChange={(event) => setReason(event.target.value)}
          />
          {user ? (
            <section aria-label="Message evidence">
              <p className="field-label">Messages included ({draft.evidence.length}/3)</p>
              <p className="dialog-hint">
                The last three available messages from this person in the current conversation will
                be sent as readable text to platform administrators. Files and encryption keys are
                not included.
              </p>
              {draft.evidence.length === 0 ? (
                <p className="dialog-text">
                  No messages from this person are available in this conversation. You can still
                  report their account.
                </p>
              ) : (
                <ul className="dialog-list">
                  {draft.evidence.map((excerpt) => (
                    <li key={excerpt.id}>
                      <p className="dialog-hint">{excerptTime(excerpt)}</p>
                      <blockquote className="dialog-quote">{excerpt.text}</blockquote>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          ) : null}
          <label className="dialog-text">
            <input
              type="checkbox"
              checked={consent}
              required
              disabled={sending}
              onChange={(event) => setConsent(event.target.checked)}
            />{" "}
            {user
              ? "I agree to send this report and the message excerpts shown above to platform administrators."
              : "I agree to send this report to platform administrators."}
          </label>
          {error !== "" ? (
            <p className="dialog-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="dialog-buttons">
            <button type="submit" className="button button-danger" disabled={sending || !consent}>
              {sending ? "Sending…" : "Submit report"}
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

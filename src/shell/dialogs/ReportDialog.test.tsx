// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { ReportDialog, type ReportDraft, type ReportRecord } from "./ReportDialog";

/**
 * Two of three possible excerpts, of which one is edited, so the count and the edit mark can each
 * be checked. The line break in the first must arrive unchanged.
 */
const USER_DRAFT: ReportDraft = {
  kind: "user",
  targetId: "qm_bob",
  name: "Bob",
  context: { roomId: "r1", serverId: "s1" },
  evidence: [
    { id: "m1", senderId: "qm_bob", text: "first\nline", createdAt: "2026-01-01T10:00:00.000Z" },
    {
      id: "m2",
      senderId: "qm_bob",
      text: "second",
      createdAt: "2026-01-01T10:01:00.000Z",
      edited: true,
    },
  ],
};

/**
 * Brings the form into a state that can be sent: a reason of 24 characters, above the minimum of
 * 10, a category other than the preset one, and the consent that enables the button.
 */
function fill() {
  fireEvent.change(screen.getByLabelText("What happened?"), {
    target: { value: "He kept posting threats." },
  });
  fireEvent.change(screen.getByLabelText("Reason category"), { target: { value: "spam" } });
  fireEvent.click(screen.getByRole("checkbox"));
}

describe("ReportDialog", () => {
  test("a user report sends the record with its excerpts and shows the reference", async () => {
    // The unused parameter gives the mock its argument type, so that the recorded call below is
    // typed as a report.
    const submitReport = vi.fn((_report: ReportRecord) => Promise.resolve({}));
    render(<ReportDialog client={{ submitReport }} draft={USER_DRAFT} close={vi.fn()} />);
    expect(screen.getByText("Messages included (2/3)")).toBeTruthy();
    // The pattern is tied to the end of the line, and getByText fails on more than one match, so
    // this also shows that the unedited excerpt has no mark.
    expect(screen.getByText(/· edited$/)).toBeTruthy();
    const submit = screen.getByRole("button", { name: "Submit report" });
    expect(disabled(submit)).toBe(true);
    fill();
    fireEvent.click(submit);
    expect(
      await screen.findByText("Platform administrators can now review your report."),
    ).toBeTruthy();
    const report = submitReport.mock.calls[0][0];
    // The id is random, so its shape is compared: 36 characters of hex digits and hyphens. The
    // other fields must match exactly, and an extra field would fail the test.
    expect(report).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: "user",
      targetId: "qm_bob",
      category: "spam",
      reason: "He kept posting threats.",
      context: { roomId: "r1", serverId: "s1" },
      evidence: USER_DRAFT.evidence,
      consent: true,
    });
    // The reference on screen must be the id that was sent, since it is what the user can quote
    // later.
    expect(screen.getByText(`Reference: ${report.id}`)).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Report submitted" })).toBeTruthy();
  });

  test("a server report carries no excerpts and its consent omits them", async () => {
    const submitReport = vi.fn((_report: ReportRecord) => Promise.resolve({}));
    // The draft carries excerpts although it is about a server, so the empty list expected below
    // proves that the dialog drops them.
    const draft: ReportDraft = {
      kind: "server",
      targetId: "s1",
      name: "Pond",
      context: { serverId: "s1" },
      evidence: USER_DRAFT.evidence,
    };
    render(<ReportDialog client={{ submitReport }} draft={draft} close={vi.fn()} />);
    expect(screen.queryByText(/Messages included/)).toBeNull();
    expect(
      screen.getByText("I agree to send this report to platform administrators."),
    ).toBeTruthy();
    fill();
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    await waitFor(() => expect(submitReport).toHaveBeenCalledOnce());
    expect(submitReport.mock.calls[0][0].evidence).toEqual([]);
  });

  test("a failure keeps the form, and the retry sends the same id", async () => {
    // The first call rejects with a plain string instead of an Error, which has to lead to the
    // fallback text; the second succeeds.
    const submitReport = vi
      .fn<(report: ReportRecord) => Promise<unknown>>()
      .mockRejectedValueOnce("down")
      .mockResolvedValueOnce({});
    render(<ReportDialog client={{ submitReport }} draft={USER_DRAFT} close={vi.fn()} />);
    fill();
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Report failed. Try again.");
    // The form is not filled in again: reason, category and consent have to survive the failure
    // for this click to send anything.
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    await waitFor(() => expect(submitReport).toHaveBeenCalledTimes(2));
    expect(submitReport.mock.calls[1][0].id).toBe(submitReport.mock.calls[0][0].id);
  });

  test("Escape while sending does nothing", async () => {
    // This promise never settles, which keeps the dialog in its sending state for the rest of the
    // test.
    const submitReport = vi.fn(() => new Promise<unknown>(() => undefined));
    const close = vi.fn();
    render(<ReportDialog client={{ submitReport }} draft={USER_DRAFT} close={close} />);
    fill();
    fireEvent.click(screen.getByRole("button", { name: "Submit report" }));
    // Escape must be pressed after this state is on screen; before it, closing is still allowed.
    await screen.findByRole("button", { name: "Sending…" });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(close).not.toHaveBeenCalled();
  });

  test("without excerpts a user report says so", () => {
    render(
      <ReportDialog
        client={{ submitReport: vi.fn() }}
        draft={{ ...USER_DRAFT, evidence: [] }}
        close={vi.fn()}
      />,
    );
    expect(screen.getByText(/No messages from this person are available/)).toBeTruthy();
  });
});

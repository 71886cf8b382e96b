// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { ClaimServerDialog, type ClaimServerClient } from "./ClaimServerDialog";

/**
 * Renders the dialog and finds the code field by its label. The default command returns undefined
 * rather than a promise.
 */
function setup(serverCommand: ClaimServerClient["serverCommand"] = vi.fn()) {
  // The same object is handed back to the test, because a failure is read from its error property.
  const client: ClaimServerClient = { error: "", emit: vi.fn(), serverCommand };
  const close = vi.fn();
  render(<ClaimServerDialog client={client} serverId="s1" close={close} />);
  return { client, close, field: screen.getByLabelText("ONE-TIME SETUP CODE") };
}

describe("ClaimServerDialog", () => {
  test("fifteen characters with spaces around keep Claim disabled", () => {
    const { field } = setup();
    // Nineteen characters are typed but only fifteen remain after trimming, so a check on the raw
    // length would wrongly enable the button.
    fireEvent.change(field, { target: { value: `  ${"x".repeat(15)}  ` } });
    expect(disabled(screen.getByRole("button", { name: "Claim server" }))).toBe(true);
  });

  test("sends the trimmed code to the server and closes", async () => {
    const serverCommand = vi.fn();
    const { close, field } = setup(serverCommand);
    // Sixteen characters after trimming is the boundary case: one more than the refused code
    // above.
    fireEvent.change(field, { target: { value: ` ${"k".repeat(16)} ` } });
    fireEvent.click(screen.getByRole("button", { name: "Claim server" }));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(serverCommand).toHaveBeenCalledWith("s1", { type: "claim", secret: "k".repeat(16) });
  });

  test("a refused send stays open with the client's error", async () => {
    // Throws at once instead of returning a rejected promise, so the dialog has to catch
    // synchronous failures too.
    const { client, close, field } = setup(() => {
      throw new Error("Reconnect to this server before changing its settings.");
    });
    fireEvent.change(field, { target: { value: "k".repeat(20) } });
    fireEvent.click(screen.getByRole("button", { name: "Claim server" }));
    await waitFor(() =>
      expect(client.error).toBe("Reconnect to this server before changing its settings."),
    );
    // Checked after the error has arrived; any earlier, the dialog might simply not have reacted
    // yet.
    expect(close).not.toHaveBeenCalled();
  });
});

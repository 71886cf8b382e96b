// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DeviceUnlock } from "./DeviceUnlock";

afterEach(cleanup);

/**
 * Looks the input up by its label and narrows the type, so that tests can read its value. It
 * throws if the form is not shown.
 */
function field(): HTMLInputElement {
  const input = screen.getByLabelText("OR ENTER YOUR RECOVERY KEY");
  if (!(input instanceof HTMLInputElement)) throw new Error("no key field");
  return input;
}

describe("DeviceUnlock", () => {
  test("without a recovery record only the approval hint shows", () => {
    render(<DeviceUnlock unlock={vi.fn()} available={false} />);
    expect(screen.getByText("Unlock your conversations")).toBeTruthy();
    expect(screen.queryByLabelText("OR ENTER YOUR RECOVERY KEY")).toBeNull();
  });

  test("unlocks with the key as typed and empties the field", async () => {
    const unlock = vi.fn(() => Promise.resolve());
    render(<DeviceUnlock unlock={unlock} available />);
    const button = screen.getByRole("button", { name: "Unlock with recovery key" });
    expect(button.hasAttribute("disabled")).toBe(true);
    // Three spaces trim to nothing, so the button has to stay disabled.
    fireEvent.change(field(), { target: { value: "   " } });
    expect(button.hasAttribute("disabled")).toBe(true);
    // The outer spaces must still be there in the unlock call below: trimming decides whether the
    // form may be sent, not what is sent.
    fireEvent.change(field(), { target: { value: " abcd-ef " } });
    fireEvent.click(button);
    // The field is emptied after the unlock promise resolves, so the test has to wait for it.
    await waitFor(() => expect(field().value).toBe(""));
    expect(unlock).toHaveBeenCalledWith(" abcd-ef ");
  });

  // The second row has an Error with an empty message, which would leave a blank alert, so the
  // general text takes its place.
  test.each([
    [
      new Error("The key does not match or the encrypted data is damaged."),
      "The key does not match or the encrypted data is damaged.",
    ],
    [new Error(""), "Unlock failed"],
  ])("a failure shows its message as an alert", async (failure, text) => {
    render(<DeviceUnlock unlock={() => Promise.reject(failure)} available />);
    fireEvent.change(field(), { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock with recovery key" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    // The rejected key stays in the field, where it can be corrected.
    expect(field().value).toBe("wrong");
  });
});

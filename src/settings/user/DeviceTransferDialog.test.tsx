// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../../../test/fakeShellClient";
import { DeviceTransferDialog, TRANSFER_FAILED } from "./DeviceTransferDialog";

const IMAGE = "data:image/png;base64,QRQR";
/**
 * 21 characters long, so it is inside the dialog's limits of 12 and 128.
 */
const GOOD = "correct horse battery";
const ALT = "Password-protected Quillmarrow encryption key transfer QR code";

/**
 * Renders the dialog with a client that has just the one method it uses. The default transfer
 * succeeds at once; a test passes its own to fail or to hold the result back.
 */
function setup(transfer: (password: string) => Promise<string> = () => Promise.resolve(IMAGE)) {
  const deviceTransferQr = vi.fn(transfer);
  const close = vi.fn();
  render(<DeviceTransferDialog client={{ deviceTransferQr }} close={close} />);
  return { deviceTransferQr, close };
}

/**
 * Finds the inputs anew on each call, because the form is removed while the code is shown and
 * comes back as new elements.
 */
function fields(): [HTMLElement, HTMLElement] {
  return [
    screen.getByLabelText("Transfer password"),
    screen.getByLabelText("Repeat transfer password"),
  ];
}

/**
 * Fills both fields with the same text unless a different repeat is given.
 */
function type(password: string, repeat = password) {
  const [first, second] = fields();
  fireEvent.change(first, { target: { value: password } });
  fireEvent.change(second, { target: { value: repeat } });
}

/**
 * The pattern covers the idle and the busy label, so the same helper finds the button before and
 * during encryption.
 */
const submit = () => screen.getByRole("button", { name: /Show encrypted QR code|Encrypting…/ });

/**
 * Submits a valid password and lets the transfer settle. It waits on a promise instead of a timer,
 * so it also works while the clock is faked.
 */
async function show() {
  type(GOOD);
  await act(async () => {
    fireEvent.click(submit());
    await Promise.resolve();
  });
}

afterEach(() => {
  // Runs after every test, so a countdown test that fails halfway does not leave a fake clock to
  // the next one.
  vi.useRealTimers();
});

describe("DeviceTransferDialog form", () => {
  // Twelve spaces reach the minimum in raw length but trim to 0; eleven letters are one short.
  test.each([
    ["12 spaces", " ".repeat(12)],
    ["11 characters", "a".repeat(11)],
  ])("a password of %s cannot be submitted", (_name, password) => {
    const { deviceTransferQr } = setup();
    type(password);
    expect(submit()).toHaveProperty("disabled", true);
    // Submitting the form directly goes round the disabled button, so this exercises the check
    // inside the submit handler itself.
    fireEvent.submit(submit().closest("form") as HTMLFormElement);
    expect(deviceTransferQr).not.toHaveBeenCalled();
  });

  test("different passwords say so and cannot be submitted", () => {
    const { deviceTransferQr } = setup();
    type(GOOD, `${GOOD}!`);
    expect(screen.getByText("Passwords do not match.")).toBeTruthy();
    fireEvent.submit(submit().closest("form") as HTMLFormElement);
    expect(deviceTransferQr).not.toHaveBeenCalled();
  });

  test("a failure shows the fixed text, whatever the cause", async () => {
    setup(() => Promise.reject(new Error("Vault belongs to another platform.")));
    await show();
    expect(screen.getByRole("alert").textContent).toBe(TRANSFER_FAILED);
    // A failure keeps the typed passwords and ends the busy state, so the user can try again
    // straight away.
    expect(submit()).toHaveProperty("disabled", false);
  });
});

describe("DeviceTransferDialog code", () => {
  test("shows the code with the password as typed and empties the fields", async () => {
    const { deviceTransferQr } = setup();
    await show();
    expect(deviceTransferQr).toHaveBeenCalledWith(GOOD);
    const image = screen.getByRole("img", { name: ALT });
    expect(image.getAttribute("src")).toBe(IMAGE);
    expect(image.getAttribute("draggable")).toBe("false");
    expect(screen.getByText("Hides in 60 seconds")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Hide QR code" }));
    expect(screen.queryByRole("img")).toBeNull();
    // Hiding brings the form back, and both inputs must be empty in it.
    for (const field of fields()) expect(field).toHaveProperty("value", "");
  });

  test("counts down and hides at zero", async () => {
    vi.useFakeTimers();
    setup();
    await show();
    act(() => {
      // The last tick is at 1,250 ms, with 58,750 ms left, which rounds up to 59.
      vi.advanceTimersByTime(1250);
    });
    expect(screen.getByText("Hides in 59 seconds")).toBeTruthy();
    act(() => {
      // Now 59,750 ms have passed. The remaining 250 ms still round up to 1, so the code must
      // still be visible.
      vi.advanceTimersByTime(58_500);
    });
    expect(screen.getByText("Hides in 1 seconds")).toBeTruthy();
    act(() => {
      // This passes the 60,000 ms tick, where the count reaches 0 and the code hides. The timer
      // count below then shows that the interval was cleared as well.
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByRole("img")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ["the window loses focus", () => window.dispatchEvent(new Event("blur"))],
    [
      "the page is hidden",
      () => {
        // Defines the property on the document object itself, hiding the inherited getter.
        // Deleting it at the end of the test brings the real value back.
        Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("hides at once when %s", async (_name, leave) => {
    setup();
    await show();
    act(leave);
    expect(screen.queryByRole("img")).toBeNull();
    Reflect.deleteProperty(document, "visibilityState");
  });

  // The blur arrives while the transfer is still pending and moves the attempt number on, so the
  // image that resolves afterwards belongs to an old attempt. The button must also be back to its
  // idle label, as hiding ends the busy state.
  test("a code asked for and hidden before it arrived is never shown", async () => {
    const pending = deferred<string>();
    setup(() => pending.promise);
    type(GOOD);
    fireEvent.click(submit());
    expect(submit().textContent).toContain("Encrypting…");
    act(() => {
      window.dispatchEvent(new Event("blur"));
    });
    await act(async () => {
      pending.resolve(IMAGE);
      await pending.promise;
    });
    expect(screen.queryByRole("img")).toBeNull();
    expect(submit().textContent).toBe("Show encrypted QR code");
  });
});

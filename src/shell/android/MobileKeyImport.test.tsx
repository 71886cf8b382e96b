// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { MobileKeyImport, type KeyScanner } from "./MobileKeyImport";

/**
 * Passes the scan check, which looks only at the prefix and the length; the JSON after it is not
 * read there.
 */
const TRANSFER = `quillmarrow-key:${JSON.stringify({ v: 1 })}`;

/** A client whose import must never be reached. */
const untouched = { importDeviceTransfer: vi.fn(() => Promise.resolve()) };

/**
 * The value is the scanner's whole answer, not just the text. Both functions return promises
 * because the component awaits one and calls catch on the other.
 */
function scanner(value: unknown): KeyScanner & { setPrivateScreen: ReturnType<typeof vi.fn> } {
  return {
    setPrivateScreen: vi.fn(() => Promise.resolve()),
    scanKeyTransfer: vi.fn(() => Promise.resolve(value)),
  };
}

/**
 * Works for the first scan only: once a transfer is held, the button reads "Scan again" and this
 * name no longer matches.
 */
async function scan() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: /Scan desktop QR/ }));
    await Promise.resolve();
  });
}

describe("MobileKeyImport", () => {
  // The first answer fails on its prefix. The second has the right prefix of 16 characters, but
  // with 2400 more it is 2416 long, over the limit of 2400.
  test.each([
    ["another product's QR", { value: "otherapp-key:{}" }],
    ["an oversized transfer", { value: `quillmarrow-key:${"x".repeat(2400)}` }],
  ])("refuses %s before asking for a password", async (_name, answer) => {
    render(<MobileKeyImport client={untouched} scanner={scanner(answer)} platform="android" />);
    await scan();
    expect(screen.getByRole("alert").textContent).toBe(
      "This is not a Quillmarrow key transfer QR.",
    );
    // The password field exists only while a transfer is held, so its absence shows that the
    // refused text was not kept.
    expect(screen.queryByLabelText("Transfer password")).toBeNull();
  });

  test("a cancelled scan changes nothing", async () => {
    // An empty value stands for a cancelled scan, which is neither an error nor a transfer.
    render(
      <MobileKeyImport client={untouched} scanner={scanner({ value: "" })} platform="android" />,
    );
    await scan();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByLabelText("Transfer password")).toBeNull();
  });

  test("imports with a password of 12 characters or more, and empties it on failure", async () => {
    // Rejects with a real Error, whose message the component shows in place of its own fallback.
    const importDeviceTransfer = vi.fn(() => Promise.reject(new Error("Wrong transfer password.")));
    const phone = scanner({ value: TRANSFER });
    const { unmount } = render(
      <MobileKeyImport client={{ importDeviceTransfer }} scanner={phone} platform="android" />,
    );
    // Protection is requested on mount, before any scan.
    expect(phone.setPrivateScreen).toHaveBeenCalledWith({ enabled: true });
    await scan();
    const field = screen.getByLabelText<HTMLInputElement>("Transfer password");
    const submit = screen.getByRole<HTMLButtonElement>("button", { name: "Import and unlock" });
    // Five characters, below the minimum; "twelve chars" further down has exactly 12 and is just
    // enough.
    fireEvent.change(field, { target: { value: "short" } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "twelve chars" } });
    expect(submit.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(submit);
      await Promise.resolve();
    });
    // The scanned text is handed over whole, with its prefix.
    expect(importDeviceTransfer).toHaveBeenCalledWith(TRANSFER, "twelve chars");
    expect(screen.getByRole("alert").textContent).toBe("Wrong transfer password.");
    // The field can still be read because a failure keeps the scanned transfer and clears only the
    // password.
    expect(field.value).toBe("");
    unmount();
    // The cleanup on unmount lifts the protection again.
    expect(phone.setPrivateScreen).toHaveBeenLastCalledWith({ enabled: false });
  });

  test("leaving the app empties the password", async () => {
    render(
      <MobileKeyImport
        client={untouched}
        scanner={scanner({ value: TRANSFER })}
        platform="android"
      />,
    );
    await scan();
    const field = screen.getByLabelText<HTMLInputElement>("Transfer password");
    fireEvent.change(field, { target: { value: "a long transfer password" } });
    // The handler reads visibilityState when the event arrives, so the value has to change before
    // the dispatch.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(field.value).toBe("");
  });

  test("off the phone it says where to scan and names no Android facility", async () => {
    // With no scanner the button still works, and the click ends in an explanation instead of a
    // scan.
    render(<MobileKeyImport client={untouched} platform="linux" />);
    await scan();
    expect(screen.getByRole("alert").textContent).toBe(
      "Open the Android app to scan your desktop QR.",
    );
    // The hint follows the platform, not the scanner.
    expect(document.body.textContent).not.toContain("Android Keystore");
  });
});

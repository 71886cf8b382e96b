// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { DevicePermissionsCard } from "./DevicePermissionsCard";

/**
 * Waits for a zero-delay timer inside act. Promise callbacks queued before it, including the
 * card's then and finally steps, have run by that time and their state updates are rendered.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("DevicePermissionsCard", () => {
  test.each([
    [
      "settles",
      () => Promise.resolve(),
      "Permissions reset. Your next capture will ask for access.",
    ],
    [
      "fails",
      () => Promise.reject(new Error("no")),
      "Could not reset permissions. Please try again.",
    ],
  ])("stops the previews first, then tells when forgetting %s", async (_name, forget, text) => {
    // Both fakes write into this one array, so the final comparison proves the order of the calls
    // and not just that they happened.
    const order: string[] = [];
    const permissions = {
      forget: vi.fn(() => {
        order.push("forget");
        return forget();
      }),
    };
    render(
      <DevicePermissionsCard
        permissions={permissions}
        platform="win32"
        stopPreviews={() => order.push("stop")}
      />,
    );
    const button = screen.getByRole<HTMLButtonElement>("button", {
      name: "Reset device permissions",
    });
    fireEvent.click(button);
    // Checked before settling: the click has rendered the busy state, while the outcome of forget
    // is still to be handled.
    expect(button.disabled).toBe(true);
    await settle();
    expect(order).toEqual(["stop", "forget"]);
    expect(screen.getByRole("status").textContent).toBe(text);
    // Holds for both rows, since the button must come back after a failure too.
    expect(button.disabled).toBe(false);
    // The platform here is "win32", so the macOS part is absent.
    expect(screen.queryByRole("button", { name: "Open macOS privacy settings" })).toBeNull();
  });

  test("on macOS offers the privacy settings and explains a failure to open them", async () => {
    // The rejection drives the card's catch branch, which answers with written directions instead
    // of an error.
    const openSystemSettings = vi.fn(() => Promise.reject(new Error("no")));
    render(
      <DevicePermissionsCard
        permissions={{ forget: () => Promise.resolve(), openSystemSettings }}
        platform="darwin"
        stopPreviews={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open macOS privacy settings" }));
    await settle();
    expect(openSystemSettings).toHaveBeenCalledOnce();
    expect(screen.getByRole("status").textContent).toBe(
      "Open System Settings → Privacy & Security to change access.",
    );
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { disabled } from "../../../test/domState";
import { describe, expect, test, vi } from "vitest";
import { AddServerDialog, type AddServerClient } from "./AddServerDialog";
import type { ShellServer } from "../widgets/shellClient";

const SERVER: ShellServer = { id: "s1", name: "Pond", endpoint: "https://pond.example/" };

/**
 * Mimics a client whose connect turns connected on, because the dialog reads that flag after
 * connecting and calls the connected callback when it is true. Overrides come last, so a test that
 * replaces connect also loses this switch.
 */
function setup(overrides: Partial<AddServerClient> = {}) {
  const client = {
    connected: false,
    addServer: vi.fn(() => Promise.resolve(SERVER)),
    connect: vi.fn(() => {
      // Refers to the finished client object, which exists by the time the dialog calls connect,
      // and changes the very object the dialog holds.
      client.connected = true;
      return Promise.resolve();
    }),
    ...overrides,
  };
  const close = vi.fn();
  const connected = vi.fn();
  render(<AddServerDialog client={client} close={close} connected={connected} />);
  const field = screen.getByLabelText("SERVER ADDRESS");
  return { client, close, connected, field };
}

describe("AddServerDialog", () => {
  test("both buttons wait for an address", () => {
    const { field } = setup();
    expect(disabled(screen.getByRole("button", { name: "Save server" }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Connect & save" }))).toBe(true);
    // Three blanks fill the field but still count as no address, since the dialog trims before it
    // compares.
    fireEvent.change(field, { target: { value: "   " } });
    expect(disabled(screen.getByRole("button", { name: "Connect & save" }))).toBe(true);
  });

  test("Connect & save adds, connects, reports the connection and closes", async () => {
    // Starts as a function that does nothing so that it has a value for the type checker. The
    // promise below runs its callback at once and puts the real resolver here.
    let resolve: (server: ShellServer) => void = () => undefined;
    const pending = new Promise<ShellServer>((done) => (resolve = done));
    // With addServer held open, the test can look at the busy state before letting the attempt go
    // on.
    const { client, close, connected, field } = setup({ addServer: vi.fn(() => pending) });
    fireEvent.change(field, { target: { value: " pond.qm " } });
    fireEvent.click(screen.getByRole("button", { name: "Connect & save" }));
    expect(disabled(await screen.findByRole("button", { name: "Checking server…" }))).toBe(true);
    expect(disabled(field)).toBe(true);
    // Lets the attempt continue: connect, then the connected callback, then close, which is why
    // waiting for close covers the checks after it.
    resolve(SERVER);
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    // The blanks around the address are passed on: the dialog trims for its emptiness check alone
    // and hands over the text as typed.
    expect(client.addServer).toHaveBeenCalledWith(" pond.qm ");
    expect(client.connect).toHaveBeenCalledWith(SERVER);
    expect(connected).toHaveBeenCalledOnce();
  });

  test("Save server while offline shows the platform's error and connects nothing", async () => {
    const { client, close, field } = setup({
      addServer: vi.fn(() => Promise.reject(new Error("The platform is unavailable"))),
    });
    fireEvent.change(field, { target: { value: "pond.qm" } });
    // This button runs the attempt without connecting, so connect would stay unused even if saving
    // succeeded.
    fireEvent.click(screen.getByRole("button", { name: "Save server" }));
    expect((await screen.findByRole("alert")).textContent).toContain("The platform is unavailable");
    expect(client.connect).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // The field is usable again after the failure, so the address can be corrected without
    // reopening the dialog.
    expect(disabled(field)).toBe(false);
  });

  // A failure with a message shows that message; an empty message is replaced by the dialog's own
  // fallback text.
  test.each([
    [new Error("Pond is offline."), "Pond is offline."],
    [new Error(""), "Could not add the server."],
  ])("a failed connect after saving shows %j and stays open", async (failure, text) => {
    const { close, connected, field } = setup({
      connect: vi.fn(() => Promise.reject(failure)),
    });
    fireEvent.change(field, { target: { value: "pond.qm" } });
    // Submits the form directly instead of clicking a button. This path must connect as well, just
    // like "Connect & save".
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    expect((await screen.findByRole("alert")).textContent).toContain(text);
    expect(close).not.toHaveBeenCalled();
    // The default addServer has resolved here, so the server was added; the rejected connect still
    // prevents both callbacks.
    expect(connected).not.toHaveBeenCalled();
  });

  test("a cancelled connect shows nothing", async () => {
    // The name "AbortError" marks the failure as a cancellation; the message alone would make it
    // an ordinary error and show an alert.
    const abort = Object.assign(new Error("Server switch cancelled"), { name: "AbortError" });
    const { close, field } = setup({
      connect: vi.fn(() => Promise.reject(abort)),
    });
    fireEvent.change(field, { target: { value: "pond.qm" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect & save" }));
    // Waits until the attempt is over. While it runs there is no alert either, so checking earlier
    // would prove nothing about the cancelled connect.
    await waitFor(() =>
      expect(disabled(screen.getByRole("button", { name: "Connect & save" }))).toBe(false),
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });
});

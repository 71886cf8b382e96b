// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import { ServerPasswordDialog, type ServerPasswordClient } from "./ServerPasswordDialog";

const SERVER = { id: "s1", name: "Pond", endpoint: "https://pond.example/" };

/**
 * Builds a client that waits for a password and still carries an old error, then renders the
 * dialog with the given connect.
 */
function setup(connect: ServerPasswordClient["connect"]) {
  // The mapped type strips readonly from the fields, so that a test's connect can set connected
  // the way a real connection would.
  const client: { -readonly [K in keyof ServerPasswordClient]: ServerPasswordClient[K] } = {
    connected: false,
    passwordRequired: SERVER,
    error: "old",
    clearError: vi.fn(() => {
      client.error = "";
    }),
    emit: vi.fn(),
    connect,
  };
  const connected = vi.fn();
  render(<ServerPasswordDialog client={client} server={SERVER} connected={connected} />);
  const field = screen.getByLabelText<HTMLInputElement>("SERVER PASSWORD");
  return { client, connected, field };
}

describe("ServerPasswordDialog", () => {
  test("connects with the typed password and reports the connection", async () => {
    const connect = vi.fn((_server: unknown, _retry: boolean, _password: string) => {
      // Must be set before the promise resolves, because the dialog reads this flag right after
      // awaiting connect.
      client.connected = true;
      return Promise.resolve();
    });
    const { client, connected, field } = setup(connect);
    expect(field.type).toBe("password");
    // With nothing typed yet there is no password to send, so the button starts disabled.
    expect(disabled(screen.getByRole("button", { name: "Connect" }))).toBe(true);
    fireEvent.change(field, { target: { value: "hunter22" } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(connected).toHaveBeenCalledOnce());
    expect(connect).toHaveBeenCalledWith(SERVER, false, "hunter22");
    expect(client.clearError).toHaveBeenCalled();
  });

  test("after a failed attempt the field is empty and the message shows", async () => {
    const { field } = setup(() => Promise.reject(new Error("Could not verify server access.")));
    fireEvent.change(field, { target: { value: "wrong" } });
    // Submits the form itself, which reaches the handler without going through the Connect button.
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    expect((await screen.findByRole("alert")).textContent).toBe("Could not verify server access.");
    // The field is emptied after the attempt, so a retry starts from a blank password and not from
    // the wrong one.
    expect(field.value).toBe("");
  });

  test("Cancel clears the request and the client's error", () => {
    const { client } = setup(() => Promise.resolve());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancel has to undo the request on the client as well; emit then announces the change.
    expect(client.passwordRequired).toBeUndefined();
    expect(client.error).toBe("");
    expect(client.emit).toHaveBeenCalled();
  });
});

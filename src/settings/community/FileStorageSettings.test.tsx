// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { disabled } from "../../../test/domState";
import type { FileRequest, FileRequestInit } from "../../client/files/fileTransport";
import { FileStorageSettings } from "./FileStorageSettings";
import { mibToBytes } from "./fileStorageLimits";

/**
 * Leaves out uploadsEnabled and uploadControlSupported, so the defaults for those two are
 * exercised. 1,572,864 bytes divided by 1,048,576 gives the 1.5 MiB expected below.
 */
const LIMITS = {
  maxFileBytes: 0,
  storageBytes: 10 * 1_048_576,
  usedBytes: 1_572_864,
  availableBytes: 2 * 1_048_576,
};

/**
 * The reply applies to the load only: a PUT succeeds whatever was passed in. An Error as reply
 * becomes a rejected request, and anything else is wrapped as JSON.
 */
function setup(reply: unknown, owner = true) {
  // Answers as the client's file transport does: a Response, or a failure.
  const request = vi.fn<FileRequest>((_path, init?: FileRequestInit) =>
    init?.method === "PUT"
      ? Promise.resolve(Response.json({ ok: true }))
      : reply instanceof Error
        ? Promise.reject(reply)
        : Promise.resolve(Response.json(reply)),
  );
  // Returns the same mock for each request, so the load and the save are recorded in one call
  // list.
  const client = { fileTransport: () => request };
  render(<FileStorageSettings client={client} serverId="s1" owner={owner} />);
  return request;
}

describe("FileStorageSettings", () => {
  test("shows the limits in MiB; a reply without uploadsEnabled allows uploads", async () => {
    setup(LIMITS);
    expect(await screen.findByText("1.5 MiB reserved · 2.0 MiB disk space available")).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>("Maximum file size (MiB)").value).toBe("0");
    expect(screen.getByLabelText<HTMLInputElement>("Storage budget (MiB)").value).toBe("10");
    const upload = screen.getByLabelText<HTMLInputElement>("Allow file uploads");
    expect(upload.checked).toBe(true);
    // The user is an owner here, so what disables the box is the missing upload control.
    expect(disabled(upload)).toBe(true);
    expect(screen.getByText("Update this server to enable the upload switch.")).toBeTruthy();
  });

  test("saving without upload control sends no uploadsEnabled; an empty field is 0", async () => {
    const request = setup(LIMITS);
    // The fields are empty until the load finishes, so waiting for the value 10 also waits for the
    // form to unlock.
    const budget = await screen.findByDisplayValue("10");
    fireEvent.change(budget, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save file settings" }));
    expect(await screen.findByText("File settings saved")).toBeTruthy();
    expect(request).toHaveBeenLastCalledWith("/limits", {
      method: "PUT",
      body: { maxFileBytes: 0, storageBytes: 0 },
    });
    // The load passes its absent options on explicitly, hence a second argument of undefined
    // rather than a single one.
    expect(request.mock.calls[0]).toEqual(["/limits", undefined]);
  });

  test("with upload control the switch is sent", async () => {
    const request = setup({ ...LIMITS, uploadControlSupported: true, uploadsEnabled: true });
    const upload = await screen.findByLabelText<HTMLInputElement>("Allow file uploads");
    // The checkbox is rendered before the load ends, so finding it is not enough; a click while it
    // is disabled would change nothing.
    await waitFor(() => expect(disabled(upload)).toBe(false));
    fireEvent.click(upload);
    fireEvent.click(screen.getByRole("button", { name: "Save file settings" }));
    await waitFor(() =>
      expect(request).toHaveBeenLastCalledWith("/limits", {
        method: "PUT",
        body: { maxFileBytes: 0, storageBytes: 10 * 1_048_576, uploadsEnabled: false },
      }),
    );
  });

  test("a negative size fails with Enter valid limits and sends nothing", async () => {
    const request = setup(LIMITS);
    // The field has a minimum of 0, yet the submit must still reach the form's own check for its
    // message to appear.
    fireEvent.change(await screen.findByDisplayValue("10"), { target: { value: "-1" } });
    fireEvent.click(screen.getByRole("button", { name: "Save file settings" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Enter valid limits");
    // The one call is the initial load; the invalid size stopped the PUT.
    expect(request).toHaveBeenCalledTimes(1);
  });

  // Two separate routes lead to the same message: the rejected request and the reply that fails
  // the schema.
  test.each([[new Error("404")], [{ maxFileBytes: -1 }]])(
    "an unanswered or malformed /limits keeps the form disabled (%j)",
    async (reply) => {
      setup(reply);
      expect((await screen.findByRole("alert")).textContent).toBe(
        "File storage is unavailable. Ask the host to update this server.",
      );
      expect(disabled(screen.getByRole("button", { name: "Save file settings" }))).toBe(true);
    },
  );

  // Half a MiB is accepted because it comes to a whole 524,288 bytes. 1e300 is a finite number, so
  // rejecting only text that does not parse would let it through.
  test.each([
    ["", 0],
    ["1", 1_048_576],
    ["0.5", 524_288],
    ["-1", undefined],
    ["abc", undefined],
    ["1e300", undefined],
  ])("mibToBytes(%j) is %s", (field, bytes) => {
    expect(mibToBytes(field)).toBe(bytes);
  });
});

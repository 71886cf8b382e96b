// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { snapshot, uuid } from "../../../test/communityFixture";
import { disabled } from "../../../test/domState";
import type { Expression } from "../../core/records/expression";
import { ServerExpressions, type ServerExpressionsClient } from "./ServerExpressions";

/**
 * A stored expression for the library tests. Its path is relative to the server, and the stub
 * client in setup puts a host in front of it to form the image address.
 */
const WAVE: Expression = {
  id: uuid("e"),
  name: "wave",
  kind: "emoji",
  path: `/expressions/${"a".repeat(64)}.webp`,
};

/**
 * Renders the component with a fixture snapshot and a mock that resolves by default, so tests for
 * refusals have to override it.
 */
function setup(expressions: Expression[] = [], owner = true) {
  const setExpression = vi.fn<ServerExpressionsClient["setExpression"]>(() => Promise.resolve());
  render(
    <ServerExpressions
      client={{
        snapshot: snapshot({ expressions }),
        setExpression,
        expressionImageUrl: (expression) => `https://lounge.example${expression.path}`,
      }}
      owner={owner}
    />,
  );
  const upload = () => screen.getByRole("button", { name: "Upload" });
  // Fires a change event with a files list, which is how the component receives a chosen file; it
  // reads the first entry.
  const choose = (file: File) =>
    fireEvent.change(screen.getByLabelText("IMAGE"), { target: { files: [file] } });
  return { setExpression, upload, choose };
}

/**
 * One byte of text is enough, as the component passes the file on without reading its contents.
 */
const png = new File(["x"], "a.png", { type: "image/png" });
const gif = new File(["x"], "a.gif", { type: "image/gif" });

describe("ServerExpressions", () => {
  test("uploads a named emoji and keeps the form", async () => {
    const { setExpression, upload, choose } = setup();
    fireEvent.change(screen.getByLabelText("NAME"), { target: { value: "happy_dance" } });
    choose(png);
    fireEvent.click(upload());
    expect(await screen.findByText("Uploaded. Available in this server’s picker.")).toBeTruthy();
    expect(setExpression).toHaveBeenCalledWith("emoji", "happy_dance", png);
    // The name survives a successful upload, since the component clears neither the name nor the
    // file when the client resolves.
    expect(screen.getByLabelText<HTMLInputElement>("NAME").value).toBe("happy_dance");
  });

  // The names fail for an uppercase letter, a space, and a length of one where two is the minimum.
  // A file is chosen first, so the name is the only thing left that can disable the button.
  test.each(["Happy", "two words", "x"])("the name %j keeps Upload disabled", (name) => {
    const { upload, choose } = setup();
    choose(png);
    fireEvent.change(screen.getByLabelText("NAME"), { target: { value: name } });
    expect(disabled(upload())).toBe(true);
  });

  test("choosing GIF forgets the PNG until a GIF is chosen", () => {
    const { upload, choose } = setup();
    fireEvent.change(screen.getByLabelText("NAME"), { target: { value: "party" } });
    choose(png);
    expect(disabled(upload())).toBe(false);
    fireEvent.change(screen.getByLabelText("TYPE"), { target: { value: "gif" } });
    // The name is still valid, so the button can only be disabled because the change of type
    // dropped the chosen file.
    expect(disabled(upload())).toBe(true);
    expect(screen.getByLabelText("IMAGE").getAttribute("accept")).toBe("image/gif");
    choose(gif);
    expect(disabled(upload())).toBe(false);
  });

  test("the library lists expressions; the owner removes one, a refusal shows", async () => {
    const { setExpression } = setup([WAVE]);
    const image = screen.getByRole("img", { name: "wave" });
    expect(image.getAttribute("referrerpolicy")).toBe("no-referrer");
    // Rejects the next call only. The second click on Remove therefore reaches the default mock
    // and succeeds, which shows that a refusal leaves the button usable.
    setExpression.mockRejectedValueOnce(new Error("Only the owner can change expressions."));
    fireEvent.click(screen.getByRole("button", { name: "Remove wave" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Only the owner can change expressions.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove wave" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Removed."));
    // The missing file is what marks the call as a removal, and the kind comes from the listed
    // expression.
    expect(setExpression).toHaveBeenLastCalledWith("emoji", "wave", undefined);
  });

  test("a member sees the library only; an empty one says so", () => {
    // With owner false the form is left out, yet the message about the empty library still
    // appears.
    setup([], false);
    expect(screen.queryByLabelText("NAME")).toBeNull();
    expect(
      screen.getByText("No server expressions yet. The owner can upload them here."),
    ).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { ServerSwitchDialog } from "./ServerSwitchDialog";

const SERVER = { id: "s2", name: "Marsh", endpoint: "https://marsh.example/" };

describe("ServerSwitchDialog", () => {
  // The "Close dialog" button is not in the component's own markup; it comes from the Dialog
  // widget. Its row pins that closing counts as a refusal, the same false as "Stay in call".
  test.each([
    ["Stay in call", false],
    ["Leave call & switch", true],
    ["Close dialog", false],
  ])("%s answers %s", (button, accepted) => {
    const answer = vi.fn();
    render(
      <ServerSwitchDialog
        client={{ serverSwitch: { server: SERVER, roomName: "Lounge", answer } }}
      />,
    );
    // The whole sentence is matched, so this also checks that the server name and the room name
    // land in their places.
    expect(
      screen.getByText(
        "Connecting to Marsh will leave Lounge and stop your camera and screen share.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(answer).toHaveBeenCalledWith(accepted);
  });

  test("without a request nothing shows", () => {
    render(<ServerSwitchDialog client={{ serverSwitch: undefined }} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { DeviceField, SAVED_DEVICE_UNAVAILABLE } from "./DeviceField";

/**
 * The empty default label is what makes the field fall back to a numbered name.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label = "") => ({ kind, deviceId, label });

const options = () =>
  screen.getAllByRole<HTMLOptionElement>("option").map((option) => option.textContent);

// Numbering follows the filtered list. The "default" entry and the microphone drop out first, so
// "cam-b" is the second camera and reads "Camera device 2", although it is fourth in the input.
test("lists default, then the named or numbered devices of its kind", () => {
  const devices = [
    device("videoinput", "default", "Default camera"),
    device("videoinput", "cam-a", "Front camera"),
    device("audioinput", "mic-a", "Headset"),
    device("videoinput", "cam-b"),
  ];
  render(
    <DeviceField
      label="Camera device"
      kind="videoinput"
      devices={devices}
      value=""
      onChange={() => undefined}
    />,
  );
  expect(options()).toEqual(["System default", "Front camera", "Camera device 2"]);
});

test("an unplugged saved device stays selected under its own entry", () => {
  const onChange = vi.fn();
  render(
    <DeviceField
      label="Input device"
      kind="audioinput"
      devices={[device("audioinput", "mic-a", "Headset")]}
      value="mic-gone"
      onChange={onChange}
    />,
  );
  const select = screen.getByLabelText<HTMLSelectElement>("Input device");
  expect(select.selectedOptions[0]?.textContent).toBe(SAVED_DEVICE_UNAVAILABLE);
  // Leaving the unavailable entry reports the chosen id through the callback. The value prop stays
  // "mic-gone" here, as the test never feeds the new id back.
  fireEvent.change(select, { target: { value: "mic-a" } });
  expect(onChange).toHaveBeenCalledWith("mic-a");
});

// A saved "default" shows as unavailable even though the platform lists such an entry, because the
// field filters that entry out. Only the empty string selects "System default".
test.each([
  ["", "System default"],
  ["default", SAVED_DEVICE_UNAVAILABLE],
  ["mic-a", "Headset"],
])("a saved %j shows as the selected %s", (value, shown) => {
  render(
    <DeviceField
      label="Input device"
      kind="audioinput"
      devices={[
        device("audioinput", "default", "Default"),
        device("audioinput", "mic-a", "Headset"),
      ]}
      value={value}
      onChange={() => undefined}
    />,
  );
  const select = screen.getByLabelText<HTMLSelectElement>("Input device");
  expect(select.value).toBe(value);
  expect(select.selectedOptions[0]?.textContent).toBe(shown);
});

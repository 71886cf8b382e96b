// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { fakeBridge } from "../../../test/fakeShellClient";
import { FakeSettingsClient } from "../../../test/fakeSettingsClient";
import { SettingsDialog } from "./SettingsDialog";
import { stepSection, type SettingsSectionId } from "./settingsSections";

/**
 * The client is configured before rendering, so the first render already sees the changed fields.
 */
function setup(platform = "linux", configure?: (client: FakeSettingsClient) => void) {
  const client = new FakeSettingsClient(fakeBridge({ platform }));
  configure?.(client);
  let closes = 0;
  render(
    <SettingsDialog
      client={client}
      close={() => {
        closes += 1;
      }}
    />,
  );
  // The count is handed out through a function because returning the number itself would freeze it
  // at zero.
  return { client, closes: () => closes };
}

/**
 * Returns the labels in document order, which lets a test compare order and content in one step.
 */
function tabNames(): string[] {
  const list = screen.getByRole("tablist", { name: "Settings sections" });
  return within(list)
    .getAllByRole("tab")
    .map((tab) => tab.textContent ?? "");
}

/**
 * Throws unless exactly one tab is selected, so each use also checks that rule. The element is
 * looked up afresh because selection moves.
 */
function selectedTab(): HTMLElement {
  return screen.getByRole("tab", { selected: true });
}

describe("SettingsDialog sections", () => {
  test.each([
    ["linux", ["Account", "Voice & Video", "Sounds", "Notifications", "Updates", "Licences"]],
    [
      "win32",
      ["Account", "Voice & Video", "Sounds", "Notifications", "Windows", "Updates", "Licences"],
    ],
  ])("on %s the tabs are %j and the dialog opens on Account", (platform, names) => {
    setup(platform);
    expect(tabNames()).toEqual(names);
    expect(selectedTab().id).toBe("account-tab");
    // Only the selected tab is in the Tab order; the rest have -1 and are reached with the arrow
    // keys.
    expect(selectedTab().tabIndex).toBe(0);
    const panel = screen.getByRole("tabpanel");
    expect(panel.id).toBe("settings-panel");
    // The one panel serves every section, so its label has to follow the selected tab.
    expect(panel.getAttribute("aria-labelledby")).toBe("account-tab");
    for (const tab of screen.getAllByRole("tab")) {
      if (tab !== selectedTab()) expect(tab.tabIndex).toBe(-1);
    }
  });

  // The tabs do include Windows on this platform, so this pins the difference between the two
  // lists.
  test("the narrow menu never lists Windows, even on win32", () => {
    setup("win32");
    const menu = screen.getByRole("navigation", { name: "Settings categories" });
    const labels = within(menu)
      .getAllByRole("button")
      .map((button) => button.textContent);
    expect(labels).toEqual([
      "Account",
      "Voice & Video",
      "Sounds",
      "Notifications",
      "Updates",
      "Licences",
    ]);
  });

  test("the menu opens a section and the back bar names it and goes back", () => {
    setup();
    // Menu and tabs are both in the document all the time. Which one counts as open is expressed
    // only by this attribute, so the test reads it instead of looking for missing elements.
    const layout = document.querySelector(".settings-layout");
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "Settings categories" })).getByRole("button", {
        name: "Sounds",
      }),
    );
    expect(layout?.getAttribute("data-section-open")).toBe("true");
    expect(selectedTab().id).toBe("sounds-tab");
    const back = screen.getByRole("button", { name: /All settings/ });
    // The label and the section name sit in separate spans, and textContent joins them without a
    // space.
    expect(back.textContent).toBe("All settingsSounds");
    fireEvent.click(back);
    // Going back only closes the section view; it does not touch the selection.
    expect(layout?.getAttribute("data-section-open")).toBe("false");
  });

  test("the back bar names nothing for a section without a menu entry", () => {
    setup("win32");
    fireEvent.click(screen.getByRole("tab", { name: "Windows" }));
    expect(screen.getByRole("button", { name: /All settings/ }).textContent).toBe("All settings");
  });

  // The rows cover the jumps to either end, wrapping in both directions, and the platform's own
  // order: from Notifications, ArrowDown reaches Updates on linux but Windows on win32.
  test.each([
    ["linux", "account", "End", "licenses"],
    ["linux", "licenses", "ArrowDown", "account"],
    ["linux", "account", "ArrowUp", "licenses"],
    ["linux", "notifications", "ArrowDown", "updates"],
    ["win32", "notifications", "ArrowDown", "windows"],
    ["win32", "windows", "ArrowDown", "updates"],
    ["win32", "updates", "Home", "account"],
  ] as const)("on %s, %s then %s selects %s and focuses its tab", (platform, from, key, to) => {
    setup(platform);
    // Clicking the starting tab sets the selection the key press is measured from.
    fireEvent.click(screen.getByRole("tab", { name: labelOf(from) }));
    const list = screen.getByRole("tablist");
    const event = fireEvent.keyDown(list, { key });
    // fireEvent returns false when a handler called preventDefault, which shows that the key was
    // consumed and will not scroll the page as well.
    expect(event).toBe(false); // default prevented
    expect(selectedTab().id).toBe(`${to}-tab`);
    expect(document.activeElement).toBe(selectedTab());
  });

  // The list is vertical, so horizontal arrows are not its keys. True means the default action was
  // left alone, and the selection stays put.
  test("other keys pass through the tab list", () => {
    setup();
    expect(fireEvent.keyDown(screen.getByRole("tablist"), { key: "ArrowRight" })).toBe(true);
    expect(selectedTab().id).toBe("account-tab");
  });

  test("stepSection ignores keys it does not handle", () => {
    const order: SettingsSectionId[] = ["account", "sounds"];
    // Null is the signal on which the dialog leaves the event untouched; returning the current
    // section instead would swallow every key.
    expect(stepSection(order, "account", "Enter")).toBeNull();
  });

  // The panel is keyed by section, so leaving it unmounts the form together with its draft. Coming
  // back builds a new form from the saved preferences, where the box is checked and there is
  // nothing to save.
  test("switching sections discards an unsaved working copy", () => {
    setup();
    fireEvent.click(screen.getByRole("tab", { name: "Sounds" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Enable app sounds" }));
    expect(screen.getByRole("button", { name: "Save sound settings" })).toHaveProperty(
      "disabled",
      false,
    );
    fireEvent.click(screen.getByRole("tab", { name: "Notifications" }));
    fireEvent.click(screen.getByRole("tab", { name: "Sounds" }));
    expect(screen.getByRole("checkbox", { name: "Enable app sounds" })).toHaveProperty(
      "checked",
      true,
    );
    expect(screen.getByRole("button", { name: "Save sound settings" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});

/**
 * The Record type requires a label for every section id, so adding a section without one here
 * fails to compile. Note that the id and the label of the last entry are spelled differently.
 */
function labelOf(id: SettingsSectionId): string {
  const labels: Record<SettingsSectionId, string> = {
    account: "Account",
    media: "Voice & Video",
    sounds: "Sounds",
    notifications: "Notifications",
    windows: "Windows",
    updates: "Updates",
    licenses: "Licences",
  };
  return labels[id];
}

describe("host texts", () => {
  // Words that make sense on an Android host only; the other hosts must not show them in the
  // sections visited below.
  const ANDROID_ONLY = /Android|Keystore|Firebase|APK/;
  // Each row gives the platform, a phrase about where keys are kept and the build note. The last
  // one stands for a platform without a name of its own, which gets the general wording and no
  // client suffix.
  test.each([
    ["android", "encrypted using Android Keystore", "Development build · Android client"],
    ["android-preview", "in memory only", "Development build · Browser preview"],
    ["win32", "stay on this computer", "Development build · Windows client"],
    ["darwin", "stay on this computer", "Development build · macOS client"],
    ["linux", "stay on this computer", "Development build · Linux client"],
    ["freebsd", "stay on this device", "Development build"],
  ])("on %s the account and notifications say what the host does", (platform, keys, note) => {
    setup(platform);
    // A function, because switching sections replaces the panel element and a stored one would be
    // detached.
    const panel = () => screen.getByRole("tabpanel");
    expect(panel().textContent).toContain(keys);
    // Exact matching matters for the last row: its note is the beginning of all the others, so a
    // partial match would accept a wrong one.
    expect(within(panel()).getByText(note, { exact: true })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Notifications" }));
    const androidBlock = screen.queryByRole("heading", { name: "Android notifications" });
    // Checks both directions at once: the block must be present on android and absent elsewhere,
    // android-preview included.
    expect(androidBlock !== null).toBe(platform === "android");
    if (platform !== "android") {
      for (const id of ["account", "notifications", "updates"]) {
        fireEvent.click(document.getElementById(`${id}-tab`) as HTMLElement);
        expect(panel().textContent).not.toMatch(ANDROID_ONLY);
      }
    }
  });
});

describe("account section", () => {
  test("shows the name, username and identity, and copies the identity", async () => {
    // Installed before the click, so the copy goes to the recording array.
    const writes = useClipboard();
    const { client } = setup();
    expect(screen.getByRole("heading", { name: "Ada" })).toBeTruthy();
    expect(screen.getByText("@ada")).toBeTruthy();
    expect(screen.getByText(client.user?.id ?? "missing")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy identity" }));
      await Promise.resolve();
    });
    // Comparing the whole array also shows that the identity was written just once and without
    // extra text.
    expect(writes).toEqual([client.user?.id]);
  });

  test("a user without a username is a device-bound development identity", () => {
    setup("linux", (client) => {
      // This user has no username field at all, which selects the fallback text instead of an @
      // name.
      client.user = { id: "qm_x", name: "Dev" };
    });
    expect(screen.getByText("Device-bound development identity")).toBeTruthy();
  });

  // The list needs both conditions: account mode and device support. Rows two and three each take
  // one of them away.
  test.each([
    ["account", true, true],
    ["local", true, false],
    ["account", false, false],
  ] as const)(
    "identity mode %s with devices %s shows the device list: %s",
    (mode, devices, shown) => {
      setup("linux", (client) => {
        client.identityMode = mode;
        client.supportsDevices = devices;
      });
      expect(screen.queryByRole("heading", { name: "Devices & encrypted history" }) !== null).toBe(
        shown,
      );
    },
  );

  test("edit profile opens the platform's account page", async () => {
    const { client } = setup();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Edit profile & account" }));
      await Promise.resolve();
    });
    expect(client.openAccountSettings).toHaveBeenCalledTimes(1);
  });

  test("sign-out signs out, then closes", async () => {
    const { client, closes } = setup();
    // Signing out is asynchronous, so act has to cover the microtask in which the close callback
    // runs.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign out of this client" }));
      await Promise.resolve();
    });
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(closes()).toBe(1);
  });

  test("a failed sign-out leaves the dialog open with the client's error", async () => {
    const { client, closes } = setup("linux", (c) => {
      // Rejects the first call only; later calls would use the mock's normal behaviour again.
      c.logout.mockRejectedValueOnce(new Error("The platform is unavailable"));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign out of this client" }));
      await Promise.resolve();
    });
    // The close must depend on the sign-out succeeding, otherwise the dialog would vanish together
    // with the reason for the failure.
    expect(closes()).toBe(0);
    expect(client.error).toBe("The platform is unavailable");
  });

  test("sign-out is impossible while an update is being prepared", () => {
    setup("linux", (client) => {
      // Set before rendering, so the button is disabled from the start and no click is needed.
      client.updatePreparing = true;
    });
    expect(screen.getByRole("button", { name: "Sign out of this client" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});

/** The browser clipboard, recording what is written. */
function useClipboard(): string[] {
  const writes: string[] = [];
  // Being configurable lets a later test define the property again; redefining a fixed one with a
  // new value would throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: (text: string) => {
        writes.push(text);
        return Promise.resolve();
      },
    },
  });
  // The caller gets the live array, so writes made later show up in it.
  return writes;
}

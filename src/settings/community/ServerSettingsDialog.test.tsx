// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { identity } from "../../../test/communityFixture";
import {
  ADMIN_SERVER,
  adminSnapshot,
  fakeServerSettingsClient,
  member,
} from "../../../test/fakeServerSettingsClient";
import { SERVER_SETTINGS_TEXT, ServerSettingsDialog } from "./ServerSettingsDialog";
import { SERVER_SETTINGS_SECTIONS, type ServerSettingsSection } from "./serverSettingsSections";

/**
 * Taken from the fake's own return type, so tests can reach its mocks and writable fields without
 * a second declaration.
 */
type FakeClient = ReturnType<typeof fakeServerSettingsClient>;

/** Lets pending promise callbacks run and their renders land. */
async function settle(): Promise<void> {
  // act makes React apply the updates caused by the awaited tick before the test goes on. One call
  // covers a short promise chain; a longer one may need a second call.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Leaving sections out gives the dialog its standard set of tabs; a test passes a list only to
 * swap one of them.
 */
function open(client: FakeClient, sections?: readonly ServerSettingsSection[]) {
  return render(
    <ServerSettingsDialog
      client={client}
      server={ADMIN_SERVER}
      close={vi.fn()}
      sections={sections}
    />,
  );
}

/**
 * Searches the document on each call, so the result reflects the latest render.
 */
const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * A path without an origin; the image test expects the dialog to put one in front of it.
 */
const ICON = `/branding/icon/${"f".repeat(64)}.webp`;

describe("tabs", () => {
  test("the seven tabs in order, Overview first selected, keys moving and wrapping", () => {
    open(fakeServerSettingsClient());
    const tabs = screen.getAllByRole("tab");
    // Overview is fourth in this order although it is the tab selected at the start, so position
    // and initial selection are checked apart.
    expect(tabs.map((element) => element.textContent)).toEqual([
      "Bans",
      "File storage",
      "Access",
      "Overview",
      "Roles",
      "Emojis & GIFs",
      "Ownership",
    ]);
    expect(tab("Overview").getAttribute("aria-selected")).toBe("true");
    // Only the selected tab can be reached with the Tab key; the arrow keys move among the others.
    expect(tabs.filter((element) => element.tabIndex === 0)).toEqual([tab("Overview")]);
    const list = screen.getByRole("tablist", { name: "Server settings sections" });
    // Sends the key to whatever has focus, so each press continues from the tab the previous one
    // reached.
    const press = (key: string) => fireEvent.keyDown(document.activeElement ?? list, { key });
    tab("Overview").focus();
    press("ArrowDown");
    expect(document.activeElement).toBe(tab("Roles"));
    press("End");
    expect(document.activeElement?.id).toBe("server-ownership-tab");
    // From the last tab ArrowDown wraps round to Bans, and the ArrowUp below wraps back to
    // Ownership.
    press("ArrowDown");
    expect(document.activeElement).toBe(tab("Bans"));
    press("ArrowUp");
    expect(document.activeElement).toBe(tab("Ownership"));
    press("Home");
    // Home changes the selection and not just the focus. The tab points at a panel id that does
    // not contain the tab's own name.
    expect(tab("Bans").getAttribute("aria-selected")).toBe("true");
    expect(tab("Bans").getAttribute("aria-controls")).toBe("server-settings-panel");
  });

  test("a section added to the table shows as its own tab and panel", () => {
    // Uses the id "files" again, so it takes the place of the existing section and the number of
    // tabs stays the same.
    const extra: ServerSettingsSection = {
      id: "files",
      label: "File storage",
      // Prints two context values, which shows that a section gets the live snapshot and the
      // administrator flag from the dialog.
      render: (context) => (
        <p>
          Storage for {context.snapshot.name}, admin {String(context.administrator)}
        </p>
      ),
    };
    open(
      fakeServerSettingsClient(),
      SERVER_SETTINGS_SECTIONS.map((section) => (section.id === "files" ? extra : section)),
    );
    fireEvent.click(tab("File storage"));
    expect(screen.getByText("Storage for Quiet Lake, admin true")).toBeTruthy();
    // The replaced section prints no server id, so this text must come from the dialog around it.
    expect(screen.getByText("Server ID").querySelector("code")?.textContent).toBe(ADMIN_SERVER.id);
  });
});

describe("without live data", () => {
  // Being connected is not enough: when the connected server has another id, its data must not
  // appear under this server's settings.
  test.each([
    ["not connected", { connected: false }],
    ["connected to another community", { communityServer: { ...ADMIN_SERVER, id: "other" } }],
  ])("%s, every tab asks to connect", async (_name, fields) => {
    const client = fakeServerSettingsClient(fields);
    open(client);
    // Goes through several tabs because the request to connect replaces each panel, not only the
    // first.
    for (const name of ["Overview", "Roles", "Bans"]) {
      fireEvent.click(tab(name));
      expect(screen.getByRole("heading", { name: "Connect to this server" })).toBeTruthy();
      expect(screen.getByText(SERVER_SETTINGS_TEXT.connectHint)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: "Connect to Quiet Lake" }));
    expect(client.connect).toHaveBeenCalledWith(ADMIN_SERVER);
    // Lets the updates that follow the resolved connect land inside act before the test ends.
    await settle();
  });

  test("while connecting to this server it says so and cannot start another connect", () => {
    // Not connected but already connecting: the button stays visible and is disabled, so a second
    // connect cannot start.
    open(fakeServerSettingsClient({ connected: false, connecting: true }));
    expect(screen.getByRole("heading", { name: "Connecting…" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect to Quiet Lake" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  // An error with text shows that text, an empty one falls back to the general line, and an abort
  // shows nothing, which is why undefined is expected.
  test.each([
    [new Error("The community is offline."), "The community is offline."],
    [new Error(""), "Connection failed."],
    [new DOMException("cancelled", "AbortError"), undefined],
  ])("a failed connect shows %s", async (failure, shown) => {
    const client = fakeServerSettingsClient({
      connected: false,
      connect: vi.fn(() => Promise.reject(failure)),
    });
    open(client);
    fireEvent.click(screen.getByRole("button", { name: "Connect to Quiet Lake" }));
    await settle();
    // queryByRole returns null where getByRole would throw; the optional chaining below then
    // yields the undefined that the abort row expects.
    const alert = screen.queryByRole("alert");
    expect(alert?.textContent).toBe(shown);
  });
});

describe("overview", () => {
  test("Save server name stays off for the live name with spaces and sends the trimmed name", () => {
    // Starts with an old notice and an old error, so the test can see both being dealt with when a
    // new command is sent.
    const client = fakeServerSettingsClient({ notice: "Changes saved", error: "Old failure" });
    open(client);
    const field = screen.getByRole("textbox", { name: "SERVER NAME" });
    const save = screen.getByRole("button", { name: "Save server name" });
    // After trimming this equals the live name, so there is nothing to save.
    fireEvent.change(field, { target: { value: "  Quiet Lake  " } });
    expect(save).toHaveProperty("disabled", true);
    // Spaces alone trim to an empty name, which may not be sent.
    fireEvent.change(field, { target: { value: "   " } });
    expect(save).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: " Still Lake " } });
    fireEvent.click(save);
    expect(client.clearError).toHaveBeenCalled();
    // The old notice has to go, or "saved" would still stand there while the new command is under
    // way.
    expect(client.notice).toBe("");
    expect(client.serverCommand).toHaveBeenCalledWith(ADMIN_SERVER.id, {
      type: "updateServer",
      name: "Still Lake",
    });
  });

  test("a refused command shows its text; the community's error shows in the same line", () => {
    // The command throws at once instead of returning a rejected promise, so the alert can be
    // checked without waiting.
    const client = fakeServerSettingsClient({
      serverCommand: vi.fn(() => {
        throw new Error("Reconnect to this server before changing its settings.");
      }),
    });
    open(client);
    fireEvent.change(screen.getByRole("textbox", { name: "SERVER NAME" }), {
      target: { value: "New" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save server name" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Reconnect to this server before changing its settings.",
    );
  });

  test("facts, the saved status and a new live name", () => {
    const client = fakeServerSettingsClient({ notice: "Changes saved" });
    open(client);
    expect(screen.getByText(SERVER_SETTINGS_TEXT.saved)).toBeTruthy();
    expect(screen.getByText("2 / Unlimited")).toBeTruthy();
    expect(screen.getByText("Owner")).toBeTruthy();
    // The fake is changed in place and then announces it through changed(); act makes the
    // resulting render finish before the checks.
    act(() => {
      client.snapshot = adminSnapshot({ name: "Renamed Lake", maxUsers: 40 });
      client.notice = "";
      client.changed();
    });
    // The field follows the new live name, since a changed name replaces the draft.
    expect(screen.getByRole("textbox", { name: "SERVER NAME" })).toHaveProperty(
      "value",
      "Renamed Lake",
    );
    expect(screen.getByText("2 / 40")).toBeTruthy();
    // The saved line depends on the client's notice and disappears once that is empty.
    expect(screen.queryByText(SERVER_SETTINGS_TEXT.saved)).toBeNull();
  });

  test("a member who is not the owner sees the note and no controls, except on Roles and Bans", () => {
    // The viewer is member "b" while Ada owns the server, so every owner control has to be missing
    // or disabled.
    open(fakeServerSettingsClient({ user: { id: identity("b") } }));
    expect(screen.getByText(SERVER_SETTINGS_TEXT.ownerOnly)).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "SERVER NAME" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Save server name" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Save region" })).toBeNull();
    expect(screen.getByText("Member")).toBeTruthy();
    // Roles and Bans leave the owner-only note out for the same viewer; going to Ownership
    // afterwards must bring it back.
    for (const name of ["Roles", "Bans"]) {
      fireEvent.click(tab(name));
      expect(screen.queryByText(SERVER_SETTINGS_TEXT.ownerOnly)).toBeNull();
    }
    fireEvent.click(tab("Ownership"));
    expect(screen.getByText(SERVER_SETTINGS_TEXT.ownerOnly)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Offer transfer" })).toBeNull();
  });
});

describe("administration panels", () => {
  test.each([
    ["Bans", "Banned members"],
    ["File storage", "Encrypted file storage"],
    ["Access", "Server access"],
    ["Overview", "Overview"],
    ["Roles", "Roles"],
    ["Emojis & GIFs", "Server emojis & GIFs"],
    ["Ownership", "Server ownership"],
  ])("the %s tab shows its panel, headed %s", async (name, heading) => {
    const snapshot = adminSnapshot({ serverPasswordSupported: true, moderationSupported: true });
    open(fakeServerSettingsClient({ snapshot }));
    fireEvent.click(tab(name));
    // Gives a panel that loads data on opening the chance to finish before its heading is checked.
    await settle();
    const panel = screen.getByRole("tabpanel");
    // The panel takes its accessible name from the selected tab, so the link must change along
    // with the selection.
    expect(panel.getAttribute("aria-labelledby")).toBe(tab(name).id);
    expect(within(panel).getByRole("heading", { name: heading })).toBeTruthy();
    expect(panel.textContent).not.toMatch(/later version/);
  });

  // One id shared by the role and by Bo's roleIds, which is what makes Bo an administrator.
  const ADMINS = "7d0f4a52-3c1e-4b7a-9f2d-1a2b3c4d5e6f";

  test("file storage reads and sets the limits through the client's file transport", async () => {
    // The viewer is Bo, an administrator but not the owner, which shows that the file limits do
    // not require ownership.
    const client = fakeServerSettingsClient({ user: { id: identity("b") } });
    client.snapshot = adminSnapshot({
      roles: [{ id: ADMINS, name: "Admins", position: 1, permissions: ["administrator"] }],
      members: [member("a", "Ada"), { ...member("b", "Bo"), roleIds: [ADMINS] }],
    });
    open(client);
    fireEvent.click(tab("File storage"));
    // The limits are read asynchronously, so the test waits until the loaded value 8 appears in
    // the field.
    const size = await screen.findByDisplayValue("8");
    fireEvent.change(size, { target: { value: "16" } });
    fireEvent.click(screen.getByRole("button", { name: "Save file settings" }));
    expect(await screen.findByText("File settings saved")).toBeTruthy();
    // Reads the calls the panel has already made, which works because the fake hands out the same
    // mock on every request for the transport.
    const request = client.fileTransport();
    // Exactly one read and one write. The field counts units of 1_048_576 bytes, so 16 is sent as
    // 16_777_216, and the two limits that were not edited go along with it.
    expect(vi.mocked(request).mock.calls).toEqual([
      ["/limits", undefined],
      [
        "/limits",
        {
          method: "PUT",
          body: { maxFileBytes: 16 * 1_048_576, storageBytes: 0, uploadsEnabled: true },
        },
      ],
    ]);
    // An administrator may save here and still sees the owner-only note, because the note depends
    // on ownership alone.
    expect(screen.getByText(SERVER_SETTINGS_TEXT.ownerOnly)).toBeTruthy();
  });
});

describe("hosting region", () => {
  test("saves through the platform and refreshes the list", async () => {
    // The slash in the id is deliberate: unescaped it would split the request path, so the call
    // must contain quiet%2Flake.
    const entry = { ...ADMIN_SERVER, id: "quiet/lake", region: "Asia", verification: "pending" };
    // The list entry, the connected server and the snapshot all carry the same id, so the dialog
    // treats this server as the live one.
    const client = fakeServerSettingsClient({
      servers: [entry],
      communityServer: entry,
      snapshot: adminSnapshot({ id: "quiet/lake" }),
    });
    render(<ServerSettingsDialog client={client} server={entry} close={vi.fn()} />);
    const select = screen.getByRole("combobox", { name: "Region" });
    expect(select).toHaveProperty("value", "Asia");
    expect(screen.getByText("Verification pending")).toBeTruthy();
    fireEvent.change(select, { target: { value: "Oceania" } });
    fireEvent.click(screen.getByRole("button", { name: "Save region" }));
    await settle();
    expect(client.api).toHaveBeenCalledWith(
      "/v1/servers/quiet%2Flake/region",
      { region: "Oceania" },
      "POST",
    );
    // The region is stored on the platform, so the server list is fetched again to pick up the new
    // value.
    expect(client.refreshServers).toHaveBeenCalled();
    expect(screen.getByText("Region saved")).toBeTruthy();
  });

  test("a failure stays in the section and keeps the chosen region", async () => {
    // The rejection has no message, so the section's general text must appear.
    const client = fakeServerSettingsClient({
      api: vi.fn(() => Promise.reject(new Error(""))),
    });
    open(client);
    const select = screen.getByRole("combobox", { name: "Region" });
    expect(screen.getByText("Not verified")).toBeTruthy();
    fireEvent.change(select, { target: { value: "Africa" } });
    fireEvent.click(screen.getByRole("button", { name: "Save region" }));
    await settle();
    expect(screen.getByText("Could not save region")).toBeTruthy();
    // The choice is not reset to the stored region, so the owner can simply press save again.
    expect(select).toHaveProperty("value", "Africa");
    // Nothing was stored, so there is no reason to fetch the list.
    expect(client.refreshServers).not.toHaveBeenCalled();
  });

  test("a stored region is reported saved even when the list refresh after it fails", async () => {
    // Only the refresh fails here; storing the region succeeds, and that result alone decides what
    // is reported.
    const client = fakeServerSettingsClient({
      refreshServers: vi.fn(() => Promise.reject(new Error("The platform is unavailable"))),
    });
    open(client);
    fireEvent.change(screen.getByRole("combobox", { name: "Region" }), {
      target: { value: "Europe" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save region" }));
    // The refresh starts after the store call resolves, so its rejection arrives later. Two rounds
    // let it come through before the status is read.
    await settle();
    await settle();
    expect(client.api).toHaveBeenCalledWith(
      expect.stringMatching(/\/region$/),
      { region: "Europe" },
      "POST",
    );
    expect(screen.getByRole("status").textContent).toBe("Region saved");
  });
});

describe("server images", () => {
  // One image is present and one is missing, so a single fixture covers both the replace and the
  // upload wording.
  const stored = { icon: ICON, banner: null };

  test("on an unverified server a member sees placeholders even with images stored", () => {
    // The stored icon exists in the snapshot, yet no img element may appear for this member, and
    // no upload or replace buttons either.
    open(
      fakeServerSettingsClient({
        user: { id: identity("b") },
        snapshot: adminSnapshot({ branding: stored }),
      }),
    );
    const images = screen.getByRole("region", { name: "Server images" });
    expect(images.querySelector("img")).toBeNull();
    expect(within(images).queryByRole("button", { name: /Upload|Replace/ })).toBeNull();
  });

  test("the owner sees the stored icon and replaces, uploads and removes images", async () => {
    const client = fakeServerSettingsClient({ snapshot: adminSnapshot({ branding: stored }) });
    open(client);
    const images = screen.getByRole("region", { name: "Server images" });
    // The snapshot holds only a path, so the src must be that path with the server's origin in
    // front.
    expect(within(images).getByRole("img", { name: "Server icon" }).getAttribute("src")).toBe(
      `https://chat.example${ICON}`,
    );
    expect(within(images).getByRole("button", { name: "Replace icon" })).toBeTruthy();
    expect(within(images).getByRole("button", { name: "Upload banner" })).toBeTruthy();
    // No banner is stored, so there is nothing to remove and the button must be missing.
    expect(within(images).queryByRole("button", { name: "Remove server banner" })).toBeNull();

    // This file and the PNG below have the same four bytes, so the refusal cannot depend on their
    // content.
    const gif = new File([new Uint8Array(4)], "a.gif", { type: "image/gif" });
    fireEvent.change(within(images).getByLabelText("Choose server banner"), {
      target: { files: [gif] },
    });
    expect(within(images).getByRole("alert").textContent).toBe("Choose a PNG, JPEG or WebP image.");
    // The wrong kind is turned away before the client is called at all.
    expect(client.setServerBranding).not.toHaveBeenCalled();

    const png = new File([new Uint8Array(4)], "a.png", { type: "image/png" });
    fireEvent.change(within(images).getByLabelText("Choose server banner"), {
      target: { files: [png] },
    });
    // Checked before settling, while the upload is still pending: the button reads "Saving…" and
    // cannot be pressed again.
    expect(within(images).getByRole("button", { name: "Saving…" })).toHaveProperty(
      "disabled",
      true,
    );
    await settle();
    expect(client.setServerBranding).toHaveBeenCalledWith(ADMIN_SERVER.id, "banner", png);
    expect(within(images).getByRole("status").textContent).toBe("Server banner updated.");

    fireEvent.click(within(images).getByRole("button", { name: "Remove server icon" }));
    await settle();
    // Removal uses the same client method as an upload, with undefined in place of the file.
    expect(client.setServerBranding).toHaveBeenLastCalledWith(ADMIN_SERVER.id, "icon", undefined);
    expect(within(images).getByRole("status").textContent).toBe("Server icon removed.");
  });

  test("a failed upload shows its text, or the general one", async () => {
    // Rejects with an empty message, so the alert must be the general text for images.
    const client = fakeServerSettingsClient({
      setServerBranding: vi.fn(() => Promise.reject(new Error(""))),
    });
    open(client);
    const png = new File([new Uint8Array(4)], "a.png", { type: "image/png" });
    fireEvent.change(screen.getByLabelText("Choose server icon"), { target: { files: [png] } });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Could not update this server image.");
  });
});

describe("ownership", () => {
  test("the owner offers the server to another member, never to themselves", () => {
    const client = fakeServerSettingsClient();
    open(client);
    fireEvent.click(tab("Ownership"));
    expect(screen.getByText("Current owner: Ada")).toBeTruthy();
    const select = screen.getByRole("combobox", { name: "NEW SERVER OWNER" });
    // Ada is both viewer and owner and is left out, so only the placeholder and Bo remain.
    expect([...select.querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "Choose a member",
      "Bo",
    ]);
    const offer = screen.getByRole("button", { name: "Offer transfer" });
    // The placeholder is still selected, so no offer can be sent until a member is picked.
    expect(offer).toHaveProperty("disabled", true);
    fireEvent.change(select, { target: { value: identity("b") } });
    fireEvent.click(offer);
    expect(client.serverCommand).toHaveBeenCalledWith(ADMIN_SERVER.id, {
      type: "offerOwnership",
      userId: identity("b"),
    });
  });

  // The list contains only Bo, so the lookup of the owner's id finds nobody and the panel falls
  // back to its "Not claimed yet" text.
  test("an owner missing from the member list reads as not claimed yet", () => {
    open(
      fakeServerSettingsClient({
        user: { id: identity("b") },
        snapshot: adminSnapshot({ members: [member("b", "Bo")] }),
      }),
    );
    fireEvent.click(tab("Ownership"));
    expect(screen.getByText("Current owner: Not claimed yet")).toBeTruthy();
  });
});

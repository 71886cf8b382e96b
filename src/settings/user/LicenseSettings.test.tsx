// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { LicenseSettings, LicenseText, NOTICES_FAILED } from "./LicenseSettings";
import { loadLicenseNotices, noticeMatches, type LicenseNotice } from "./licenseNotices";

/**
 * Waits one zero-delay timer inside act, which lets the source promise settle and the component
 * render its result.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const NOTICES: LicenseNotice[] = [
  { name: "alpha", version: "1.0.0", license: "MIT", text: "Alpha licence" },
  { name: "submit-kit", version: "2.0.0", license: "ISC", text: "Kit licence" },
  { name: "gamma", version: "3.0.0", license: "Apache-2.0", text: "Gamma licence" },
];

describe("the bundled licence notices", () => {
  // Restores the real fetch even when the test fails before its end.
  afterEach(() => vi.unstubAllGlobals());

  test("are fetched from the list the build writes beside the app, once", async () => {
    // The parameters are unused but typed, so the recorded calls carry both the address and the
    // options for the comparison below.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(Response.json(NOTICES)),
    );
    vi.stubGlobal("fetch", fetch);
    await expect(loadLicenseNotices()).resolves.toEqual(NOTICES);
    // This second load must give the same list without another request; the comparison of all
    // recorded calls then finds exactly one.
    await expect(loadLicenseNotices()).resolves.toEqual(NOTICES);
    expect(fetch.mock.calls).toEqual([["/licence-notices.json", { credentials: "omit" }]]);
  });
});

describe("LicenseSettings", () => {
  test("counts and filters by name and licence in any letter case", async () => {
    render(<LicenseSettings source={() => Promise.resolve(NOTICES)} />);
    // Checked before settle, while the component has not yet received the list.
    expect(screen.getByRole("status").textContent).toBe("Loading notices…");
    await settle();
    expect(screen.getByRole("status").textContent).toBe("3 of 3 packages");
    const search = screen.getByRole("searchbox", { name: "Search software or licence" });
    fireEvent.change(search, { target: { value: "MiT" } });
    // "alpha MIT" and "submit-kit ISC" both hold "mit".
    expect(screen.getByRole("status").textContent).toBe("2 of 3 packages");
    // A details element has the group role, so this counts the notices listed after filtering.
    expect(screen.getAllByRole("group").length).toBe(2);
    fireEvent.change(search, { target: { value: "zzz" } });
    expect(screen.getByText("No packages match your search.")).toBeTruthy();
  });

  test("a notice shows its text only while open", async () => {
    render(<LicenseSettings source={() => Promise.resolve(NOTICES)} />);
    await settle();
    expect(screen.queryByText("Alpha licence")).toBeNull();
    const details = screen.getAllByRole("group")[0];
    if (!(details instanceof HTMLDetailsElement)) throw new Error("no disclosure");
    // The full text content is the summary line alone, which shows that the licence text is absent
    // from a closed notice and not merely hidden by styling.
    expect(details.textContent).toBe("alpha 1.0.0 · MIT");
    act(() => {
      // Sets the open state and sends the toggle event by hand, so the component hears of the
      // change within this act call.
      details.open = true;
      details.dispatchEvent(new Event("toggle"));
    });
    expect(screen.getByText("Alpha licence")).toBeTruthy();
  });

  // The second source resolves, but its entry has a numeric name and lacks the other fields, so it
  // must be turned down and shown like a failed load.
  test.each([
    ["a source that fails", () => Promise.reject(new Error("offline"))],
    ["malformed notices", () => Promise.resolve([{ name: 1 }])],
  ])("%s shows the failure alert", async (_name, source) => {
    render(<LicenseSettings source={source} />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(NOTICES_FAILED);
  });

  test("a failed load is tried again next time", async () => {
    let calls = 0;
    // Fails on the first call and succeeds on the second. Passing the same function both times
    // shows that a rejected load is not kept as the answer.
    const source = () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(NOTICES);
    };
    await expect(loadLicenseNotices(source)).rejects.toThrow();
    await expect(loadLicenseNotices(source)).resolves.toHaveLength(3);
  });

  test("matches as a plain substring, not a pattern", () => {
    // As a regular expression ".*" would match every notice; as plain text it does not occur in
    // this one. An empty search matches, so an untouched search box hides nothing.
    expect(noticeMatches(NOTICES[0], ".*")).toBe(false);
    expect(noticeMatches(NOTICES[0], "")).toBe(true);
  });
});

describe("LicenseText", () => {
  // In the first two rows the text before the embedded page is kept, followed by the page's body
  // text without its style or script content. The last row has a b tag but no doctype or html tag,
  // so it stays as written, tags included.
  test.each([
    [
      "a doctype document",
      "Plain notice.\n<!DOCTYPE html><html><head><style>p{}</style></head><body><p>Body text</p><script>evil()</script></body></html>",
      "Plain notice.\nBody text",
    ],
    ["an html tag without doctype", "Intro <html><body>Only body</body></html>", "Intro Only body"],
    ["plain text", "MIT License\n\n<b>kept</b>", "MIT License\n\n<b>kept</b>"],
  ])("%s", (_name, text, shown) => {
    const view = render(<LicenseText text={text} />);
    expect(view.container.querySelector("pre")?.textContent).toBe(shown);
    // Looks at the rendered elements as well, since the text comparison alone would not show that
    // no script or style element was created.
    expect(view.container.querySelector("script, style")).toBeNull();
  });
});

/*
 * Starts the app in a real page and checks what start-up leaves behind: the host bridge on the
 * global object, a page without content policy violations, the text shown when the main module
 * fails to load, and a desktop host that was there first. Where something must be in place before
 * the app's own scripts, it goes in as an init script ahead of goto.
 */
import { describe, expect, inject, test } from "vitest";
import { START_FAILURE_TEXT } from "../../src/core/host/startApp";
import { FAKE_HOST_CONTROLS_NAME, fakeDesktopHostScript } from "../fakeDesktopHostScript";
import { pagePerTest } from "./pagePerTest";

const appUrl = inject("appUrl");
const pages = pagePerTest();

describe("start-up in a browser", () => {
  test("off any device the preview bridge is published and the main module runs", async () => {
    const page = pages.page();
    await page.goto(appUrl);
    await page.locator("[data-app-ready]").waitFor();
    const host = await page.evaluate(() => {
      const bridge: unknown = Reflect.get(globalThis, "quillmarrowHost");
      return {
        platform: Reflect.get(bridge as object, "platform") as unknown,
        identityMode: Reflect.get(bridge as object, "identityMode") as unknown,
        platformUrl: Reflect.get(bridge as object, "platformUrl") as unknown,
      };
    });
    expect(host).toEqual({
      platform: "android-preview",
      identityMode: "account",
      platformUrl: "https://platform.quillmarrow.app",
    });
  });

  test("the app page breaks no rule of its content policy", async () => {
    const page = pages.page();
    const refused: string[] = [];
    page.on("console", (message) => {
      // Gathers policy reports from the console as a second source beside the page's own violation
      // events.
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The listener must exist before the document loads, or early violations would be missed. It
    // keeps its list on window, where the test can fetch it after start-up.
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const seen: unknown = Reflect.get(window, "policyViolations") ?? [];
        Reflect.set(window, "policyViolations", [
          ...(seen as string[]),
          `${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
        ]);
      });
    });
    await page.goto(appUrl);
    await page.locator("[data-app-ready]").waitFor();
    const violations = await page.evaluate((): unknown => Reflect.get(window, "policyViolations"));
    // The list is created only by the first violation, so undefined stands for none and becomes an
    // empty array. Comparing both lists at once prints the offending entries on failure.
    expect({ violations: violations ?? [], refused }).toEqual({ violations: [], refused: [] });
  });

  test("a failing main-module load shows exactly the failure text", async () => {
    const page = pages.page();
    await page.goto(new URL("start-failure.html", appUrl).href);
    const paragraph = page.locator("#root > p");
    await paragraph.waitFor();
    expect(await page.locator("#root").evaluate((root) => root.childElementCount)).toBe(1);
    expect(await paragraph.textContent()).toBe(START_FAILURE_TEXT);
  });

  test("a desktop host installed before the app is kept, and its vault persists", async () => {
    const page = pages.page();
    // Init scripts run again on every navigation, so this one also runs at the reload below. The
    // saved text must survive that second run even though the script is given "{}" as its vault.
    await page.addInitScript(
      await fakeDesktopHostScript({ platform: "win32", vaultKey: "test-vault", vault: "{}" }),
    );
    await page.goto(appUrl);
    await page.locator("[data-app-ready]").waitFor();
    const seen = await page.evaluate(async (controlsName) => {
      const bridge = Reflect.get(globalThis, "quillmarrowHost") as {
        platform: string;
        saveVault(text: string): Promise<void>;
      };
      const controls = Reflect.get(globalThis, controlsName) as { bridge: unknown };
      await bridge.saveVault('{"saved":true}');
      // Identity has to be compared inside the page, because evaluate returns serialised data and
      // not the objects themselves.
      return { platform: bridge.platform, same: controls.bridge === bridge };
    }, FAKE_HOST_CONTROLS_NAME);
    expect(seen).toEqual({ platform: "win32", same: true });
    await page.reload();
    await page.locator("[data-app-ready]").waitFor();
    const vault = await page.evaluate(() =>
      (
        Reflect.get(globalThis, "quillmarrowHost") as { loadVault(): Promise<string | null> }
      ).loadVault(),
    );
    expect(vault).toBe('{"saved":true}');
  });
});

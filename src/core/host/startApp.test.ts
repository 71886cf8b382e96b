// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeDesktopHost } from "../../../test/fakeDesktopHost";
import { createFakeNativePlugin } from "../../../test/fakeNativePlugin";
import { createFakePhoneServices } from "../../../test/fakePhoneServices";
import { HOST_GLOBAL_NAME, globalHostSlot } from "./hostGlobal";
import type { AndroidSeams } from "../android/androidStartup";
import { START_FAILURE_TEXT, startApp, type StartAppOptions } from "./startApp";

const PLATFORM = "https://platform.example";

// Off any device start-up must not reach for any Android piece.
const untouched = (): never => {
  // startApp catches whatever is thrown inside it, so touching a piece shows up as the failure
  // paragraph and an unloaded main module, not as a rejected promise.
  throw new Error("An Android piece was used off the device.");
};
const noAndroid: AndroidSeams = {
  installNativeFetch: untouched,
  installNativeSockets: untouched,
  reconcileNativeSockets: untouched,
  createAccountApproval: untouched,
  createVideoBridge: untouched,
  nativeDisplayMedia: untouched,
  createCommunityProbe: untouched,
};

/**
 * Overrides are spread last and win over the defaults. With no overrides the page has no native
 * shell, which leads to the preview branch.
 */
function options(overrides: Partial<StartAppOptions> = {}): StartAppOptions {
  return {
    loadMain: () => Promise.resolve(),
    host: globalHostSlot,
    page: { document, window },
    platformUrl: () => PLATFORM,
    native: () => undefined,
    androidSeams: () => noAndroid,
    ...overrides,
  };
}

/**
 * Reads the raw property without the completeness check that globalHostSlot.get() applies, so
 * tests can compare the very object in place.
 */
const published = (): unknown => Reflect.get(globalThis, HOST_GLOBAL_NAME);

beforeEach(() => {
  // The failure paragraph is appended to the root element, or to the body when there is none, so
  // each test needs a fresh, empty root.
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  // A bridge left behind would make the next start-up skip publishing its own.
  Reflect.deleteProperty(globalThis, HOST_GLOBAL_NAME);
  document.body.innerHTML = "";
});

describe("startApp off any device", () => {
  test("publishes the preview bridge, then loads the main module", async () => {
    const order: string[] = [];
    await startApp(
      options({
        loadMain: () => {
          // Records what the slot holds at the moment the main module loads. If loading came
          // before publishing, the entry would read "main sees undefined".
          order.push(`main sees ${globalHostSlot.get()?.platform}`);
          return Promise.resolve();
        },
      }),
    );
    expect(order).toEqual(["main sees android-preview"]);
    expect(published()).toMatchObject({
      platform: "android-preview",
      identityMode: "account",
      platformUrl: PLATFORM,
    });
  });

  test("a native shell that says it is not the native app gets the preview too", async () => {
    const native = createFakeNativePlugin();
    // The shell is present, but its isNativeApp() answer decides the branch, so having a plugin
    // alone does not start Android.
    const phone = createFakePhoneServices({ nativeApp: false });
    await startApp(options({ native: () => ({ plugin: native.plugin, phone: phone.phone }) }));
    expect(globalHostSlot.get()?.platform).toBe("android-preview");
    expect([...native.calls, ...phone.calls]).toEqual([]);
  });

  test("a desktop bridge already in place is left untouched", async () => {
    const desktop = createFakeDesktopHost({ platform: "win32", platformUrl: PLATFORM });
    Reflect.set(globalThis, HOST_GLOBAL_NAME, desktop.bridge);
    // A shallow copy taken beforehand reveals changed fields, which the identity check alone would
    // miss.
    const snapshot = { ...desktop.bridge };
    const loadMain = vi.fn(() => Promise.resolve());
    await startApp(options({ loadMain }));
    expect(published()).toBe(desktop.bridge);
    expect({ ...desktop.bridge }).toEqual(snapshot);
    expect(loadMain).toHaveBeenCalledOnce();
    // Since startApp swallows errors, an empty root is the sign that nothing failed on the way.
    expect(document.getElementById("root")?.childNodes).toHaveLength(0);
  });
});

describe("start failure", () => {
  test("a failing main-module load leaves exactly the failure paragraph", async () => {
    // The rejection arrives after the preview bridge was published, yet it ends in the same catch
    // block as the earlier failures.
    await startApp(options({ loadMain: () => Promise.reject(new Error("chunk missing")) }));
    const root = document.getElementById("root");
    expect(root?.children).toHaveLength(1);
    expect(root?.firstElementChild?.tagName).toBe("P");
    expect(root?.textContent).toBe(START_FAILURE_TEXT);
  });

  test.each<[string, Partial<StartAppOptions>]>([
    [
      "an incomplete host bridge",
      {
        host: {
          // Start-up asks the slot for a bridge before it publishes one, so this throw stops it
          // ahead of both publish and loadMain.
          get: () => {
            throw new Error("The host bridge is incomplete.");
          },
          publish: () => {},
        },
      },
    ],
    [
      "a bad platform address",
      {
        // The address is only asked for once the slot turns out to be empty, which the clean-up
        // after each test guarantees here.
        platformUrl: () => {
          throw new Error("The account platform address must be an https origin.");
        },
      },
    ],
    [
      "a broken native shell",
      {
        native: () => {
          throw new Error("The native shell is incomplete.");
        },
      },
    ],
    [
      "a phone build without its native pieces",
      {
        // androidSeams still hands over noAndroid, whose members all throw, so Android start-up
        // fails before the main module is loaded.
        native: () => ({
          plugin: createFakeNativePlugin().plugin,
          phone: createFakePhoneServices().phone,
        }),
      },
    ],
  ])("%s shows the failure text and loads nothing", async (_name, overrides) => {
    const loadMain = vi.fn(() => Promise.resolve());
    // None of the override sets carries its own loadMain, so the spy stays in effect. The promise
    // must resolve even though start-up failed.
    await expect(startApp(options({ loadMain, ...overrides }))).resolves.toBeUndefined();
    expect(loadMain).not.toHaveBeenCalled();
    expect(document.getElementById("root")?.textContent).toBe(START_FAILURE_TEXT);
  });
});

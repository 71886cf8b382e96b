// Runs inside a browser page before the app's scripts: installs the fake
// desktop host from the configuration fakeDesktopHostScript put in front of it.

import { publishHostBridge } from "../src/core/host/hostGlobal";
import { createFakeDesktopHost, type FakeVaultStore } from "./fakeDesktopHost";
import {
  FAKE_HOST_CONFIG_NAME,
  FAKE_HOST_CONTROLS_NAME,
  type FakeDesktopHostScriptOptions,
} from "./fakeDesktopHostNames";

const config = Reflect.get(globalThis, FAKE_HOST_CONFIG_NAME) as FakeDesktopHostScriptOptions;

function pageStore(key: string, initial: string | null): FakeVaultStore {
  if (initial !== null && localStorage.getItem(key) === null) localStorage.setItem(key, initial);
  return {
    load: () => localStorage.getItem(key),
    save: (text) => localStorage.setItem(key, text),
  };
}

const { vaultKey, ...options } = config;
const host = createFakeDesktopHost({
  ...options,
  vaultStore: vaultKey === undefined ? undefined : pageStore(vaultKey, options.vault ?? null),
});
publishHostBridge(host.bridge);
Reflect.set(globalThis, FAKE_HOST_CONTROLS_NAME, host);

// Names shared by the in-page fake host and the tests that drive it.

import type { FakeDesktopHostOptions } from "./fakeDesktopHost";

/** The configuration the init script puts in the page for the installer. */
export const FAKE_HOST_CONFIG_NAME = "__fakeDesktopHostConfig";
/** Where the page keeps the fake host's controls (a FakeDesktopHost) for page.evaluate. */
export const FAKE_HOST_CONTROLS_NAME = "__fakeDesktopHost";

export type FakeDesktopHostScriptOptions = Omit<FakeDesktopHostOptions, "vaultStore"> & {
  /** Keeps the vault in the page's localStorage under this key (else in memory). */
  vaultKey?: string;
};

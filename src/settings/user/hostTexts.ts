// What the settings say about the host they run in. A text that names one
// host's facility (Android Keystore, Firebase, APKs) is shown on that host only.

export type HostKind = "android" | "preview" | "desktop" | "other";

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(["win32", "darwin", "linux"]);

export function hostKind(platform: string | undefined): HostKind {
  if (platform === "android") return "android";
  if (platform === "android-preview") return "preview";
  if (platform !== undefined && DESKTOP_PLATFORMS.has(platform)) return "desktop";
  return "other";
}

const KEY_STORAGE: Readonly<Record<HostKind, string>> = {
  android: "Identity keys and conversation history are encrypted using Android Keystore.",
  preview:
    "This browser preview keeps identity keys and conversation history in memory only. They are gone when you close or reload the page.",
  desktop:
    "Identity keys and conversation history stay on this computer, in your Quillmarrow profile.",
  other: "Identity keys and conversation history stay on this device.",
};

const DESKTOP_NAMES: Readonly<Record<string, string>> = {
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
};

/** Where this host keeps the identity keys and history. */
export function keyStorageText(platform: string | undefined): string {
  return KEY_STORAGE[hostKind(platform)];
}

/** The account section's closing note. */
export function buildNoteText(platform: string | undefined): string {
  switch (hostKind(platform)) {
    case "android":
      return "Development build · Android client";
    case "preview":
      return "Development build · Browser preview";
    case "desktop":
      return `Development build · ${DESKTOP_NAMES[platform ?? ""] ?? "Desktop"} client`;
    case "other":
      return "Development build";
  }
}

/** The Updates hint on a host without an update service. */
export function noUpdateServiceText(platform: string | undefined, version: string): string {
  switch (hostKind(platform)) {
    case "android":
      return `Android preview ${version}. Install a newer APK over this app to keep your keys and history. Automatic Android updates are not available yet.`;
    case "preview":
      return `Browser preview ${version}. The preview has no automatic updates; reloading the page loads the newest build and clears its keys.`;
    case "desktop":
    case "other":
      return `Quillmarrow ${version}. This host does not offer automatic updates.`;
  }
}

// Texts that depend on the host the app runs in. A text that names one host's
// facility is only ever shown on that host.

const DESKTOP_KEYS = "Your device keys stay on this computer, in your Quillmarrow profile.";

const KEY_PROTECTION: Readonly<Record<string, string>> = {
  android: "Your device keys are protected by Android Keystore.",
  "android-preview":
    "This preview keeps your device keys in memory only. They are gone when you close it.",
  win32: DESKTOP_KEYS,
  darwin: DESKTOP_KEYS,
  linux: DESKTOP_KEYS,
};

const HOST_NAMES: Readonly<Record<string, string>> = {
  android: "Android",
  "android-preview": "Android preview",
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
};

export function isAndroidHost(platform: string | undefined): boolean {
  return platform === "android";
}

/** Where this host keeps the device keys, as the sign-in screen tells it. */
export function keyProtectionText(platform: string | undefined): string {
  return (
    (platform !== undefined && Object.hasOwn(KEY_PROTECTION, platform)
      ? KEY_PROTECTION[platform]
      : undefined) ?? "Your device keys stay on this device."
  );
}

/** The host's name for footers. */
export function hostName(platform: string | undefined): string {
  return (
    (platform !== undefined && Object.hasOwn(HOST_NAMES, platform)
      ? HOST_NAMES[platform]
      : undefined) ?? "Preview"
  );
}

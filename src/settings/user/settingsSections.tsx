/*
 * Holds the table of settings sections and the lookups on it. Each entry joins an id and label
 * with rules for where it appears and a function that draws its content from a context passed in
 * at render time. The filters keep the table's order, and `stepSection` moves through whatever id
 * order it is given, so navigation can match the tabs shown. Saves go through small wrappers that
 * turn an optional client method into a function the panels can call regardless.
 */
import type { ReactNode } from "react";
import { defaultMediaPreferences, type MediaPreferences } from "../../calls/media/mediaPreferences";
import { DownloadMark, MicrophoneMark, ShieldMark } from "../../shell/widgets/icons";
import { AccountSettings } from "./AccountSettings";
import { LicenseSettings } from "./LicenseSettings";
import { AndroidSettings } from "./AndroidSettings";
import { hostKind } from "./hostTexts";
import { MessageNotificationSettings } from "./MessageNotificationSettings";
import type { PreviewPlayer, SettingsClient } from "./settingsClient";
import { BellMark, SpeakerMark, UserMark, WindowMark } from "./settingsIcons";
import { SoundSettings } from "./SoundSettings";
import { UpdateStatus } from "./UpdateStatus";
import { VoiceVideoSettings } from "../media/VoiceVideoSettings";
import { CameraBackgroundsPanel } from "../media/CameraBackgroundsPanel";
import { CapturePreviewsSlot } from "../media/CapturePreviewsSlot";
import { WindowsStartupSettings } from "./WindowsStartupSettings";

export type SettingsSectionId =
  "account" | "media" | "sounds" | "notifications" | "windows" | "updates" | "licenses";

/** What a section's content is drawn from; the dialog builds it once per render. */
export interface SettingsContext {
  client: SettingsClient;
  /**
   * May be undefined; the sounds panel receives it as it is.
   */
  player: PreviewPlayer | undefined;
  /** Closes the whole dialog. */
  close: () => void;
  /** The host bridge's platform, e.g. "win32". */
  platform: string | undefined;
}

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  icon: ReactNode;
  /** Whether the section has a tab on this platform. */
  desktop: (platform: string | undefined) => boolean;
  /** Whether the narrow layout's menu lists it. */
  mobile: boolean;
  /**
   * A function, so the table can be built once at load while the content reads the client anew at
   * each call.
   */
  content: (context: SettingsContext) => ReactNode;
}

const always = () => true;

/**
 * Calls the method on `client` itself, so `this` stays bound. A client without the method gives a
 * rejected promise, which reaches the panel the same way as a failed save.
 */
function saveMedia(client: SettingsClient) {
  return (preferences: MediaPreferences) =>
    client.saveMediaPreferences
      ? client.saveMediaPreferences(preferences)
      : Promise.reject(new Error("Voice and video settings are not available."));
}

function saveSounds(client: SettingsClient) {
  return (preferences: SettingsClient["soundPreferences"]) =>
    client.saveSoundPreferences
      ? client.saveSoundPreferences(preferences)
      : Promise.reject(new Error("Sound settings are not available."));
}

/**
 * Every section in tab order. A new section is one more entry here; the tabs,
 * the narrow menu and the keyboard order all follow this list.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    id: "account",
    label: "Account",
    icon: <UserMark />,
    desktop: always,
    mobile: true,
    content: ({ client, close }) => <AccountSettings client={client} close={close} />,
  },
  {
    id: "media",
    label: "Voice & Video",
    icon: <MicrophoneMark />,
    desktop: always,
    mobile: true,
    // Falls back to default preferences when the client has none, and withholds the bridge on the
    // browser preview, so the panel gets no host there.
    content: ({ client }) => (
      <VoiceVideoSettings
        preferences={client.mediaPreferences ?? defaultMediaPreferences()}
        save={saveMedia(client)}
        host={client.bridge.platform === "android-preview" ? undefined : client.bridge}
        Previews={CapturePreviewsSlot}
        Backgrounds={CameraBackgroundsPanel}
      />
    ),
  },
  {
    id: "sounds",
    label: "Sounds",
    icon: <SpeakerMark />,
    desktop: always,
    mobile: true,
    content: ({ client, player }) => (
      <SoundSettings
        preferences={client.soundPreferences}
        player={player}
        save={saveSounds(client)}
      />
    ),
  },
  {
    id: "notifications",
    label: "Notifications",
    icon: <BellMark />,
    desktop: always,
    mobile: true,
    // Edits the same `soundPreferences` record as the Sounds section, through the same save
    // wrapper; the Android panel is added on that host only.
    content: ({ client, platform }) => (
      <>
        {hostKind(platform) === "android" ? <AndroidSettings /> : null}
        <MessageNotificationSettings
          preferences={client.soundPreferences}
          save={saveSounds(client)}
        />
      </>
    ),
  },
  {
    id: "windows",
    label: "Windows",
    icon: <WindowMark />,
    // An exact match, so an undefined platform gets no such tab: win32 has seven tabs, other
    // platforms six.
    desktop: (platform) => platform === "win32",
    mobile: false,
    content: ({ client }) => <WindowsStartupSettings bridge={client.bridge} />,
  },
  {
    id: "updates",
    label: "Updates",
    icon: <DownloadMark />,
    desktop: always,
    mobile: true,
    content: ({ client }) => (
      <section className="settings-section">
        <h3 className="settings-heading">Updates</h3>
        <UpdateStatus settings client={client} />
      </section>
    ),
  },
  {
    id: "licenses",
    label: "Licences",
    icon: <ShieldMark />,
    desktop: always,
    mobile: true,
    content: () => <LicenseSettings />,
  },
];

/** The sections with a tab on this platform, in tab (and keyboard) order. */
export function desktopSections(platform: string | undefined): readonly SettingsSection[] {
  return SETTINGS_SECTIONS.filter((section) => section.desktop(platform));
}

/** The sections the narrow layout's menu lists. */
export function mobileSections(): readonly SettingsSection[] {
  // Takes no platform: an entry's `mobile` flag is the same on every host, so `windows` stays out
  // even on win32.
  return SETTINGS_SECTIONS.filter((section) => section.mobile);
}

export function sectionById(id: SettingsSectionId): SettingsSection {
  const section = SETTINGS_SECTIONS.find((entry) => entry.id === id);
  // An id added to the type without a table entry fails here, not later as an undefined section.
  if (section === undefined) throw new Error(`Unknown settings section ${id}.`);
  return section;
}

/** The section a navigation key leads to from `current`; null for keys the tab list ignores. */
export function stepSection(
  order: readonly SettingsSectionId[],
  current: SettingsSectionId,
  key: string,
): SettingsSectionId | null {
  const last = order.length - 1;
  // An id missing from `order` gives -1 and is raised to 0, so ArrowDown from it leads to the
  // second entry.
  const at = Math.max(0, order.indexOf(current));
  switch (key) {
    case "Home":
      return order[0] ?? null;
    case "End":
      return order[last] ?? null;
    case "ArrowDown":
      // Wraps at the ends: with six tabs `last` is 5, so ArrowDown from 5 gives 0 and ArrowUp from
      // 0 gives 5. An empty order yields undefined, hence null.
      return order[at === last ? 0 : at + 1] ?? null;
    case "ArrowUp":
      return order[at === 0 ? last : at - 1] ?? null;
    default:
      return null;
  }
}

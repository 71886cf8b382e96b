/*
 * Shows one settings section at a time and offers two ways to choose it: a tab list and a menu
 * with a back bar. Both write the same selection, while a separate flag records whether the menu
 * has given way to a section. The selected section's content is built with the client, the player,
 * the close callback and the platform. Changing the selection remounts the panel, so unsaved edits
 * in a section are lost when the user moves on.
 */
import { useRef, useState, type KeyboardEvent } from "react";
import { Dialog } from "../../shell/widgets/Dialog";
import { ArrowLeftMark } from "../../shell/widgets/icons";
import { useClient } from "../../shell/widgets/useClient";
import type { PreviewPlayer, SettingsClient } from "./settingsClient";
import { ChevronMark } from "./settingsIcons";
import {
  desktopSections,
  mobileSections,
  sectionById,
  stepSection,
  type SettingsSectionId,
} from "./settingsSections";
import "./SettingsDialog.css";

export interface SettingsDialogProps {
  /**
   * Used by the dialog frame and also handed to the sections, which lets one of them close the
   * dialog, as signing out does.
   */
  close: () => void;
  /** The one client. */
  client: SettingsClient;
  /** The one sound player; without it every preview reports that it cannot play. */
  player?: PreviewPlayer;
}

/** The user's own settings, one section at a time. */
export function SettingsDialog({ close, client, player }: SettingsDialogProps) {
  useClient(client);
  const [selected, setSelected] = useState<SettingsSectionId>("account");
  // Kept apart from the selection, so going back to the menu leaves the section selected and its
  // panel mounted.
  const [sectionOpen, setSectionOpen] = useState(false);
  const tabList = useRef<HTMLDivElement>(null);
  const platform = client.bridge.platform;
  const tabs = desktopSections(platform);
  const menu = mobileSections();
  const current = sectionById(selected);
  // The tabs depend on the platform but the menu does not, so a tab may have no menu entry.
  // Windows on win32 is such a case, and the back bar then shows no section name.
  const inMenu = menu.some((section) => section.id === selected);

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Passing the ids of the visible tabs makes wrapping follow what is on screen: on linux,
    // ArrowDown from licenses goes to account.
    const next = stepSection(
      tabs.map((section) => section.id),
      selected,
      event.key,
    );
    // Keys that do not move the selection keep their default action, so this check has to come
    // before preventDefault.
    if (next === null) return;
    event.preventDefault();
    setSelected(next);
    // All tab buttons are already in the document, so focus can move before the new selection
    // renders; a tabIndex of -1 does not prevent focusing from code.
    tabList.current?.querySelector<HTMLElement>(`#${next}-tab`)?.focus();
  };

  return (
    <Dialog
      title="Settings"
      subtitle="Make Quillmarrow yours."
      close={close}
      className="settings-dialog"
    >
      <div className="settings-layout" data-section-open={sectionOpen ? "true" : "false"}>
        <nav className="settings-menu" aria-label="Settings categories">
          {menu.map((section) => (
            <button
              key={section.id}
              type="button"
              className="settings-menu-item"
              onClick={() => {
                // A menu entry must do both: select the section and open it. A tab only selects,
                // since it leaves the menu flag alone.
                setSelected(section.id);
                setSectionOpen(true);
              }}
            >
              <span className="settings-icon">{section.icon}</span>
              <span className="settings-menu-label">{section.label}</span>
              <ChevronMark />
            </button>
          ))}
        </nav>
        <button type="button" className="settings-back" onClick={() => setSectionOpen(false)}>
          <ArrowLeftMark />
          <span>All settings</span>
          {inMenu ? <span className="settings-back-section">{current.label}</span> : null}
        </button>
        <div className="settings-body">
          <div
            ref={tabList}
            className="settings-tabs"
            role="tablist"
            aria-label="Settings sections"
            aria-orientation="vertical"
            onKeyDown={onTabKey}
          >
            {tabs.map((section) => (
              <button
                key={section.id}
                id={`${section.id}-tab`}
                type="button"
                role="tab"
                className="settings-tab"
                aria-selected={section.id === selected}
                aria-controls="settings-panel"
                tabIndex={section.id === selected ? 0 : -1}
                onClick={() => setSelected(section.id)}
              >
                <span className="settings-icon">{section.icon}</span>
                {section.label}
              </button>
            ))}
          </div>
          <div
            key={selected}
            id="settings-panel"
            className="settings-panel"
            role="tabpanel"
            aria-labelledby={`${selected}-tab`}
            tabIndex={0}
          >
            {current.content({ client, player, close, platform })}
          </div>
        </div>
      </div>
    </Dialog>
  );
}

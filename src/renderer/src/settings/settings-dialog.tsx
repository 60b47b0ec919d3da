// The window's settings: a full-window layer over the shell with a back
// button, the section list and one scrolling column for the shown section.
import { ArrowLeft, Building2, Monitor, UserRound } from "lucide-react";
import { useEffect, useRef } from "react";
import { useApp } from "../stores/app-snapshot.js";
import { settingsTabsFor, showsSettingsNav, validSettingsTab } from "../stores/index.js";
import { useDialogLayer } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { CompanySettings } from "./company-section.js";
import { KeyboardSection } from "./keyboard/keyboard-section.js";
import { ThisMacPage } from "./this-mac/index.js";
import { SETTINGS_TABS } from "./settings-constants.js";
import type { SettingsTabEntry } from "./settings-constants.js";
import { AccountSection, AppVersionSection, AppearanceSection } from "./you-section.js";
import "./settings.css";

export { SettingsDialog };

/**
 * Keyed by the icon names of the settings table, which holds plain values and no components. An
 * icon name added there needs an entry here, or the lookup below does not type-check.
 */
const TAB_ICONS = { person: UserRound, building: Building2, computer: Monitor } as const;

/**
 * Keeps no state of its own: the section, the Company tab and closing all go through the app
 * snapshot, so code outside the dialog can open it on a given page.
 */
function SettingsDialog() {
  const { isMember } = useBridge();
  const app = useApp();
  // Either source saying "member" is enough to narrow the sections.
  const offered = settingsTabsFor(isMember || app.memberMode.member);
  // The stored tab may be one this person is not offered, for example "mac" asked for in a
  // member's window, which ends up on You. Everything below uses this checked value and not
  // app.settingsTab.
  const shown = validSettingsTab(app.settingsTab, offered);
  const back = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Gets the same close function as the Back button, so leaving by the keyboard and by the button
  // end in the same state.
  useDialogLayer(layer, app.closeSettings);
  // Like every dialog of the window, it takes the focus when it opens.
  useEffect(() => back.current?.focus(), []);
  // Follows the order of the offered ids, not that of the table. An id without a table entry is
  // dropped, and the type guard tells TypeScript that no undefined is left.
  const tabs = offered.map((id) => SETTINGS_TABS.find((tab) => tab.id === id)).filter((tab): tab is SettingsTabEntry => tab !== undefined);
  return (
    <div ref={layer} className="qm-settings" role="dialog" aria-modal="true" aria-label="Settings">
      <header className="qm-settings-header qm-drag-region">
        <button ref={back} type="button" className="qm-settings-back qm-no-drag" aria-label="Back" onClick={app.closeSettings}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <h1 className="qm-settings-title">Settings</h1>
      </header>
      <div className="qm-settings-body">
        {showsSettingsNav(offered) ? (
          <ul className="qm-settings-nav" aria-label="Settings sections">
            {tabs.map((tab) => {
              // JSX takes a lower-case tag for an HTML element, so the component needs a
              // capitalised name before it can be drawn.
              const Icon = TAB_ICONS[tab.icon];
              return (
                <li key={tab.id}>
                  <button
                    type="button"
                    className="qm-settings-nav-item"
                    aria-current={tab.id === shown ? "page" : undefined}
                    onClick={() => app.setSettingsTab(tab.id)}
                  >
                    <Icon size={16} aria-hidden="true" />
                    {tab.label}
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
        <div className="qm-settings-content" data-section={shown}>
          {shown === "you" ? (
            <div className="qm-settings-narrow">
              <h2 className="qm-settings-heading">You</h2>
              <AccountSection />
              <AppVersionSection />
              <AppearanceSection />
              <KeyboardSection />
            </div>
          ) : null}
          {shown === "company" ? <CompanySettings sub={app.settingsCompanySub} onSub={app.setSettingsCompanySub} /> : null}
          {shown === "mac" ? <ThisMacPage /> : null}
        </div>
      </div>
    </div>
  );
}

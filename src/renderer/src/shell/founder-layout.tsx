// The owner's working layout: the frame with the rail, the top bar, the
// banners and the routed screen, with the overlays drawn over it. Fetched with
// its own code, so a window that opens on a gate never loads it.
import { Outlet } from "@tanstack/react-router";
import { MAIN_CONTENT_ID, useApp } from "../stores/app-snapshot.js";
import { NewChatDialog } from "../chat/index.js";
import { ProviderSignInDialog } from "../providers/index.js";
import { SettingsDialog } from "../settings/index.js";
import { useAppUpdate } from "../stores/index.js";
import { AppUpdateBanner, NeedsAppUpdateBanner, OsUnlinkedBanner, OsUpdateBanner } from "./banners.js";
import { founderBanners } from "./founder-gates.js";
import type { ShellValues } from "./founder-gates.js";
import { SearchPalette } from "./search/index.js";
import { ShellFrame } from "./shell-frame.js";
import { RailNewDialogContext, Sidebar } from "./sidebar/index.js";
import { TopBar } from "./top-bar/index.js";

export { FounderLayout };
export type { FounderLayoutProps };

interface FounderLayoutProps {
  values: ShellValues;
  /** After the company's OS was updated from its banner, so the links are read again. */
  onOsUpdated: () => void;
}

function FounderLayout({ values, onOsUpdated }: FounderLayoutProps) {
  const app = useApp();
  const update = useAppUpdate();
  const banners = founderBanners({ appUpdateReady: update?.status === "ready", currentLink: values.currentLink, releaseStatus: values.releaseStatus });
  const link = values.currentLink;
  return (
    <ShellFrame gate="layout">
      <RailNewDialogContext.Provider value={NewChatDialog}>
        <Sidebar />
      </RailNewDialogContext.Provider>
      <div className="qm-shell-column">
        <TopBar />
        <main id={MAIN_CONTENT_ID} className="qm-shell-main">
          <AppUpdateBanner />
          {banners.unlinked && link ? <OsUnlinkedBanner link={link} /> : null}
          {banners.second === "os-update" && link ? <OsUpdateBanner link={link} onUpdated={onOsUpdated} /> : null}
          {banners.second === "needs-app-update" ? <NeedsAppUpdateBanner /> : null}
          <Outlet />
        </main>
      </div>
      {/* Overlays over the frame. */}
      {app.settingsOpen ? <SettingsDialog /> : null}
      {app.loginProvider ? <ProviderSignInDialog provider={app.loginProvider} onClose={app.closeLogin} /> : null}
      {app.searchOpen ? <SearchPalette /> : null}
    </ShellFrame>
  );
}

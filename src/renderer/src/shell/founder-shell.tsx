// The owner's window: the first full-window gate that the live values pick,
// else the frame with the rail, the top bar, the banners and the routed
// screen, with the overlays drawn over it.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { Outlet } from "@tanstack/react-router";
import { MAIN_CONTENT_ID, useApp } from "../stores/app-snapshot.js";
import { NewChatDialog } from "../chat/index.js";
import { CompanySetupWizard } from "../onboarding/index.js";
import { ProviderSignInDialog } from "../providers/index.js";
import { isElsewhereStatus } from "../../../../common/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { SettingsDialog } from "../settings/index.js";
import { AppUpdateBanner, NeedsAppUpdateBanner, OsUnlinkedBanner, OsUpdateBanner } from "./banners.js";
import { founderBanners, founderGate, shortcutsTakeover } from "./founder-gates.js";
import type { FounderGate } from "./founder-gates.js";
import { FounderShellWatch, shellBridge } from "./founder-shell-watch.js";
import { WorkspaceElsewhere } from "./elsewhere/index.js";
import { appShellProps } from "./frame/index.js";
import { RestartScreen } from "./full-window.js";
import { SearchPalette } from "./search/index.js";
import { useGlobalShortcuts } from "./shortcuts/index.js";
import { RailNewDialogContext, Sidebar } from "./sidebar/index.js";
import { TopBar } from "./top-bar/index.js";
import { WelcomeSignIn } from "./welcome-sign-in.js";
import "./founder-shell.css";
import { accountCache, cacheAccountStatus, useAppUpdate } from "../stores/index.js";

export { FounderShell, ShellFrame };

function FounderShell() {
  const { qm } = useBridge();
  const app = useApp();
  const [watch] = useState(() => new FounderShellWatch(shellBridge(qm), accountCache.status, cacheAccountStatus));
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  const values = useSyncExternalStore(watch.subscribe, watch.getValues);
  const update = useAppUpdate();
  const welcome = app.welcome;
  // The gate drawn last, so a held host check does not take down a wizard in progress.
  const shownGate = useRef<FounderGate | null>(null);
  const wizardOpen = shownGate.current === "wizard-gate" || shownGate.current === "wizard-modal";
  const gate = founderGate(values, { needsRelaunch: app.memberMode.needsRelaunch === true, welcomeAsked: welcome !== null, wizardOpen });
  shownGate.current = gate;
  // The shortcuts stay installed through every gate; an overlay or a company elsewhere turns them off.
  const takeover = shortcutsTakeover({
    settingsOpen: app.settingsOpen,
    loginOpen: app.loginProvider !== null,
    searchOpen: app.searchOpen,
    welcomeAsked: welcome !== null,
    host: values.host,
  });
  const { setSearchOpen } = app;
  useGlobalShortcuts({ takeover, onSearch: () => setSearchOpen(true) });

  const closeWizard = () => {
    app.closeWelcome();
    watch.wizardClosed();
  };
  let shown: ReactNode;
  switch (gate) {
    case "restart":
      shown = <RestartScreen />;
      break;
    case "frame":
      shown = <ShellFrame gate={gate} />;
      break;
    case "welcome":
      shown = <WelcomeSignIn onSignedIn={() => watch.refreshAccount()} onJoining={(joining) => watch.setJoining(joining)} />;
      break;
    case "elsewhere":
      shown = isElsewhereStatus(values.host) ? <WorkspaceElsewhere status={values.host} /> : <ShellFrame gate={gate} />;
      break;
    case "wizard-modal":
      shown = <CompanySetupWizard key={welcome?.importRoot ?? ""} mode="modal" importFolder={welcome?.importRoot || null} onClose={closeWizard} />;
      break;
    case "wizard-gate":
      shown = <CompanySetupWizard mode="gate" onClose={closeWizard} />;
      break;
    default: {
      const banners = founderBanners({ appUpdateReady: update?.status === "ready", currentLink: values.currentLink, releaseStatus: values.releaseStatus });
      const link = values.currentLink;
      shown = (
        <ShellFrame gate={gate}>
          <RailNewDialogContext.Provider value={NewChatDialog}>
            <Sidebar />
          </RailNewDialogContext.Provider>
          <div className="qm-shell-column">
            <TopBar />
            <main id={MAIN_CONTENT_ID} className="qm-shell-main">
              <AppUpdateBanner />
              {banners.unlinked && link ? <OsUnlinkedBanner link={link} /> : null}
              {banners.second === "os-update" && link ? <OsUpdateBanner link={link} onUpdated={() => watch.loadLinks()} /> : null}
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
  }
  return (
    <div className="qm-founder-shell" data-gate={gate} data-shortcuts-takeover={takeover ? "true" : undefined}>
      {shown}
    </div>
  );
}

/** The window frame with the rail's width reserved, empty while a gate holds it. */
function ShellFrame({ gate, children }: { gate: FounderGate; children?: ReactNode }) {
  const app = useApp();
  const props = appShellProps({ collapsed: app.railCollapsed, width: app.railWidth, dragging: app.railDragging });
  return (
    <div className="qm-shell-frame" data-empty={gate === "layout" ? undefined : "true"} {...props}>
      {children}
    </div>
  );
}

// A team member's window: the first full-window gate that the live values
// pick (sign-in, the member's name, removal, restart, the assistant's
// set-up), else the frame with the member rail, the top bar, the banners and
// the routed screen, with the settings drawn over it.
import { useState } from "react";
import type { ReactNode } from "react";
import { Outlet } from "@tanstack/react-router";
import { MAIN_CONTENT_ID, useApp } from "../stores/app-snapshot.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { SettingsDialog } from "../settings/index.js";
import { AppUpdateBanner } from "./banners.js";
import { appShellProps } from "./frame/index.js";
import { RestartScreen } from "./full-window.js";
import { DeviceSetupBanner, MemberPaSetup, MemberRail, NamePrompt, RemovedScreen, SIGNED_OUT, WorkspaceOfflineBanner, memberBanner, memberGate, useAccountWatch } from "./member/index.js";
import { useGlobalShortcuts } from "./shortcuts/index.js";
import { TopBar } from "./top-bar/index.js";
import { SignInPage } from "./welcome-sign-in.js";
import "./founder-shell.css";
import "./member-shell.css";

export { MemberShell };

function MemberShell() {
  const { qm } = useBridge();
  const app = useApp();
  // Starts unknown rather than from the cache: the gates wait for this window's own read.
  const { account, refresh } = useAccountWatch(qm, SIGNED_OUT);
  // Not stored: every new window walks the assistant's set-up again.
  const [paSetupDone, setPaSetupDone] = useState(false);
  const gate = memberGate({ account, linkState: app.memberLink.state, needsRelaunch: app.memberMode.needsRelaunch === true, paSetupDone });
  // No search in a member window; the settings and the full-window gates take the keys.
  useGlobalShortcuts({ takeover: app.settingsOpen || gate !== "layout" });

  let shown: ReactNode;
  switch (gate) {
    case "frame":
      shown = <MemberFrame empty />;
      break;
    case "sign-in":
      shown = <SignInPage onSignedIn={refresh} />;
      break;
    case "name":
      shown = <NamePrompt onDone={refresh} />;
      break;
    case "removed":
      shown = <RemovedScreen />;
      break;
    case "restart":
      shown = <RestartScreen />;
      break;
    case "pa-setup":
      shown = <MemberPaSetup onDone={() => setPaSetupDone(true)} />;
      break;
    default:
      shown = <MemberLayout />;
  }
  return (
    <div className="qm-member-shell" data-gate={gate}>
      {shown}
    </div>
  );
}

function MemberLayout() {
  const app = useApp();
  const banner = memberBanner({ deviceStatus: app.memberMode.deviceStatus, linkState: app.memberLink.state, view: app.nav.view });
  return (
    <MemberFrame>
      <MemberRail />
      <div className="qm-shell-column">
        <TopBar />
        <main id={MAIN_CONTENT_ID} className="qm-shell-main">
          <AppUpdateBanner />
          {banner?.kind === "device" ? <DeviceSetupBanner /> : null}
          {banner?.kind === "offline" ? <WorkspaceOfflineBanner connecting={banner.connecting} /> : null}
          <Outlet />
        </main>
      </div>
      {app.settingsOpen ? <SettingsDialog /> : null}
    </MemberFrame>
  );
}

/** The window frame with the rail's width reserved; empty until the account is known. */
function MemberFrame({ empty = false, children }: { empty?: boolean; children?: ReactNode }) {
  const { railCollapsed, railWidth, railDragging } = useApp();
  const props = appShellProps({ collapsed: railCollapsed, width: railWidth, dragging: railDragging });
  return (
    <div className="qm-shell-frame" data-empty={empty ? "true" : undefined} {...props}>
      {children}
    </div>
  );
}

// The owner's window: the first full-window gate that the live values pick,
// else the working layout (founder-layout.tsx).
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { useApp } from "../stores/app-snapshot.js";
import { CompanySetupWizard } from "../onboarding/index.js";
import { isElsewhereStatus } from "../../../../common/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { founderGate, shortcutsTakeover } from "./founder-gates.js";
import type { FounderGate } from "./founder-gates.js";
import { FounderShellWatch, shellBridge } from "./founder-shell-watch.js";
import { WorkspaceElsewhere } from "./elsewhere/index.js";
import { RestartScreen } from "./full-window.js";
import { useGlobalShortcuts } from "./shortcuts/index.js";
import { WelcomeSignIn } from "./welcome-sign-in.js";
import "./founder-shell.css";
import { accountCache, cacheAccountStatus } from "../stores/index.js";
import { rememberFirstGate } from "./first-screen.js";
import { pageStorage } from "../lib/stored-flag.js";
import { FounderLayout } from "./lazy-layout.js";
import { ShellFrame } from "./shell-frame.js";

export { FounderShell };

function FounderShell() {
  const { qm } = useBridge();
  const app = useApp();
  // The initializer runs at mount and not on redraws, so one watch keeps its values and listeners
  // for the shell's life. It reads the cached account and any early answers while being built, so
  // the first draw can already use them.
  const [watch] = useState(() => new FounderShellWatch(shellBridge(qm), accountCache.status, cacheAccountStatus));
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  // getValues returns the same object until the watch replaces it whole, which this hook needs to
  // avoid endless redraws. Changing that object in place would go unnoticed.
  const values = useSyncExternalStore(watch.subscribe, watch.getValues);
  const welcome = app.welcome;
  // The gate drawn last, so a held host check does not take down a wizard in progress.
  const shownGate = useRef<FounderGate | null>(null);
  // This must be read before the ref is overwritten below, since it asks about the previous draw.
  // After a draw of wizard-gate it is true for the next one, even if a host check has begun in
  // between.
  const wizardOpen = shownGate.current === "wizard-gate" || shownGate.current === "wizard-modal";
  const gate = founderGate(values, { needsRelaunch: app.memberMode.needsRelaunch === true, welcomeAsked: welcome !== null, wizardOpen });
  shownGate.current = gate;
  useEffect(() => rememberFirstGate(pageStorage(), gate), [gate]);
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

  // wizardClosed lowers the first-run flag at once, without waiting for the links it then reads
  // again.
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
      // The sign-in callback passes no status on, so the watch asks the bridge for the account
      // again and the gate follows from that answer.
      shown = <WelcomeSignIn onSignedIn={() => watch.refreshAccount()} onJoining={(joining) => watch.setJoining(joining)} />;
      break;
    case "elsewhere":
      // The guard narrows the host to the status this screen needs. If the gate says elsewhere
      // while the host does not, the frame fills the window instead.
      shown = isElsewhereStatus(values.host) ? <WorkspaceElsewhere status={values.host} /> : <ShellFrame gate={gate} />;
      break;
    case "wizard-modal":
      // A different import root changes the key, so React builds a new wizard rather than carrying
      // the steps of the old import over.
      shown = <CompanySetupWizard key={welcome?.importRoot ?? ""} mode="modal" importFolder={welcome?.importRoot || null} onClose={closeWizard} />;
      break;
    case "wizard-gate":
      shown = <CompanySetupWizard mode="gate" onClose={closeWizard} />;
      break;
    default:
      shown = <FounderLayout values={values} onOsUpdated={() => watch.loadLinks()} />;
  }
  // An undefined value leaves the takeover attribute off entirely, so it is present only while the
  // shortcuts are turned off.
  return (
    <div className="qm-founder-shell" data-gate={gate} data-shortcuts-takeover={takeover ? "true" : undefined}>
      {shown}
    </div>
  );
}

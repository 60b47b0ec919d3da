// The founder window's set-up gate: the wizard in place of the shell on first
// run, or over it while the window asks for it ("Finish setup"). Closing the
// wizard reloads the link states.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { useApp } from "../app/app-controller.js";
import { useBridge } from "../lib/bridge-context.js";
import { SetupGateWatch, gateBridge, gateWanted } from "./setup-gate.js";
import { CompanySetupWizard } from "./setup-wizard.js";

export { SetupGate };

function SetupGate({ children }: { children?: ReactNode }) {
  const { qm } = useBridge();
  const app = useApp();
  const [watch] = useState(() => new SetupGateWatch(gateBridge(qm)));
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  const facts = useSyncExternalStore(watch.subscribe, watch.getFacts);
  const wanted = gateWanted(facts);
  // Once shown, the gate stays until the wizard closes, though creating the company links it meanwhile.
  const [gateOpen, setGateOpen] = useState(false);
  useEffect(() => {
    if (wanted) setGateOpen(true);
  }, [wanted]);

  if (gateOpen || wanted) {
    return (
      <CompanySetupWizard
        mode="gate"
        onClose={() => {
          setGateOpen(false);
          watch.reloadLinks();
        }}
      />
    );
  }
  const welcome = app.welcome;
  return (
    <>
      {children}
      {welcome ? (
        <CompanySetupWizard
          key={welcome.importRoot}
          mode="modal"
          importFolder={welcome.importRoot || null}
          onClose={() => {
            app.closeWelcome();
            watch.reloadLinks();
          }}
        />
      ) : null}
    </>
  );
}
